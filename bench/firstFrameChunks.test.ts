/*
 * Runs firstFrameChunks over small hand-made import graphs and compares the file names it returns.
 * Chunks reached from the entry belong in the result, a cycle must not keep the walk going, and an
 * unknown import must throw.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameChunks, type ChunkLinks } from './bundleSize.bench';

/**
 * A chunk is not an entry unless told so; lazy.js and livekit.js, which nothing imports, are
 * therefore expected to stay out.
 */
const chunk = (fileName: string, imports: string[] = [], isEntry = false): ChunkLinks => ({
  fileName,
  isEntry,
  imports,
});

/**
 * Sorted, so expected lists are alphabetical whatever order the walk took.
 */
const namesOf = (chunks: Set<ChunkLinks>) => [...chunks].map((c) => c.fileName).sort();

describe('the chunks loaded before the first frame', () => {
  it.each([
    ['an entry alone', [chunk('index.js', [], true), chunk('lazy.js')], ['index.js']],
    [
      'static imports, through a chain, once each',
      [
        chunk('index.js', ['vendor.js', 'ui.js'], true),
        chunk('ui.js', ['vendor.js', 'icons.js']),
        chunk('vendor.js'),
        chunk('icons.js'),
        chunk('livekit.js'),
      ],
      ['icons.js', 'index.js', 'ui.js', 'vendor.js'],
    ],
    [
      'an import cycle',
      [chunk('index.js', ['a.js'], true), chunk('a.js', ['b.js']), chunk('b.js', ['a.js'])],
      ['a.js', 'b.js', 'index.js'],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(namesOf(firstFrameChunks(chunks))).toEqual(expected);
  });

  it('fails on an import of a chunk the build did not make', () => {
    expect(() => firstFrameChunks([chunk('index.js', ['gone.js'], true)])).toThrow('gone.js');
  });
});
