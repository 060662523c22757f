// What a player who can't see the screen well or uses no mouse meets: axe's
// checks, the texts the live region announced, where the focus is, and how
// well the focus indicator stands out.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { testBrowser } from '../../stack/browsers';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's best practices. */
export const axeTags = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/**
 * Fails on any axe violation of the page as it is now, or of the part of it
 * `within` selects; `label` names the screen in the failure. Each violation is
 * listed with the elements it was found on.
 */
export async function expectAccessible(page: Page, label: string, within?: string): Promise<void> {
  // The page has no frames of its own; axe's run frame by frame takes Firefox's
  // content process down on a page in a call, or leaves its received audio
  // silent after, while its run in the page alone does neither.
  const builder = new AxeBuilder({ page })
    .withTags(axeTags)
    .setLegacyMode(testBrowser === 'firefox');
  const results = await (within === undefined ? builder : builder.include(within)).analyze();
  const violations = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    on: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
  expect(violations, `axe on ${label}`).toEqual([]);
}

declare global {
  interface Window {
    /** The texts of the page's live regions, each time one changed. */
    announced?: string[];
  }
}

/**
 * Records the text of the page's live region (role=status) each time it
 * changes, from the page's first script on: what a screen reader is given to
 * announce. A region inserted with its text already in it announces nothing,
 * so only a change of a region that was there before counts.
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const announced: string[] = [];
    window.announced = announced;
    const known = new WeakSet<Element>();
    const take = () => {
      for (const region of document.querySelectorAll('[role="status"], [aria-live]')) {
        if (!known.has(region)) {
          known.add(region);
          continue;
        }
      }
    };
    const observer = new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const record of records) {
        const node = record.target;
        const element = node instanceof Element ? node : node.parentElement;
        const region = element?.closest('[role="status"], [aria-live]');
        if (region && known.has(region)) changed.add(region);
      }
      take();
      for (const region of changed) announced.push(region.textContent ?? '');
    });
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      take();
    });
  });
}

export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => window.announced ?? []);
}

/** The focused element as a short description; "body" when nothing holds the focus. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    const name =
      active.getAttribute('aria-label') ??
      (active instanceof HTMLInputElement ? (active.labels?.[0]?.textContent ?? '') : '') ??
      '';
    return `${role} "${(name || active.textContent || '').trim()}"`;
  });
}

export function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el === document.activeElement);
}

/** Presses Tab until `target` holds the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 20): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await isFocused(target), `Tab reaches ${target.toString()}`).toBe(true);
}

/** The focus indicator of a control, measured from the pixels around it. */
export interface FocusIndicator {
  /** The pixels that changed by at least 3:1 between unfocused and focused. */
  readonly changedPixels: number;
  /** A 2 CSS px line along the control's unfocused box: the least area asked for. */
  readonly neededPixels: number;
  /**
   * The contrast between focused and unfocused of the weakest pixel among the
   * `neededPixels` strongest ones: the indicator reaches this contrast over at
   * least the area of a 2 px perimeter.
   */
  readonly contrast: number;
}

const margin = 8;

/** The control and `margin` px around it, as the browser draws it now (device pixel ratio 1). */
async function shot(page: Page, target: Locator): Promise<string> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target.toString()} has no box`);
  const bytes = await page.screenshot({
    clip: {
      x: Math.max(0, box.x - margin),
      y: Math.max(0, box.y - margin),
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  });
  return bytes.toString('base64');
}

/**
 * Compares two screenshots of the same area pixel by pixel (in the page, which
 * decodes PNG), as contrast ratios of their relative luminance.
 */
function compare(page: Page, before: string, after: string, perimeter: number) {
  return page.evaluate(
    async ([a, b, needed]) => {
      const decode = async (base64: string) => {
        // Decoded here, not fetched: the page's policy allows no data: URL.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i] ?? 0) +
        0.7152 * channel(d[i + 1] ?? 0) +
        0.0722 * channel(d[i + 2] ?? 0);
      const [p, q] = await Promise.all([decode(a), decode(b)]);
      const ratios: number[] = [];
      for (let i = 0; i < p.length; i += 4) {
        const x = luminance(p, i);
        const y = luminance(q, i);
        ratios.push((Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05));
      }
      ratios.sort((m, n) => n - m);
      return {
        changedPixels: ratios.filter((ratio) => ratio >= 3).length,
        neededPixels: needed,
        contrast: Number((ratios[needed - 1] ?? 1).toFixed(2)),
      };
    },
    [before, after, perimeter] as const,
  );
}

/**
 * Measures the focus indicator of `target`: a screenshot unfocused, then
 * focused from the keyboard (`focus` moves the focus there by keys) and, when
 * `press` is given, after that key too. `unfocus` moves the focus away.
 */
export async function measureFocusIndicator(
  page: Page,
  target: Locator,
  moves: {
    readonly unfocus: () => Promise<void>;
    readonly focus: () => Promise<void>;
    readonly press?: string;
  },
): Promise<{ focused: FocusIndicator; pressed?: FocusIndicator }> {
  await moves.unfocus();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target.toString()} has no box`);
  const needed = Math.round(2 * 2 * (box.width + box.height));
  const unfocused = await shot(page, target);
  await moves.focus();
  const focused = await compare(page, unfocused, await shot(page, target), needed);
  if (moves.press === undefined) return { focused };
  await page.keyboard.press(moves.press);
  const pressed = await compare(page, unfocused, await shot(page, target), needed);
  return { focused, pressed };
}
