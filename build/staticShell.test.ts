/*
 * Renders the not-joined screen through a real Vite server and checks that its markup and
 * stylesheet fit together without inline styles, then tests the rewriting of style attributes by
 * itself on small pieces of markup.
 */
import { describe, expect, it } from 'vitest';
import { renderShell, withoutStyleAttributes } from './staticShell';

describe('the first screen written into the built page', () => {
  it('is the real not-joined screen, every class of it styled by its stylesheet', async () => {
    const { markup, css } = await renderShell(process.cwd());
    for (const label of ['Velmora ID', 'Mã xác minh trong game', 'Gửi mã vào trong game']) {
      expect(markup).toContain(label);
    }
    // The policy would block both: no inline style of any kind is left.
    expect(markup).not.toMatch(/<style|\sstyle="/);
    const classes = new Set([...markup.matchAll(/\bcss-[a-z0-9]+\b/g)].map(([name]) => name));
    // Guards the next check: if the class pattern stopped matching, no class could be reported as
    // unstyled.
    expect(classes.size).toBeGreaterThan(10);
    const unstyled = [...classes].filter((name) => !css.includes(`.${name}`));
    expect(unstyled).toEqual([]);
  }, 30_000);

  it.each([
    [
      'one style attribute',
      '<div class="a" style="--x:none;color:red">',
      '<div class="a" data-shell-style="0">',
      ['[data-shell-style="0"]{--x:none;color:red}'],
    ],
    [
      'two, their quoting undone',
      '<p style="font-family:&quot;Roboto&quot;"></p><i style="a:b"></i>',
      '<p data-shell-style="0"></p><i data-shell-style="1"></i>',
      ['[data-shell-style="0"]{font-family:"Roboto"}', '[data-shell-style="1"]{a:b}'],
    ],
    ['none', '<div class="a">', '<div class="a">', []],
  ])('turns %s into rules of the stylesheet', (_case, markup, expected, rules) => {
    const shell = withoutStyleAttributes({ markup, css: '.a{}' });
    expect(shell.markup).toBe(expected);
    // The original stylesheet stays first and the new rules follow, numbered from 0 in the order
    // their attributes occur, so each number matches the data attribute left in the markup.
    expect(shell.css.split('\n')).toEqual(['.a{}', ...rules]);
  });
});
