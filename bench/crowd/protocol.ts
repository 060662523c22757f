// The messages between the crowd bench and its player processes (Node IPC).
import type { LedgerCounts } from './audioLedger';

/** 'proximity': the app's controller decides; 'everyone': auto-subscription, no controller. */
export type CrowdMode = 'proximity' | 'everyone';

export interface PlayerSetup {
  /** Voice identity; the room identity too, as the token server hands it out. */
  readonly identity: string;
  readonly token: string;
  readonly toneHz: number;
}

export interface ProcessSetup {
  readonly type: 'setup';
  readonly livekitUrl: string;
  /** "wss://127.0.0.1:port/positions" without the identity. */
  readonly feedUrl: string;
  /** The dev server's certificate, the only one the feed connections trust. */
  readonly feedCa: string;
  readonly mode: CrowdMode;
  readonly players: readonly PlayerSetup[];
}

export type ToPlayers = ProcessSetup | { readonly type: 'measure' } | { readonly type: 'finish' };

export interface PlayerReport extends LedgerCounts {
  readonly identity: string;
  /** Seconds of tone handed to the SDK over the seconds of the window. */
  readonly published: number;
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
}

/** What one player process itself cost over the window: the harness, not the system. */
export interface ProcessUsage {
  /** Event-loop delay of the process over the window, milliseconds. */
  readonly p99: number;
  readonly max: number;
  /** Its CPU seconds (user plus system, all threads) per second of wall time. */
  readonly cores: number;
}

export type FromPlayers =
  | { readonly type: 'joined'; readonly retries: number }
  | {
      readonly type: 'report';
      readonly players: readonly PlayerReport[];
      readonly loop: ProcessUsage;
    }
  | { readonly type: 'failed'; readonly message: string };
