// The messages between the crowd bench and its player processes (Node IPC).
import type { LedgerCounts } from './audioLedger';
import type { CrowdMember } from './crowdWorld';
import type { RogueCounts } from './rogueLedger';

/** 'proximity': the app's controller and permission gate decide; 'everyone': auto-subscription, neither. */
export type CrowdMode = 'proximity' | 'everyone';

export interface PlayerSetup {
  /** Voice identity; the room identity too, as the token server hands it out. */
  readonly identity: string;
  readonly token: string;
  /** The LiveKit node it joins through. */
  readonly livekitUrl: string;
  readonly toneHz: number;
  /** A rogue ignores the positions and asks for every microphone. */
  readonly rogue: boolean;
  /** A probe is a crowd player in a process of its own, with CPU to spare. */
  readonly probe: boolean;
}

export interface ProcessSetup {
  readonly type: 'setup';
  /** "wss://127.0.0.1:port/positions" without the identity. */
  readonly feedUrl: string;
  /** The dev server's certificate, the only one the feed connections trust. */
  readonly feedCa: string;
  readonly mode: CrowdMode;
  /** The whole crowd, whose talk every listener knows from the schedule. */
  readonly crowd: readonly CrowdMember[];
  /** Wall-clock milliseconds (Date.now()) at which the talk schedules start. */
  readonly talkEpoch: number;
  readonly talkSeed: number;
  /** Whether a crowd player reads its received audio after the first sound of each stream. */
  readonly readAfterFirstSound: boolean;
  /** Whether proximity players run the permission gate over their microphone. */
  readonly gate: boolean;
  readonly players: readonly PlayerSetup[];
  /**
   * The Go media host's binary, where it carries the media of the crowd
   * players and the probes (not the rogues); rtc-node carries all where absent.
   */
  readonly mediaHost?: string;
}

export type ToPlayers = ProcessSetup | { readonly type: 'measure' } | { readonly type: 'finish' };

export interface PlayerReport extends LedgerCounts {
  readonly identity: string;
  readonly probe: boolean;
  /** Seconds of audio (talk or silence) handed to the SDK over the seconds of the window. */
  readonly published: number;
  /** The share of the window it talked. */
  readonly talked: number;
  /**
   * Frames received over the frames the received streams should have given in
   * that time; null where frames are not read (auto-subscription).
   */
  readonly received: number | null;
  /** Audio subscriptions, sampled every 100 ms: their mean and their largest count. */
  readonly subscriptionsMean: number;
  readonly subscriptionsMax: number;
  /** Subscriptions playing above volume 0 from a speaker out of range, mean of the samples. */
  readonly audibleStreamsBeyondRange: number;
  /** The same counted only while that speaker talks: audio that would be heard. */
  readonly talkingStreamsBeyondRange: number;
  /** Permission lists its gate sent over the window, and the milliseconds the sends took. */
  readonly permissionUpdates: number;
  readonly permissionSendMs: number;
}

export interface RogueReport extends RogueCounts {
  readonly identity: string;
  /** Audio subscriptions, sampled every 100 ms: their mean. */
  readonly subscriptionsMean: number;
}

/** What one player process itself cost over the window: the harness, not the system. */
export interface ProcessUsage {
  /** Event-loop delay of the process over the window, milliseconds. */
  readonly p99: number;
  readonly max: number;
  /** Its CPU seconds (user plus system, all threads) per second of wall time. */
  readonly cores: number;
  /** Players (rogues included) it hosts. */
  readonly players: number;
  /** What it hosts: crowd players, the probes, or the rogue listeners. */
  readonly kind: 'crowd' | 'probes' | 'rogues';
}

export type FromPlayers =
  | { readonly type: 'joined'; readonly retries: number }
  | {
      readonly type: 'report';
      readonly players: readonly PlayerReport[];
      readonly rogues: readonly RogueReport[];
      readonly loop: ProcessUsage;
    }
  | { readonly type: 'failed'; readonly message: string };
