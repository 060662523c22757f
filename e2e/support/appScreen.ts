// The app's screen as a user sees it: its controls by their labels, and the
// sign-in a user goes through with a code read from the dev server's log.
import type { Page } from 'playwright-core';
import type { Stack } from '../../stack/devStack';
import { sleep } from '../../src/test/async';

export const idField = (page: Page) => page.getByLabel('Velmora ID', { exact: true });
export const codeField = (page: Page) => page.getByLabel('Mã xác minh trong game', { exact: true });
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
