// The production bundle's size after gzip, split into our code and each large
// dependency by the JavaScript chunks' source maps.
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import type { BenchResult } from './harness';
import { groupOf, other, ourCode, textBySource } from './sourceMapAttribution';

/** A dependency at least this large (gzip) gets a row of its own. */
const largeBytes = 10_000;

/**
 * The compressed length in bytes; a string is encoded as UTF-8 before it is compressed.
 */
const gzipSize = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function productionBuild(): Promise<Rolldown.OutputBundle[string][]> {
  // The output stays in memory, and source maps are asked for because run() rejects a chunk that
  // has none.
  const output = await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { write: false, sourcemap: true },
  });
  // Vite gives an array for several outputs and a single result otherwise; wrapping the single one
  // lets both take the same path.
  const outputs = Array.isArray(output) ? output : [output];
  return outputs.flatMap((result) => {
    // A build in watch mode gives a watcher, which has no `output`. The check also narrows the
    // type for the line after it.
    if (!('output' in result)) throw new Error('vite build gave a watcher, not an output');
    return result.output;
  });
}

/**
 * Gzip bytes per group. Gzip works on the whole chunk, so a group's share is its
 * own text compressed alone, scaled so that the shares add up to the chunk's
 * real compressed size.
 */
function gzipByGroup(code: string, map: Parameters<typeof textBySource>[1]): Map<string, number> {
  const texts = new Map<string, string>();
  for (const [source, text] of textBySource(code, map)) {
    const group = groupOf(source);
    // A group's sources are joined before compression, so text repeated between files of one
    // dependency is compressed together, much as it is within the chunk.
    texts.set(group, (texts.get(group) ?? '') + text);
  }
  const alone = new Map([...texts].map(([group, text]) => [group, gzipSize(text)]));
  const aloneTotal = [...alone.values()].reduce((sum, bytes) => sum + bytes, 0);
  const total = gzipSize(code);
  // With 600 and 400 bytes alone and a chunk of 900 bytes, the shares are 540 and 360. They stay
  // fractions here so that they still add up to the chunk; size() in run() rounds them.
  return new Map([...alone].map(([group, bytes]) => [group, (bytes * total) / aloneTotal]));
}

/**
 * What the page fetches before it can render: the entry chunks and, transitively,
 * what they import statically. Dynamically imported chunks come later.
 */
function firstFrameBytes(files: Rolldown.OutputBundle[string][]): {
  bytes: number;
  chunks: number;
} {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  // Keyed by file name, because a chunk's `imports` lists file names.
  for (const file of files) if (file.type === 'chunk') chunks.set(file.fileName, file);
  const needed = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = chunks.get(fileName);
    // A name with no chunk in this build is skipped. The second test ends import cycles and keeps
    // a chunk shared by two importers from being counted twice.
    if (chunk === undefined || needed.has(fileName)) return;
    needed.add(fileName);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  let bytes = 0;
  // Each chunk is compressed on its own, as for jsTotal in run(), so the two figures can be set
  // against each other as a share.
  for (const fileName of needed) bytes += gzipSize(chunks.get(fileName)?.code ?? '');
  return { bytes, chunks: needed.size };
}

export async function run(): Promise<BenchResult[]> {
  const files = await productionBuild();
  const js = new Map<string, number>();
  let jsTotal = 0;
  let cssTotal = 0;
  let fonts = { count: 0, bytes: 0, vietnamesePage: 0 };
  for (const file of files) {
    if (file.type === 'chunk') {
      // Without a map the chunk's bytes would enter the total but no group, and the rows would no
      // longer add up.
      if (file.map === null) throw new Error(`${file.fileName} has no source map`);
      jsTotal += gzipSize(file.code);
      for (const [group, bytes] of gzipByGroup(file.code, file.map)) {
        // One dependency can be spread over several chunks, so the size limit below is applied to
        // its sum, not to its part in one chunk.
        js.set(group, (js.get(group) ?? 0) + bytes);
      }
    } else if (file.fileName.endsWith('.css')) {
      cssTotal += gzipSize(file.source);
    } else if (file.fileName.endsWith('.woff2')) {
      const bytes = typeof file.source === 'string' ? file.source.length : file.source.byteLength;
      // The digits must follow the subset's name directly, so a name such as
      // roboto-latin-ext-400-normal does not match, nor does an italic one.
      const loaded = /roboto-(latin|vietnamese)-\d+-normal/.test(file.fileName);
      fonts = {
        count: fonts.count + 1,
        bytes: fonts.bytes + bytes,
        vietnamesePage: fonts.vietnamesePage + (loaded ? bytes : 0),
      };
    }
  }
  // jsTotal is the divisor of each share below, so an empty build has to stop here.
  if (jsTotal === 0) throw new Error('the build made no JavaScript chunk');
  const firstFrame = firstFrameBytes(files);

  const ours = js.get(ourCode) ?? 0;
  const dependencies = [...js].filter(([group]) => group !== ourCode && group !== other);
  // Each dependency falls on one side of the limit, so the large rows and the single row for the
  // small ones together cover them all.
  const large = dependencies.filter(([, bytes]) => bytes >= largeBytes).sort((a, b) => b[1] - a[1]);
  const small = dependencies.filter(([, bytes]) => bytes < largeBytes);
  const smallBytes = small.reduce((sum, [, bytes]) => sum + bytes, 0);
  const share = (bytes: number) => `${((100 * bytes) / jsTotal).toFixed(1)} % of the JS`;
  const size = (name: string, bytes: number, note: string): BenchResult => ({
    name,
    microsecondsPerOp: NaN,
    bytes: Math.round(bytes),
    note: `${kB(bytes)} gzip; ${note}`,
  });
  const fontRow: BenchResult = {
    name: 'bundle: Roboto font files (woff2, already compressed)',
    microsecondsPerOp: NaN,
    bytes: fonts.bytes,
    note:
      `${kB(fonts.bytes)} in ${fonts.count} files, each fetched only for its unicode-range; ` +
      `a Vietnamese page needs the latin and vietnamese ones: ${kB(fonts.vietnamesePage)}`,
  };

  return [
    size('bundle: JavaScript, all chunks', jsTotal, `${kB(cssTotal)} CSS gzip besides`),
    size(
      'bundle: JavaScript before the first frame',
      firstFrame.bytes,
      `${share(firstFrame.bytes)}: ${firstFrame.chunks} chunk(s), the entry and its static imports`,
    ),
    size(`bundle: ${ourCode}`, ours, share(ours)),
    ...large.map(([group, bytes]) => size(`bundle: ${group}`, bytes, share(bytes))),
    size(
      `bundle: ${small.length} smaller dependencies`,
      smallBytes,
      `${share(smallBytes)} (each under ${kB(largeBytes)})`,
    ),
    size(`bundle: ${other}`, js.get(other) ?? 0, share(js.get(other) ?? 0)),
    fontRow,
  ];
}
