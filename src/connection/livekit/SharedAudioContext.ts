/**
 * The playback context's latency setting: the browser's shortest output buffer
 * that plays without glitches, for a voice that reaches the ear soonest.
 */
export const playbackLatencyHint: AudioContextLatencyCategory = 'interactive';

/**
 * The mix runs at the rate the voices arrive in (Opus decodes to 48 kHz), so
 * that each voice's source needs no resampler of its own: where the output
 * device runs at another rate (44.1 kHz on many computers), the browser
 * resamples the finished mix once instead of every voice.
 */
export const playbackSampleRate = 48_000;

/**
 * The one AudioContext a room client owns for all its rooms, so that a context
 * unlocked by the user's tap stays unlocked for later joins. It needs no
 * livekit-client, so the first screen can unlock it before the voice engine loads.
 */
export class SharedAudioContext {
  #context: AudioContext | undefined;

  /** Made on first use; absent where voices do not play through the Web Audio mix. */
  get(): AudioContext | undefined {
    if (this.#context === undefined && playsThroughWebAudioMix()) {
      this.#context = new AudioContext({
        latencyHint: playbackLatencyHint,
        sampleRate: playbackSampleRate,
      });
    }
    return this.#context;
  }

  /** Inside a gesture: a context made or resumed here may play. */
  unlock(): void {
    const context = this.get();
    if (context !== undefined && context.state !== 'running') {
      // Resumed in the background; a refused resume is tried again at the next gesture.
      void context.resume().catch(() => undefined);
    }
  }
}

/** What counts as the user's interaction for the browsers' autoplay rules. */
export const gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Whether received voices should play through one Web Audio mix rather than
 * each through its own media element. The mix is there for iOS Safari, which
 * ignores an element's volume; but a mix plays only on the output device its
 * AudioContext chooses. Firefox's AudioContext cannot choose one (it has no
 * setSinkId) while its media elements can, and Firefox honours their volume,
 * so there the elements play and the user's speaker or headset choice works.
 * The mix is used where the AudioContext can choose the output, or where
 * nothing can.
 */
export function playsThroughWebAudioMix(): boolean {
  if (typeof AudioContext !== 'function') return false;
  const contextChoosesOutput = 'setSinkId' in AudioContext.prototype;
  const elementChoosesOutput =
    typeof HTMLMediaElement === 'function' && 'setSinkId' in HTMLMediaElement.prototype;
  return contextChoosesOutput || !elementChoosesOutput;
}
