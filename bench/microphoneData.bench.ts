// The data a joined page sends, its microphone carrying speech and carrying
// silence: Chromium's fake microphone plays a file (a speech-like voice of
// syllables and pauses, or digital silence), and the real app and a bare
// livekit-client page with every option the SDK's own publish it at once in the
// same browser. Nobody is in earshot, so what they receive is the room's own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { monoWav } from '../stack/wav';
import type { BenchResult } from './harness';
import { kbitPerSecond, transportCount, type TransportCount } from './joinedRoom';
import { signInAndVerify, startBenchStack, summarize } from './localStack';

const windows = 4;
const windowMs = 8_000;
const settleMs = 4_000;
const sampleRate = 48_000;

/**
 * Ten seconds of something the encoder and the capture's filters take for a
 * voice: phrases of four syllables a second, each a buzz of twenty harmonics
 * over a pitch that glides between 100 and 200 Hz, with pauses between phrases.
 */
export function speechLike(): Float32Array {
  const samples = new Float32Array(sampleRate * 10);
  let phase = 0;
  let noise = 1;
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    const inPhrase = t % 2.5 < 2; // 2 s of talk, then 0.5 s of pause
    const syllable = (t * 4) % 1; // four syllables a second
    const envelope = inPhrase ? Math.sin(Math.PI * Math.min(1, syllable / 0.8)) ** 2 : 0;
    const pitch = 150 + 50 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / sampleRate;
    let voiced = 0;
    for (let k = 1; k <= 20; k++) voiced += Math.sin(k * phase) / k;
    // A little breath: deterministic noise from a linear congruential generator.
    noise = (noise * 1_103_515_245 + 12_345) % 2_147_483_648;
    const breath = (noise / 2_147_483_648 - 0.5) * 0.02;
    samples[i] = 0.25 * envelope * voiced + breath * envelope;
  }
  return samples;
}

const kbit = (value: number) => `${value.toFixed(1)} kbit/s`;

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack();
  const directory = await mkdtemp(join(tmpdir(), 'tellora-microphone-'));
  try {
    const inputs = [
      {
        name: 'speech',
        file: join(directory, 'speech.wav'),
        samples: speechLike(),
        id: '123-456-781',
      },
      {
        name: 'silence',
        file: join(directory, 'silence.wav'),
        samples: new Float32Array(sampleRate * 2),
        id: '123-456-782',
      },
    ] as const;
    const rows: BenchResult[] = [];
    let options = '';
    for (const input of inputs) {
      await writeFile(input.file, monoWav(input.samples, sampleRate));
      const browser = await bench.launchBrowser([
        `--use-file-for-fake-audio-capture=${input.file}`,
      ]);
      const app = await bench.openApp(browser);
      await signInAndVerify(app, bench.stack, input.id);
      await app.evaluate(() => window.appProbe.timeJoin());
      const bare = await bench.openBareRoom(browser);
      const token = await bench.roomToken(`bare-${input.name}`);
      await bare.evaluate(([u, t]) => window.bareRoom.connectWithDefaults(u, t), [
        bench.livekit.url,
        token,
      ] as const);
      const published = await bare.evaluate(() => window.bareRoom.appPublishOptions());
      options =
        `the app's microphonePublishOptions: ${published.audioPreset?.maxBitrate ?? '?'} bit/s ` +
        `ceiling, DTX ${published.dtx === true ? 'on' : 'off'}, RED ${published.red === true ? 'on' : 'off'}`;
      await new Promise((done) => setTimeout(done, settleMs));

      const sides: readonly [Page, 'appProbe' | 'bareRoom'][] = [
        [app, 'appProbe'],
        [bare, 'bareRoom'],
      ];
      const sent: number[][] = [[], []];
      const received: number[][] = [[], []];
      const microphone: number[][] = [[], []];
      const packets: number[][] = [[], []];
      for (let i = 0; i < windows; i++) {
        const count = () => Promise.all(sides.map(([page, probe]) => transportCount(page, probe)));
        const before: TransportCount[] = await count();
        const started = performance.now();
        await new Promise((done) => setTimeout(done, windowMs));
        const after: TransportCount[] = await count();
        const seconds = (performance.now() - started) / 1000;
        sides.forEach((_, s) => {
          const from = before[s];
          const to = after[s];
          if (from === undefined || to === undefined) throw new Error('a page was not read');
          const rate = kbitPerSecond(from, to, seconds);
          sent[s]?.push(rate.sent);
          received[s]?.push(rate.received);
          microphone[s]?.push(rate.microphone);
          packets[s]?.push(rate.microphonePackets);
        });
      }
      await app.context().close();
      await bare.context().close();
      await browser.close();

      const median = (values: number[] | undefined) => summarize(values ?? []).median;
      const appSent = median(sent[0]);
      const goal =
        input.name === 'silence' ? ` (goal ≤ 3 kbit/s: ${appSent <= 3 ? 'met' : 'missed'})` : '';
      rows.push(
        {
          name: `microphone carrying ${input.name}: data sent (app)`,
          microsecondsPerOp: NaN,
          figure: kbit(appSent),
          note:
            `every media transport, IP and UDP headers included, median of ${windows} windows ` +
            `of ${windowMs / 1000} s${goal}; of it the microphone's RTP ${kbit(median(microphone[0]))} ` +
            `in ${median(packets[0]).toFixed(1)} packets/s, the rest RTCP and connectivity checks; received meanwhile ${kbit(median(received[0]))}; ${options}`,
        },
        {
          name: `microphone carrying ${input.name}: the same, bare livekit-client (SDK defaults)`,
          microsecondsPerOp: NaN,
          figure: kbit(median(sent[1])),
          note:
            `over the same windows; of it the microphone's RTP ${kbit(median(microphone[1]))} in ` +
            `${median(packets[1]).toFixed(1)} packets/s; received meanwhile ${kbit(median(received[1]))}`,
        },
      );
    }
    return rows;
  } finally {
    await rm(directory, { recursive: true, force: true });
    await bench.close();
  }
}
