import { RoomServiceClient, TrackType } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { voiceRoom } from '../dev/tokens/tokenService';
import {
  codeField,
  expectStatus,
  joinButton,
  leave,
  reconnectButton,
  requestCode,
  sendCodeButton,
  signInWithCode,
} from './support/appScreen';
import { launchTestBrowser } from '../stack/browsers';
import { rawIndexedDb, revealsSecret, tamperRecord, webStorageDump } from './support/pageStorage';
import {
  openPage,
  startStack,
  takePolicyViolations,
  type OpenedPage,
  type Stack,
} from '../stack/devStack';

const livekit = inject('livekit');
const rooms = new RoomServiceClient(livekit.httpUrl, livekit.apiKey, livekit.apiSecret);
let stack: Stack;
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  stack = await startStack({ livekit, scriptedAnswers: true });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  for (const { context } of opened.splice(0)) await context.close().catch(() => undefined);
});

// Every journey runs under the page's security policy, which must block nothing.
afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openApp(): Promise<OpenedPage> {
  const app = await openPage(browser, `${stack.appOrigin}/`);
  opened.push(app);
  return app;
}

/** The microphone of a participant as the LiveKit server sees it; undefined when not in the room. */
async function serverMicrophone(identity: string) {
  const participants = await rooms.listParticipants(voiceRoom).catch(() => []);
  const participant = participants.find((p) => p.identity === identity);
  if (participant === undefined) return undefined;
  return participant.tracks
    .filter((track) => track.type === TrackType.AUDIO)
    .map((track) => ({ muted: track.muted }));
}

const deviceTokenKey = (playerId: string) => `tellora.device_token.${playerId}`;

function issuedDeviceToken(answer: { json: unknown } | undefined): string {
  const token = (answer?.json as { deviceToken?: unknown } | undefined)?.deviceToken;
  if (typeof token !== 'string') throw new Error('The first token answer had no device token');
  return token;
}

/** The device token is nowhere in the clear: storage, console, the dev server's log. */
async function expectTokenKept(token: string, { page, console }: OpenedPage): Promise<void> {
  const records = await rawIndexedDb(page);
  const dumps = [...records.map((r) => `${r.key} ${r.dump}`), await webStorageDump(page)];
  expect(revealsSecret(token, dumps), 'device token in the page storage').toBe(false);
  expect(revealsSecret(token, console), 'device token in the console').toBe(false);
  expect(revealsSecret(token, stack.devServer.logs), 'device token in the dev log').toBe(false);
}

/**
 * The members of each /token request body, as the token server got them (read
 * there: Playwright over WebDriver BiDi does not give request bodies).
 */
function tokenRequestMembers(): string[][] {
  return stack
    .requestBodies('/token')
    .map((body) => Object.keys(JSON.parse(body) as object).sort());
}

describe('signing in on the local stack', () => {
  it('joins with a whispered code, switches the microphone, leaves and keeps the device token encrypted', async () => {
    const app = await openApp();
    const { page } = app;
    // Read where they leave the server: the browser does not always keep a body for its inspector.
    const answers = stack.watchAnswers('/token');

    await signInWithCode(page, stack, '111-222-333');
    await expect.poll(() => serverMicrophone('111222333')).toEqual([{ muted: false }]);

    await page.getByRole('button', { name: 'Tắt microphone' }).click();
    await expectStatus(page, 'Microphone đang tắt');
    await expect.poll(() => serverMicrophone('111222333')).toEqual([{ muted: true }]);
    await page.getByRole('button', { name: 'Bật microphone' }).click();
    await expectStatus(page, 'Microphone đang bật');
    await expect.poll(() => serverMicrophone('111222333')).toEqual([{ muted: false }]);

    await leave(page);
    await expect.poll(() => serverMicrophone('111222333')).toBeUndefined();
    await expect(reconnectButton(page).isVisible()).resolves.toBe(true);

    await expect.poll(() => answers.map((answer) => answer.status)).toEqual([200]);
    const token = issuedDeviceToken(answers[0]);
    const records = await rawIndexedDb(page);
    expect(records.map((r) => `${r.store}/${r.key}`)).toContain(
      `values/${deviceTokenKey('111-222-333')}`,
    );
    await expectTokenKept(token, app);
  });

  it('joins again with the device token alone, and forgets it once the server revoked it', async () => {
    const app = await openApp();
    const { page } = app;
    // Read where they leave the server: the browser does not always keep a body for its inspector.
    const answers = stack.watchAnswers('/token');
    const requestsBefore = tokenRequestMembers().length;
    await signInWithCode(page, stack, '444-555-666');
    await leave(page);
    // The answer's body is read off the wire after the page has it.
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    const token = issuedDeviceToken(answers[0]);

    await reconnectButton(page).click();
    await expectStatus(page, 'Đã kết nối phòng voice');
    await expect.poll(() => serverMicrophone('444555666')).toEqual([{ muted: false }]);
    expect(tokenRequestMembers()[requestsBefore + 1]).toEqual(['deviceToken', 'identity', 'room']);
    await expect.poll(() => answers[1]?.status).toBe(200);
    expect(Object.keys(answers[1]?.json as object).sort()).toEqual(['serverUrl', 'token']);
    await leave(page);

    expect(await stack.devServer.revokeDeviceTokens('444-555-666')).toBe(1);
    await reconnectButton(page).click();
    await expectStatus(
      page,
      'Lỗi kết nối: Exception: Thiết bị đã xác minh hết hạn hoặc không còn hợp lệ; hãy gửi mã mới',
    );
    await expect.poll(() => answers[2]?.status).toBe(401);
    await expect.poll(() => reconnectButton(page).count()).toBe(0);
    const keys = (await rawIndexedDb(page)).map((r) => r.key);
    expect(keys).not.toContain(deviceTokenKey('444-555-666'));
    await expectTokenKept(token, app);
  });

  it('takes a device token record that no longer decrypts for none, and replaces it on a join with a code', async () => {
    const app = await openApp();
    const { page } = app;
    // Read where they leave the server: the browser does not always keep a body for its inspector.
    const answers = stack.watchAnswers('/token');
    const requestsBefore = tokenRequestMembers().length;
    const requests = () => tokenRequestMembers().slice(requestsBefore);
    const playerId = '777-888-999';
    const recordOf = async () =>
      (await rawIndexedDb(page)).find(
        (r) => r.store === 'values' && r.key === deviceTokenKey(playerId),
      )?.dump;
    await signInWithCode(page, stack, playerId);
    await leave(page);
    await tamperRecord(page, 'tellora.secure_store', deviceTokenKey(playerId));
    const tampered = await recordOf();
    expect(tampered).toBeDefined();

    // The button stays from the first join; the record behind it reads as no token.
    await reconnectButton(page).click();
    await expectStatus(page, 'Thiết bị này chưa được xác minh trước đó');
    expect(requests()).toHaveLength(1);

    await sendCodeButton(page).click();
    await expectStatus(page, 'Đã gửi mã vào whisper trong game');
    const code = await stack.latestCode(playerId);
    // The field still holds the first code: clear it key by key, as a user would.
    await codeField(page).selectText();
    await codeField(page).press('Backspace');
    await codeField(page).pressSequentially(code ?? '');
    await joinButton(page).click();
    await expectStatus(page, 'Đã kết nối phòng voice');
    expect(requests()[1]).toEqual(['identity', 'room', 'verificationCode']);
    await leave(page);
    await expect.poll(() => answers.length).toBe(2);
    const replacement = issuedDeviceToken(answers[1]);
    expect(await recordOf()).not.toBe(tampered);

    // The new record reads back: a join with it alone goes through.
    await reconnectButton(page).click();
    await expectStatus(page, 'Đã kết nối phòng voice');
    expect(requests()[2]).toEqual(['deviceToken', 'identity', 'room']);
    await leave(page);
    await expectTokenKept(replacement, app);
  });

  it('finishes a join whose page lost the focus to another window on the way', async () => {
    const { page } = await openApp();
    const playerId = '246-135-790';
    const code = await requestCode(page, stack, playerId);
    await codeField(page).pressSequentially(code);
    await page.bringToFront();
    await joinButton(page).click();
    // The player switches to the game at once: another window takes the focus.
    const other = await openApp();
    await other.page.bringToFront();
    await expectStatus(page, 'Đã kết nối phòng voice', 10_000);
    await leave(page);
  });
});
