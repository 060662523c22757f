// A bot's audio on @livekit/rtc-node, shared by the dev bots, the browser
// tests' listeners and the benchmarks' players: reading a received track frame
// by frame.
import { AudioStream, type AudioFrame, type RemoteTrack } from '@livekit/rtc-node';

export interface AudioFrameReader {
  /** Stops reading: no frame reaches the handler after this call. */
  cancel(): Promise<void>;
  /** Settles once reading has ended, however it ended; it never rejects. */
  readonly done: Promise<void>;
}

/**
 * Reads a received track as mono frames of `frameMs` and hands each to
 * `onFrame`, until the track ends, the reader is cancelled or `onFrame` returns
 * false. A failure to read ends reading quietly; the stream is released
 * whichever way it ends.
 */
export function readAudioFrames(
  track: RemoteTrack,
  format: { readonly sampleRate: number; readonly frameMs: number },
  // Only false stops; a handler that returns nothing reads on.
  onFrame: (frame: AudioFrame) => unknown,
): AudioFrameReader {
  const reader = new AudioStream(track, {
    sampleRate: format.sampleRate,
    numChannels: 1,
    frameSizeMs: format.frameMs,
  }).getReader();
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    return reader.cancel().catch(() => undefined);
  };
  const done = (async () => {
    for (;;) {
      const { value: frame, done: ended } = await reader.read();
      if (ended || cancelled || onFrame(frame) === false) return;
    }
  })()
    .catch(() => undefined)
    .finally(() => void cancel());
  return { cancel, done };
}
