import { afterEach, describe, expect, it, vi } from 'vitest';
import { playsThroughWebAudioMix } from './SharedAudioContext';

/** A constructor whose prototype has, or lacks, setSinkId. */
function facility(withSetSinkId: boolean): () => void {
  const made = function () {};
  if (withSetSinkId) Object.assign(made.prototype as object, { setSinkId: () => undefined });
  return made;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the playback path for received voices', () => {
  it.each([
    { browser: 'Chromium', context: true, element: true, mix: true },
    { browser: 'Firefox', context: false, element: true, mix: false },
    { browser: 'Safari', context: false, element: false, mix: true },
    { browser: 'one without Web Audio', context: undefined, element: true, mix: false },
  ])(
    'in $browser (AudioContext.setSinkId $context, element setSinkId $element) mixes: $mix',
    ({ context, element, mix }) => {
      vi.stubGlobal('AudioContext', context === undefined ? undefined : facility(context));
      vi.stubGlobal('HTMLMediaElement', facility(element));
      expect(playsThroughWebAudioMix()).toBe(mix);
    },
  );
});
