// A speaker that clicks at known times: silence in 10 ms frames, and every
// `everyMs` one frame of a loud 1 kHz tone. Each click's time is when its first
// sample leaves the source's queue for the encoder, on the clock the page reads
// too (performance.timeOrigin + performance.now(), epoch milliseconds; one
// machine, one clock).
import { AudioFrame } from '@livekit/rtc-node';
import { startSpeaker } from '../dev/bots/rtcAudio';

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
  const silence = AudioFrame.create(sampleRate, 1, samplesPerFrame);
  const click = AudioFrame.create(sampleRate, 1, samplesPerFrame);
  for (let i = 0; i < samplesPerFrame; i++) {
    click.data[i] = Math.round(Math.sin((2 * Math.PI * 1000 * i) / sampleRate) * 0.8 * 32767);
  }
  const framesBetween = Math.round(options.everyMs / frameMs);
  const spoken: number[] = [];
  let frame = 0;
  const speaker = await startSpeaker(
    {
      url: options.url,
      token: options.token,
      trackName: 'clicks',
      sampleRate,
      queueMs: 2 * frameMs,
    },
    (queuedMs) => {
      if (frame++ % framesBetween !== framesBetween - 1) return silence;
      spoken.push(performance.timeOrigin + performance.now() + queuedMs);
      return click;
    },
  );
  return { take: () => spoken.splice(0), stop: () => speaker.stop() };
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
