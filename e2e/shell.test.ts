/*
 * Opens the start-up page in a 360 px wide viewport and checks that its status text appears while
 * the room client's initialisation count is still 0. It then compares computed styles with the
 * theme's exact values, before and after the ID field takes the focus, and saves a screenshot of
 * the focused state.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { servePages } from './support/pagesSuite';

const suite = servePages();

describe('application shell', () => {
  it('shows the themed screen without waiting for the room client to initialise', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(`${suite.origin}/e2e/pages/startup.html`);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Chưa kết nối');
    // The start-up itself asks nothing of the room client; a join will.
    expect(await page.evaluate(() => window.roomClientInitialisations)).toBe(0);
    expect(await page.title()).toBe('Tellora');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(7, 11, 20)');
    const field = page.getByLabel('Velmora ID', { exact: true });
    const outline = page.locator('.MuiOutlinedInput-notchedOutline').first();
    const border = () =>
      outline.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.borderTopWidth} ${style.borderTopColor} ${style.borderTopLeftRadius}`;
      });
    // Read before the focus moves, as focusing changes both width and colour; only the 14px radius
    // stays.
    expect(await border()).toBe('1px rgb(38, 50, 68) 14px');
    await field.focus();
    // Polled because the focused style may take a moment to be applied.
    await expect.poll(border).toBe('2px rgb(65, 230, 176) 14px');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/shell-360.png' });
    await page.close();
  });
});
