// The browser a test run drives: scripts/run-e2e.sh runs the suite once per
// browser and names it in TELLORA_E2E_BROWSER. Tests open pages through these
// helpers, so they read the same in every browser.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { fakeMediaFlags, launchChromium } from './chromium';
import { launchFirefox } from './firefox';

export const testBrowsers = ['chromium', 'firefox'] as const;
export type TestBrowser = (typeof testBrowsers)[number];

function configuredBrowser(): TestBrowser {
  const name = process.env.TELLORA_E2E_BROWSER ?? 'chromium';
  const known = testBrowsers.find((browser) => browser === name);
  if (known === undefined) {
    throw new Error(`TELLORA_E2E_BROWSER must be one of ${testBrowsers.join(', ')}: ${name}`);
  }
  return known;
}

export const testBrowser: TestBrowser = configuredBrowser();

/** The items in a Chromium run and none in another browser's: cases to spread into a table. */
export function chromiumOnly<T>(...items: T[]): T[] {
  return testBrowser === 'chromium' ? items : [];
}

/** The browser with a fake microphone that needs no prompt, and autoplay allowed. */
export function launchTestBrowser(): Promise<Browser> {
  return testBrowser === 'firefox' ? launchFirefox() : launchChromium(fakeMediaFlags);
}

/**
 * A context with the microphone and the clipboard allowed. Chromium takes them
 * as permissions; Firefox's WebDriver BiDi knows neither, and its launch
 * preferences already allow both.
 */
export function newTestContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const permissions =
    browser.browserType().name() === 'chromium'
      ? ['microphone', 'clipboard-read', 'clipboard-write']
      : [];
  return browser.newContext({ ...options, permissions });
}
