// The two halves of a bot's audio on @livekit/rtc-node, shared by the dev bots,
// the browser tests' listeners and the benchmarks' players: speaking frames as
// a microphone track, and reading a received track frame by frame.
import {
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  Room,
  TrackPublishOptions,
  TrackSource,
  type AudioFrame,
  type RemoteTrack,
} from '@livekit/rtc-node';

export interface Speaker {
  readonly identity: string;
  stop(): Promise<void>;
}

/**
 * Joins without receiving anything, publishes a mono track as its microphone
 * and hands it the frames `nextFrame` makes, one after the other, until stopped.
 * The source's queue of `queueMs` paces them at real time (captureFrame waits
 * while it is full); `nextFrame` is told how much audio is queued before its
 * frame, so a frame handed over now leaves for the encoder that much later.
 */
export async function startSpeaker(
  options: {
    readonly url: string;
    readonly token: string;
    readonly trackName: string;
    readonly sampleRate: number;
    readonly queueMs: number;
  },
  nextFrame: (queuedMs: number) => AudioFrame,
): Promise<Speaker> {
  const room = new Room();
  await room.connect(options.url, options.token, { autoSubscribe: false, dynacast: false });
  const source = new AudioSource(options.sampleRate, 1, options.queueMs);
  const track = LocalAudioTrack.createAudioTrack(options.trackName, source);
  const publishOptions = new TrackPublishOptions();
  publishOptions.source = TrackSource.SOURCE_MICROPHONE;
  await room.localParticipant?.publishTrack(track, publishOptions);

  let running = true;
  const speaking = (async () => {
    while (running) await source.captureFrame(nextFrame(source.queuedDuration));
  })();
  return {
    identity: room.localParticipant?.identity ?? '',
    stop: async () => {
      running = false;
      source.clearQueue();
      await speaking.catch(() => undefined);
      await room.disconnect();
      await source.close();
    },
  };
}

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
