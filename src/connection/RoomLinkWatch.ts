import type { ConnectionStateName } from '../platform/roomClient';

/** What the watch reads of a joined room and may ask of it. */
export interface WatchedRoom {
  readonly connectionState: ConnectionStateName;
  mediaInterrupted(nowMs: number): Promise<boolean>;
  reconnectNow(): void;
  rejoinNow(): void;
  serverAnswersAgain(): void;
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
 * How long a reconnecting room may go on resuming once its server answers
 * again. A resume over a working network is done within a retry's wait and a
 * second or so; one that still has not come back by then is being refused,
 * as a server refuses a session it dropped while the network was away (which
 * it does after a longer outage), and the room's resumes would go on failing.
 */
export const resumeGraceMs = 3_000;

/**
 * How long the room may be away before it joins afresh whatever the probe
 * says: the server drops a session whose media has been silent for about 30 s
 * from the cut, and refuses its resumes, and the room saw the cut a few seconds
 * late. A probe cannot always tell in time: after a long outage Firefox held
 * the probe's requests on connections it had opened while the network was
 * away for ten seconds and more, while the room's own sockets got through.
 */
export const sessionOutlivedMs = 20_000;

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
 *
 * While the room reconnects, the server is asked too: once it answers, the
 * room's next retries come at once, and if the room is still away
 * `resumeGraceMs` later, its next attempt joins afresh instead of resuming a
 * session the server no longer keeps; so does a room away for
 * `sessionOutlivedMs`.
 */
export class RoomLinkWatch {
  #away = false;
  #interrupted = false;
  #probing = false;
  /** Numbers the readings, so that only the newest one's answer is judged. */
  #readings = 0;
  #lastForcedAt: number | undefined;
  /** While reconnecting: when the server first answered again, and whether a rejoin was asked. */
  #answeredAt: number | undefined;
  #rejoinAsked = false;
  /** When the room was last seen going away. */
  #awaySince: number | undefined;
  #disposed = false;

  constructor(private readonly deps: RoomLinkDeps) {}

  get away(): boolean {
    return this.#away;
  }

  /** Reads the room again; run on every tick and on the room's connection events. */
  check(): void {
    if (this.#disposed) return;
    const reading = (this.#readings += 1);
    const settled = (interrupted: boolean): void => {
      if (!this.#disposed && reading === this.#readings) this.#judge(interrupted);
    };
    this.deps.room.mediaInterrupted(this.deps.now()).then(settled, () => settled(false));
  }

  #judge(interrupted: boolean): void {
    const { room, now } = this.deps;
    const connected = room.connectionState === 'connected';
    this.#report(!connected || interrupted);
    this.#judgeReconnect(room.connectionState === 'reconnecting');

    this.#interrupted = connected && interrupted;
    if (!this.#interrupted) return;
    const at = now();
    if (this.#lastForcedAt !== undefined && at - this.#lastForcedAt < forcedReconnectSpacingMs) {
      return;
    }
    this.#probe();
  }

  dispose(): void {
    this.#disposed = true;
  }

  #judgeReconnect(reconnecting: boolean): void {
    if (!reconnecting) {
      this.#answeredAt = undefined;
      this.#rejoinAsked = false;
      return;
    }
    const now = this.deps.now();
    const answeredAt = this.#answeredAt;
    if (answeredAt === undefined) this.#probe();
    if (this.#rejoinAsked) return;
    const resumesRefused = answeredAt !== undefined && now - answeredAt >= resumeGraceMs;
    const sessionOutlived = now - (this.#awaySince ?? now) >= sessionOutlivedMs;
    if (!resumesRefused && !sessionOutlived) return;
    this.#rejoinAsked = true;
    this.deps.room.rejoinNow();
  }

  #probe(): void {
    const serverAnswers = this.deps.serverAnswers;
    if (serverAnswers === undefined || this.#probing) return;
    this.#probing = true;
    const settled = (answers: boolean): void => {
      this.#probing = false;
      const { room, now } = this.deps;
      // The wait may have outlived the session or the interruption (as last read).
      if (this.#disposed || !answers) return;
      if (room.connectionState === 'reconnecting') {
        if (this.#answeredAt !== undefined) return;
        this.#answeredAt = now();
        room.serverAnswersAgain();
        return;
      }
      if (room.connectionState !== 'connected' || !this.#interrupted) return;
      this.#lastForcedAt = now();
      room.reconnectNow();
    };
    serverAnswers().then(settled, () => settled(false));
  }

  #report(away: boolean): void {
    if (away === this.#away) return;
    this.#away = away;
    this.#awaySince = away ? this.deps.now() : undefined;
    this.deps.onChange(away);
  }
}
