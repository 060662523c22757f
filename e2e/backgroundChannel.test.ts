/*
 * Sends method calls to a harness inside a real browser page and checks both the replies and what
 * the browser then shows: the media session, the held locks and the floating window. The cases
 * share one browser and page server but open a harness page of their own, so call state doesn't
 * pass between them. Calls go in through invoke, and a start is undone by a stop. What the overlay
 * cases expect depends on whether the browser offers document picture-in-picture.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Reply } from './pages/backgroundChannel';
import { servePages } from './support/pagesSuite';

const suite = servePages();

async function openHarness(): Promise<Page> {
  const page = await suite.browser.newPage();
  await page.goto(`${suite.origin}/e2e/pages/backgroundChannel.html`);
  // The harness appears on window some time after the page has loaded, and a call before that
  // would give undefined instead of a reply.
  await page.waitForFunction(() => window.backgroundHarness !== undefined);
  return page;
}

/**
 * Method and argument go over as one array because evaluate passes a single value into the page.
 */
const invoke = (page: Page, method: string, argument?: unknown): Promise<Reply | undefined> =>
  page.evaluate(([m, a]) => window.backgroundHarness?.invoke(m as string, a), [method, argument]);

/**
 * Reads the browser's own state instead of asking the harness, so a success reply without any
 * effect is noticed. Missing metadata becomes null.
 */
const callState = (page: Page) =>
  page.evaluate(async () => ({
    playback: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
    locks: ((await navigator.locks.query()).held ?? []).map((lock) => lock.name),
  }));

const hasFloatingWindowApi = (page: Page) =>
  page.evaluate(() => 'documentPictureInPicture' in window);

describe('the browser native side of the background channel', () => {
  it('answers every method the app sends, keeping the call alive between start and stop', async () => {
    const page = await openHarness();
    const success = { kind: 'success', value: null };

    expect(await invoke(page, 'start')).toEqual(success);
    // A second start must succeed and still leave a single lock, as the exact list below shows;
    // the second stop further down is held to the same.
    expect(await invoke(page, 'start')).toEqual(success);
    expect(await callState(page)).toEqual({
      playback: 'playing',
      title: 'Tellora',
      locks: ['tellora.voice-call'],
    });
    expect(await invoke(page, 'updateOverlay', { enabled: true, isSpeaking: false })).toEqual(
      success,
    );
    expect(await invoke(page, 'hideOverlay')).toEqual(success);
    expect(await invoke(page, 'requestOverlayPermission')).toEqual(success);
    expect(await invoke(page, 'stop')).toEqual(success);
    expect(await invoke(page, 'stop')).toEqual(success);
    expect(await callState(page)).toEqual({ playback: 'none', title: null, locks: [] });

    // The text "yes" is not a boolean, and it has to be refused with an error code. An unknown
    // method gets a different kind of reply, not an error.
    expect(await invoke(page, 'updateOverlay', { enabled: 'yes' })).toMatchObject({
      kind: 'error',
      code: 'INVALID_ARGUMENT',
    });
    expect(await invoke(page, 'fly')).toEqual({ kind: 'notImplemented' });
    await page.close();
  });

  it('refuses "showOverlay" without a user gesture with a code of its own', async () => {
    const page = await openHarness();
    // This reply was recorded while the page loaded, when no click had happened yet.
    const atLoad = await page.evaluate(() => window.backgroundHarness?.showAtLoad);

    const expectedCode = (await hasFloatingWindowApi(page))
      ? 'OVERLAY_NOT_ALLOWED'
      : 'OVERLAY_UNSUPPORTED';
    expect(atLoad).toMatchObject({ kind: 'error', code: expectedCode });
    expect(await page.evaluate(() => window.backgroundHarness?.appCalls)).toEqual([]);
    await page.close();
  });

  it('opens the floating overlay from a gesture, shows both flags, and its button reaches the app', async () => {
    const page = await openHarness();
    expect(await invoke(page, 'start')).toMatchObject({ kind: 'success' });
    // Sent before the overlay exists, yet its values are the first texts that the overlay shows
    // further down.
    await invoke(page, 'updateOverlay', { enabled: true, isSpeaking: false });

    if (!(await hasFloatingWindowApi(page))) {
      // Here even a real click can't open a window, so the error must say unsupported rather than
      // not allowed.
      await page.click('#show');
      const reply = await page.evaluate(() => window.backgroundHarness?.showOnClick);
      expect(reply).toMatchObject({ kind: 'error', code: 'OVERLAY_UNSUPPORTED' });
      return;
    }

    // The wait starts before the click, since a window that opened in between would be missed.
    const opened = page.context().waitForEvent('page');
    await page.click('#show');
    expect(await page.evaluate(() => window.backgroundHarness?.showOnClick)).toEqual({
      kind: 'success',
      value: null,
    });
    const overlay = await opened;
    const text = (name: string) => overlay.locator(`[data-overlay="${name}"]`).textContent();
    expect([await text('microphone'), await text('speaking'), await text('toggle')]).toEqual([
      'Microphone đang bật',
      'Đang im lặng',
      'Tắt microphone',
    ]);

    // Shown already: answered at once, with no second window.
    expect(await invoke(page, 'showOverlay')).toEqual({ kind: 'success', value: null });
    // The harness page and the one overlay.
    expect(page.context().pages()).toHaveLength(2);
    await invoke(page, 'updateOverlay', { enabled: false, isSpeaking: true });
    expect([await text('microphone'), await text('speaking'), await text('toggle')]).toEqual([
      'Microphone đang tắt',
      'Đang nói',
      'Bật microphone',
    ]);

    // The click happens in the overlay's document, but the call it causes is recorded in the
    // harness page.
    await overlay.locator('[data-overlay="toggle"]').click();
    await expect
      .poll(() => page.evaluate(() => window.backgroundHarness?.appCalls))
      .toEqual(['overlayMicToggle']);

    const closed = overlay.waitForEvent('close');
    expect(await invoke(page, 'hideOverlay')).toEqual({ kind: 'success', value: null });
    await closed;
    expect(page.context().pages()).toEqual([page]);
    await invoke(page, 'stop');
    await page.close();
  });
});
