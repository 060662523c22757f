/*
 * Registers hooks that start Vite and then a browser before the tests and close them afterwards,
 * in reverse order.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchTestBrowser } from '../../stack/browsers';
import { startVite, type RunningVite } from '../../stack/viteServer';

/** For one test file: Vite serving the project's pages, and one browser. */
export function servePages(): { readonly origin: string; readonly browser: Browser } {
  let vite: RunningVite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    vite = await startVite();
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // Either is still undefined if its start failed, hence the optional calls.
    await browser?.close();
    await vite?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The page suite has not started');
    return value;
  };
  return {
    // Getters, since servePages returns before beforeAll runs: destructuring the result right away
    // would throw.
    get origin() {
      return started(vite).origin;
    },
    get browser() {
      return started(browser);
    },
  };
}
