// The app's screen as a user sees it: its controls by their labels, and the
// sign-in a user goes through with a code read from the dev server's log.
import type { Page, Response } from 'playwright-core';
import type { Stack } from '../../stack/devStack';
import { sleep } from '../../src/test/async';

export const idField = (page: Page) => page.getByLabel('Velmora ID');
export const codeField = (page: Page) => page.getByLabel('Mã xác minh trong game');
export const sendCodeButton = (page: Page) =>
  page.getByRole('button', { name: /^Gửi (lại )?mã vào trong game$/ });
export const joinButton = (page: Page) => page.getByRole('button', { name: 'Kết nối microphone' });
export const reconnectButton = (page: Page) =>
  page.getByRole('button', { name: 'Kết nối lại thiết bị đã xác minh' });
export const leaveButton = (page: Page) => page.getByRole('button', { name: 'Rời phòng voice' });
export const statusLine = (page: Page) => page.getByRole('status');

/** Joining takes a token exchange, a WebRTC connection and the microphone. */
export const joinTimeoutMs = 20_000;

/**
 * Waits until `read` gives a value that `done` accepts, and gives it; fails with
 * the last value read after `timeout`. Usable in hooks, where expect.poll is not.
 */
export async function waitUntil<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout: number,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`${what}: not within ${timeout} ms; last ${JSON.stringify(value)}`);
    }
    await sleep(50);
  }
}

export async function expectStatus(page: Page, text: string, timeout = joinTimeoutMs) {
  await waitUntil(
    `status "${text}"`,
    () => statusLine(page).textContent(),
    (shown) => shown === text,
    timeout,
  );
}

/** Types the ID and has a code whispered; gives the code from the dev server's log. */
export async function requestCode(
  page: Page,
  stack: Pick<Stack, 'latestCode'>,
  playerId: string,
): Promise<string> {
  await idField(page).pressSequentially(playerId);
  await waitUntil(
    'the typed ID',
    () => idField(page).inputValue(),
    (typed) => typed === playerId,
    5_000,
  );
  await sendCodeButton(page).click();
  await expectStatus(page, 'Đã gửi mã vào whisper trong game');
  const code = await stack.latestCode(playerId);
  if (code === undefined) throw new Error(`No code was whispered to ${playerId}`);
  return code;
}

/** The answers of the app's /token requests, in order; kept in the test, never printed. */
export function tokenAnswers(page: Page): { status: number; json: unknown }[] {
  const answers: { status: number; json: unknown }[] = [];
  page.on('response', (response: Response) => {
    if (new URL(response.url()).pathname !== '/token') return;
    void readBody(response).then((text) => {
      let json: unknown;
      try {
        json = text === undefined ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      answers.push({ status: response.status(), json });
    });
  });
  return answers;
}

/**
 * The body as the browser kept it for its inspector. On a busy machine Chromium
 * at times answers the first ask for it with nothing; a few more asks may get it.
 */
async function readBody(response: Response): Promise<string | undefined> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      // Every answer of the token server has a body; an empty one is not kept yet.
      const text = await response.text();
      if (text !== '') return text;
    } catch {
      // Not kept yet either.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return undefined;
}

/** A first sign-in: code request, the whispered code, the join. */
export async function signInWithCode(
  page: Page,
  stack: Pick<Stack, 'latestCode'>,
  playerId: string,
): Promise<void> {
  const code = await requestCode(page, stack, playerId);
  // Typed key by key: Playwright's fill over WebDriver BiDi sets the value behind React's back.
  await codeField(page).pressSequentially(code);
  // Another user's page may have opened its floating overlay over this one when it
  // lost the focus; Firefox lists devices, which the join does, only to a focused page.
  await page.bringToFront();
  await joinButton(page).click();
  await expectStatus(page, 'Đã kết nối phòng voice');
}

export async function leave(page: Page): Promise<void> {
  await leaveButton(page).click();
  await expectStatus(page, 'Đã ngắt kết nối');
}
