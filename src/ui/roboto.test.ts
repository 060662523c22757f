// The app bundles only two Roboto subsets. A text with a character outside both
// would be drawn, for that character, in whatever font the phone has: this test
// reads every string and JSX text of the app's code and checks it against the faces.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const sourceRoot = join(import.meta.dirname, '..');
const fontCss = readFileSync(join(import.meta.dirname, 'roboto.css'), 'utf8');

interface Face {
  readonly weights: readonly number[];
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/**
 * Reads the stylesheet with patterns rather than a CSS parser, so it depends on how the rules are
 * written: the src must open with a single-quoted url, and each value must end in a semicolon. A
 * missing range parses to NaN, which covers nothing.
 */
function parseFaces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    const weight = /font-weight:\s*([^;]+);/.exec(body)?.[1] ?? '';
    const file = /src:\s*url\('([^']+)'\)/.exec(body)?.[1] ?? '';
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '';
    return {
      weights: weight.trim().split(/\s+/).map(Number),
      file,
      ranges: range.split(',').map((part) => {
        // "U+0102-0103" gives [0x102, 0x103]; a lone "U+20AB" has no second part, so it gives
        // [0x20ab, 0x20ab].
        const [from = '', to = from] = part.trim().replace(/^U\+/, '').split('-');
        return [parseInt(from, 16), parseInt(to, 16)] as const;
      }),
    };
  });
}

/**
 * Walks the tree recursively, leaving out folders named "test" and *.test files, whose texts the
 * app never draws.
 */
function appSources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The strings, template parts and JSX texts of a file; comments are left out. */
function textsOf(path: string): string[] {
  // The parser takes the language from the file's extension, so JSX is understood in .tsx files.
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    // Import paths and object keys in quotes are string literals too, so they are checked along
    // with the drawn texts.
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      texts.push(node.text);
    }
    // forEachChild stops at the first truthy result; visit returns nothing, so the walk reaches
    // every child.
    node.forEachChild(visit);
  };
  visit(source);
  return texts;
}

const faces = parseFaces(fontCss);
const covered = (codePoint: number, face: Face) =>
  face.ranges.some(([from, to]) => from <= codePoint && codePoint <= to);

describe('the bundled Roboto faces', () => {
  it('are the latin and vietnamese subsets in woff2, at the weights the screen draws', () => {
    // The order matters: it follows the order of the rules in roboto.css.
    expect(faces.map((face) => face.file.replace(/^.*\/roboto-/, ''))).toEqual([
      'vietnamese-400-normal.woff2',
      'latin-400-normal.woff2',
      'vietnamese-500-normal.woff2',
      'latin-500-normal.woff2',
      'vietnamese-800-normal.woff2',
      'latin-800-normal.woff2',
      '700-server-name.woff2',
    ]);
    const weights = new Set(faces.flatMap((face) => face.weights));
    for (const weight of [400, 500, 700, 800]) expect(weights).toContain(weight);
  });

  it("draw every letter of the server's name at 700 with the 700 face", () => {
    const layout = readFileSync(join(import.meta.dirname, 'NotJoinedLayout.tsx'), 'utf8');
    // The name is taken from the layout's source text, so the declaration must keep this exact
    // form, single quotes included.
    const name = /export const serverName = '([^']+)';/.exec(layout)?.[1] ?? '';
    const bold = faces.filter((face) => face.weights.includes(700));
    // An empty name would let the loop below pass without checking a character.
    expect(name).not.toBe('');
    for (const character of name) {
      const codePoint = character.codePointAt(0) ?? 0;
      expect(
        bold.some((face) => covered(codePoint, face)),
        character,
      ).toBe(true);
    }
  });

  it('cover every character of every text in the app', () => {
    // Gathers the failures instead of stopping at the first. A character missing in several files
    // is listed once, with the last file it was found in.
    const uncovered = new Map<string, string>();
    for (const path of appSources(sourceRoot)) {
      for (const text of textsOf(path)) {
        // Iterating a string goes by code point, so a character stored as a surrogate pair is
        // tested whole.
        for (const character of text) {
          const codePoint = character.codePointAt(0) ?? 0;
          // Controls (line breaks in a template) are never drawn.
          if (codePoint < 0x20) continue;
          // One face of whatever weight is enough here; only the server's name is held to a
          // particular weight.
          if (!faces.some((face) => covered(codePoint, face))) {
            // The extra 1 drops the path separator after the root.
            uncovered.set(character, path.slice(sourceRoot.length + 1));
          }
        }
      }
    }
    expect(Object.fromEntries(uncovered)).toEqual({});
  });

  // Checks the coverage test itself in both directions: if the ranges were parsed too widely, the
  // check above would pass for everything, and the characters expected to be lacking reveal that.
  it.each([
    ['a Vietnamese letter', 'ợ', true],
    ['the dong sign', '₫', true],
    ['an ellipsis', '…', true],
    ['a Cyrillic letter', 'Ж', false],
    ['an arrow to the right', '→', false],
  ])('tell %s (%s) from a character they lack', (_name, character, expected) => {
    const codePoint = character.codePointAt(0) ?? 0;
    expect(faces.some((face) => covered(codePoint, face))).toBe(expected);
  });
});
