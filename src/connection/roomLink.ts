import type { ConnectionStateName } from '../platform/roomClient';

/** What the watch reads of a joined room and may ask of it. */
export interface WatchedRoom {
  readonly connectionState: ConnectionStateName;
  mediaInterrupted(nowMs: number): Promise<boolean>;
  reconnectNow(): void;
}

export interface RoomLinkDeps {
  readonly room: WatchedRoom;
  /** Milliseconds on a monotonic clock. */
  readonly now: () => number;
  /** Whether the room's server answers at all now; absent, the watch never forces a reconnect. */
  readonly serverAnswers?: () => Promise<boolean>;
  /** The room went away (true) or came back (false). */
  readonly onChange: (away: boolean) => void;
}

/** The HTTP(S) address of a room server given by its WebSocket address. */
export function serverProbeUrl(serverUrl: string): string {
  return serverUrl.replace(/^ws(s?):/i, 'http$1:');
}

/** A forced reconnect is not asked for again sooner than this. */
export const forcedReconnectSpacingMs = 10_000;

/**
 * Tells the screen when the joined room is away and back, and gets a room that
 * has not noticed a changed network to reconnect.
 *
 * Away is either the room's own reconnect or a media connection that carries
 * nothing: the latter shows within seconds of a cut, while the room's
 * signalling takes its ping timeout to notice. When the media stays silent but
 * the server answers, the network itself works and the media's path is what
 * broke (a new address, Wi-Fi to mobile data); the room then reconnects at
 * once rather than after its own timeouts. A silent server means the network
 * is away, and the room's own retries will find it when it is back.
 */
export class RoomLinkWatch {
  private _away = false;
  private _interrupted = false;
  private _probing = false;
  /** Numbers the readings, so that only the newest one's answer is judged. */
  private _readings = 0;
  private _lastForcedAt: number | undefined;
  private _disposed = false;

  constructor(private readonly _deps: RoomLinkDeps) {}

  get away(): boolean {
    return this._away;
  }

  /** Reads the room again; run on every tick and on the room's connection events. */
  check(): void {
    if (this._disposed) return;
    const reading = (this._readings += 1);
    const settled = (interrupted: boolean): void => {
      if (!this._disposed && reading === this._readings) this._judge(interrupted);
    };
    this._deps.room.mediaInterrupted(this._deps.now()).then(settled, () => settled(false));
  }

  private _judge(interrupted: boolean): void {
    const { room, now } = this._deps;
    const connected = room.connectionState === 'connected';
    this._report(!connected || interrupted);

    this._interrupted = connected && interrupted;
    if (!this._interrupted) return;
    const at = now();
    if (this._lastForcedAt !== undefined && at - this._lastForcedAt < forcedReconnectSpacingMs) {
      return;
    }
    this._probe();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _probe(): void {
    const serverAnswers = this._deps.serverAnswers;
    if (serverAnswers === undefined || this._probing) return;
    this._probing = true;
    const settled = (answers: boolean): void => {
      this._probing = false;
      const { room, now } = this._deps;
      // The wait may have outlived the session or the interruption (as last read).
      if (this._disposed || !answers) return;
      if (room.connectionState !== 'connected' || !this._interrupted) return;
      this._lastForcedAt = now();
      room.reconnectNow();
    };
    serverAnswers().then(settled, () => settled(false));
  }

  private _report(away: boolean): void {
    if (away === this._away) return;
    this._away = away;
    this._deps.onChange(away);
  }
}
