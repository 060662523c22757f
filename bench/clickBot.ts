// A speaker that clicks at known times: silence in 10 ms frames, and every
// `everyMs` one frame of a loud 1 kHz tone. Each click's time is when its first
// sample leaves the source's queue for the encoder, on the clock the page reads
// too (performance.timeOrigin + performance.now(), epoch milliseconds; one
// machine, one clock).
import {
  AudioFrame,
  AudioSource,
  LocalAudioTrack,
  Room,
  TrackPublishOptions,
  TrackSource,
} from '@livekit/rtc-node';

const sampleRate = 48_000;
const frameMs = 10;
const samplesPerFrame = (sampleRate * frameMs) / 1000;

export interface ClickBot {
  /** The clicks spoken since the last call. */
  take(): number[];
  stop(): Promise<void>;
}

export async function startClickBot(options: {
  readonly url: string;
  readonly token: string;
  readonly everyMs: number;
}): Promise<ClickBot> {
  const room = new Room();
  await room.connect(options.url, options.token, { autoSubscribe: false, dynacast: false });
  const source = new AudioSource(sampleRate, 1, 2 * frameMs);
  const track = LocalAudioTrack.createAudioTrack('clicks', source);
  const publishOptions = new TrackPublishOptions();
  publishOptions.source = TrackSource.SOURCE_MICROPHONE;
  await room.localParticipant?.publishTrack(track, publishOptions);

  const silence = AudioFrame.create(sampleRate, 1, samplesPerFrame);
  const click = AudioFrame.create(sampleRate, 1, samplesPerFrame);
  for (let i = 0; i < samplesPerFrame; i++) {
    click.data[i] = Math.round(Math.sin((2 * Math.PI * 1000 * i) / sampleRate) * 0.8 * 32767);
  }
  const framesBetween = Math.round(options.everyMs / frameMs);
  const spoken: number[] = [];
  let running = true;
  const speaking = (async () => {
    for (let frame = 0; running; frame++) {
      if (frame % framesBetween === framesBetween - 1) {
        spoken.push(performance.timeOrigin + performance.now() + source.queuedDuration);
        await source.captureFrame(click);
      } else {
        await source.captureFrame(silence);
      }
    }
  })();
  return {
    take: () => spoken.splice(0),
    stop: async () => {
      running = false;
      source.clearQueue();
      await speaking.catch(() => undefined);
      await room.disconnect();
      await source.close();
    },
  };
}

/**
 * Each click heard matched to the last click spoken before it (within
 * `withinMs`), in milliseconds from mouth to ear.
 */
export function mouthToEar(
  spoken: readonly number[],
  heard: readonly number[],
  withinMs: number,
): number[] {
  const delays: number[] = [];
  for (const ear of heard) {
    let mouth: number | undefined;
    for (const at of spoken) if (at <= ear) mouth = at;
    if (mouth !== undefined && ear - mouth < withinMs) delays.push(ear - mouth);
  }
  return delays;
}
