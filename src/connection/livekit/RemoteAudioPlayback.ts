import type { RemoteAudioTrack } from 'livekit-client';
import type { RemoteAudioTrackHandle } from '../../platform/roomClient';

interface Playing {
  readonly element: HTMLMediaElement;
  /** Present when playback runs through the Web Audio graph. */
  readonly gate: GainNode | undefined;
  readonly handle: RemoteAudioTrackHandle;
}

// A step change fades over a few milliseconds instead of clicking.
const volumeTimeConstantSeconds = 0.015;

/**
 * Makes received remote audio audible: livekit-client never attaches a remote
 * track by itself, and a track that is not attached to a media element is not
 * heard, even when the Web Audio graph plays it.
 *
 * Every track starts silent and stays silent until it is given a volume, so no
 * loud blip plays before the first step volume. With the Web Audio mix the
 * SDK's own gain starts at 1.0 and only ramps towards a stored volume (100 ms
 * time constant), so the volume is set on a gain node of our own in front of
 * it instead, which starts at 0.
 *
 * The SDK detaches a track's elements before it reports the track gone, so the
 * elements are remembered here and taken out of the page here.
 */
export class RemoteAudioPlayback {
  readonly #playing = new Map<RemoteAudioTrack, Playing>();
  #container: HTMLElement | undefined;

  constructor(private readonly audioContext: AudioContext | undefined) {}

  /**
   * The loudest gain a track can be given: a gain node of the mix amplifies,
   * while a media element's volume stops at 1.0.
   */
  get maxVolume(): number {
    return this.audioContext === undefined ? 1 : 2;
  }

  /** Starts playback of a newly received track, silent. */
  attach(track: RemoteAudioTrack): void {
    if (this.#playing.has(track)) return;
    let gate: GainNode | undefined;
    if (this.audioContext !== undefined) {
      gate = this.audioContext.createGain();
      gate.gain.value = 0;
      track.setWebAudioPlugins([gate]);
    } else {
      track.setVolume(0);
    }
    const element = track.attach();
    this.#containerElement().append(element);
    this.#playing.set(track, { element, gate, handle: this.#handleFor(track, gate) });
  }

  /** Stops and removes what attach() made for the track; harmless for an unknown track. */
  detach(track: RemoteAudioTrack): void {
    const playing = this.#playing.get(track);
    if (playing === undefined) return;
    this.#playing.delete(track);
    track.detach(playing.element);
    playing.gate?.disconnect();
    playing.element.remove();
  }

  detachAll(): void {
    for (const track of [...this.#playing.keys()]) this.detach(track);
    this.#container?.remove();
    this.#container = undefined;
  }

  /** The handle of a playing track; the same object for as long as it plays. */
  handle(track: RemoteAudioTrack): RemoteAudioTrackHandle | undefined {
    return this.#playing.get(track)?.handle;
  }

  /** What plays a track, for diagnostics: its element and the gain now applied. */
  inspect(track: RemoteAudioTrack): { element: HTMLMediaElement; gain: number } | undefined {
    const playing = this.#playing.get(track);
    if (playing === undefined) return undefined;
    return { element: playing.element, gain: playing.gate?.gain.value ?? track.getVolume() };
  }

  #handleFor(track: RemoteAudioTrack, gate: GainNode | undefined): RemoteAudioTrackHandle {
    const maxVolume = this.maxVolume;
    return {
      setVolume: (volume) => {
        if (!(volume >= 0 && volume <= maxVolume)) {
          return Promise.reject(
            new RangeError(`Volume must be from 0 to ${maxVolume}, got ${volume}`),
          );
        }
        if (gate === undefined) track.setVolume(volume);
        else gate.gain.setTargetAtTime(volume, gate.context.currentTime, volumeTimeConstantSeconds);
        return Promise.resolve();
      },
    };
  }

  #containerElement(): HTMLElement {
    if (this.#container === undefined) {
      this.#container = document.createElement('div');
      this.#container.hidden = true;
      this.#container.dataset.roomAudio = '';
      document.body.append(this.#container);
    }
    return this.#container;
  }
}
