// What the benchmarks of a joined page share: tone-bot speakers placed at the
// app's volume steps, the CPU of a browser's page and audio processes, and the
// bytes a page's media connections carry.
import type { Browser, Page } from 'playwright-core';
import type { ToneBot } from '../dev/bots/toneBot';
import { voiceRoom } from '../dev/tokens/tokenService';
import type { LiveKitAccess } from '../stack/livekitServer';
import type { Location } from '../dev/feed/world';
import { chromiumProcesses } from './chromiumProcesses';

/**
 * Where a speaker stands for each of the app's volume steps, from a listener at
 * the origin (the feed's units; the app divides by 100 and squares): 30 → 1.0,
 * 60 → 0.7, 75 → 0.4 and 95 → 0.1 of full volume.
 */
export const volumeSteps: readonly { readonly distance: number; readonly volume: number }[] = [
  { distance: 3_000, volume: 1.0 },
  { distance: 6_000, volume: 0.7 },
  { distance: 7_500, volume: 0.4 },
  { distance: 9_500, volume: 0.1 },
];
export const listenerSpot: Location = { x: 0, y: 64, z: 0 };

/** How the joined-cost suites measure, in each browser alike. */
export const joinedCostPlan = {
  speakerCounts: [1, 5, 20],
  windows: 4,
  windowMs: 8_000,
  settleMs: 3_000,
  /** The listening player, as typed and as the feed names it. */
  playerId: '123-456-789',
  listener: '123456789',
} as const;
const farAway = 40_000;

export interface Speakers {
  readonly identities: readonly string[];
  /**
   * The feed's places that put the first `count` speakers in earshot, cycling
   * through the steps and around the listener, and the rest out of it; with
   * the volume each of those in earshot plays at.
   */
  arrangement(count: number): {
    readonly places: Record<string, Location>;
    readonly volumes: Record<string, number>;
  };
  stop(): Promise<void>;
}

/**
 * Loads a module over rtc-node, whose WebRTC library logs at debug level unless
 * NODE_ENV is "production" when it loads.
 */
export async function quietly<T>(load: () => Promise<T>): Promise<T> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await load();
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

/** Tone bots on rtc-node (dev/bots/toneBot.ts), each its own tone, 0.3 of full scale. */
export async function startSpeakers(livekit: LiveKitAccess, count: number): Promise<Speakers> {
  const identities = Array.from({ length: count }, (_, i) => String(900_000_100 + i));
  const credentials = {
    livekitApiKey: livekit.apiKey,
    livekitApiSecret: livekit.apiSecret,
    room: voiceRoom,
  };
  const { startToneBot } = await quietly(() => import('../dev/bots/toneBot'));
  const { botAccessToken } = await quietly(() => import('../dev/speakingBots'));
  const bots: ToneBot[] = [];
  try {
    for (const [i, identity] of identities.entries()) {
      const token = await botAccessToken(credentials, identity);
      bots.push(await startToneBot({ url: livekit.url, token, frequencyHz: 200 + 25 * i }));
    }
  } catch (error) {
    await Promise.allSettled(bots.map((bot) => bot.stop()));
    throw error;
  }
  return {
    identities,
    arrangement: (inEarshot) => {
      const places: Record<string, Location> = {};
      const volumes: Record<string, number> = {};
      for (const [i, identity] of identities.entries()) {
        const step = volumeSteps[i % volumeSteps.length] ?? volumeSteps[0];
        const angle = (2 * Math.PI * i) / identities.length;
        const distance = i < inEarshot ? (step?.distance ?? 0) : farAway;
        places[identity] = {
          x: Math.round(distance * Math.cos(angle)),
          y: 64,
          z: Math.round(distance * Math.sin(angle)),
        };
        if (i < inEarshot && step !== undefined) volumes[identity] = step.volume;
      }
      return { places, volumes };
    },
    stop: async () => {
      await Promise.allSettled(bots.map((bot) => bot.stop()));
    },
  };
}

/**
 * CPU seconds of a browser's page processes (every renderer: one page is open
 * in it) and of its audio service, the utility process that plays out to the
 * speaker; every thread of each. The other processes (the browser's own, the
 * network service) are left out, as a phone's WebView shares them with its app.
 */
export interface ProcessClock {
  seconds(): Promise<{ readonly renderer: number; readonly audio: number }>;
}

export async function processClock(browser: Browser): Promise<ProcessClock> {
  const processes = await chromiumProcesses(browser);
  return {
    seconds: async () => {
      let renderer = 0;
      let audio = 0;
      for (const process of await processes.list()) {
        if (await processes.isPageRenderer(process)) {
          renderer += process.cpuTime;
        } else if (
          process.type === 'audio.mojom.AudioService' ||
          (await processes.commandLine(process.id)).includes('audio.mojom.AudioService')
        ) {
          audio += process.cpuTime;
        }
      }
      return { renderer, audio };
    },
  };
}

/**
 * Windows with the app's page visible and hidden in turn, so that outside load
 * hits both alike. The game in front: headless browsers keep every page visible
 * (a tab behind another, a minimised window), so the page is told it is hidden
 * the way a browser tells it. What the app does when hidden is measured; what
 * the browser saves on a hidden tab (no frames drawn) is not.
 */
export async function visibleAndHidden<T>(
  app: Page,
  windows: number,
  measure: () => Promise<T>,
): Promise<{ visible: T[]; hidden: T[] }> {
  const visible: T[] = [];
  const hidden: T[] = [];
  for (let i = 0; i < windows; i++) {
    visible.push(await measure());
    await app.evaluate(() => window.appProbe.pretendHidden(true));
    hidden.push(await measure());
    await app.evaluate(() => window.appProbe.pretendHidden(false));
  }
  return { visible, hidden };
}

export type { TransportCount } from './pages/peerConnections';
import type { TransportCount } from './pages/peerConnections';

/** The page's counters (bench/pages/peerConnections.ts), through its probe. */
export function transportCount(
  page: Page,
  probe: 'appProbe' | 'bareRoom',
): Promise<TransportCount> {
  return page.evaluate((name) => window[name].transportCount(), probe);
}

/** IPv4 and UDP headers, which the transports' byte counts leave out. */
const packetHeaderBytes = 28;

/** Kilobits a second on the wire between two counts taken `seconds` apart. */
export function kbitPerSecond(
  before: TransportCount,
  after: TransportCount,
  seconds: number,
): {
  readonly sent: number;
  readonly received: number;
  readonly microphone: number;
  readonly microphonePackets: number;
} {
  const wire = (bytes: number, packets: number) =>
    ((bytes + packetHeaderBytes * packets) * 8) / 1000;
  return {
    sent:
      wire(after.bytesSent - before.bytesSent, after.packetsSent - before.packetsSent) / seconds,
    microphone:
      wire(
        after.microphoneBytesSent - before.microphoneBytesSent,
        after.microphonePacketsSent - before.microphonePacketsSent,
      ) / seconds,
    microphonePackets: (after.microphonePacketsSent - before.microphonePacketsSent) / seconds,
    received:
      wire(
        after.bytesReceived - before.bytesReceived,
        after.packetsReceived - before.packetsReceived,
      ) / seconds,
  };
}
