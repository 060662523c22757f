// A rogue listener: a plain client with a valid token that ignores the
// positions, subscribes to everything the room offers and asks again every
// second for whatever it was not given. It publishes nothing. The harness
// beside it reads the feed only to judge what it received (bench/crowd/rogueLedger.ts).
import {
  Room,
  RoomEvent,
  TrackKind,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import type { WebSocket } from 'ws';
import { readAudioFrames, type AudioFrameReader } from '../../dev/bots/rtcAudio';
import { sampleRate } from './micFrames';
import { hasSound, laterFramesMs, openPositionFeed, sampleEveryMs } from './player';
import type { PlayerSetup, RogueReport } from './protocol';
import { RogueLedger } from './rogueLedger';
import type { TalkBook } from './talkBook';
import { steadyToneIn, toneToleranceHz } from './toneOf';
import { startedOrLeft } from './startOrLeave';

const askAgainEveryMs = 1_000;

/**
 * One instance lives through join, any number of measured windows and then leave. Room events, the
 * position feed and two timers all write into the same ledger, and startWindow and endWindow only
 * mark out a stretch of that running stream: neither touches the subscriptions, the readers or the
 * timers.
 */
export class RogueListener {
  readonly #room = new Room();
  /**
   * Every time handed to the ledger comes from performance.now(), so subscriptions, positions,
   * frames and samples can be compared with each other.
   */
  readonly #ledger: RogueLedger;
  readonly #readers = new Set<AudioFrameReader>();
  #feed: WebSocket | undefined;
  #timers: NodeJS.Timeout[] = [];
  #samples = 0;
  #subscriptionSum = 0;
  #windowStart = 0;

  private constructor(
    private readonly _setup: PlayerSetup,
    private readonly _feedUrl: string,
    private readonly _feedCa: string,
    talk: TalkBook,
    tones: ReadonlyMap<string, number>,
  ) {
    this.#ledger = new RogueLedger(
      _setup.identity,
      (identity) => talk.speaks(identity),
      (identity, now) => talk.talking(identity, now),
      (identity, msOut, toneHz) =>
        console.error(
          `${Date.now()} ${_setup.identity} heard ${identity} ${msOut.toFixed(0)} ms out of reach` +
            ` (tone ${toneHz?.toFixed(0) ?? 'unread'} Hz)`,
        ),
      tones,
    );
  }

  static async join(
    setup: PlayerSetup,
    feedUrl: string,
    feedCa: string,
    talk: TalkBook,
    tones: ReadonlyMap<string, number>,
  ): Promise<RogueListener> {
    const rogue = new RogueListener(setup, feedUrl, feedCa, talk, tones);
    return startedOrLeft(rogue, () => rogue.#start());
  }

  async #start(): Promise<void> {
    const room = this.#room;
    // Both handlers are registered before connecting, since auto-subscription can deliver tracks
    // as soon as the room is joined and an event without a listener is lost.
    room.on(
      RoomEvent.TrackSubscribed,
      (
        track: RemoteTrack,
        _publication: RemoteTrackPublication,
        participant: RemoteParticipant,
      ) => {
        if (track.kind !== TrackKind.KIND_AUDIO) return;
        // The ledger hears of the subscription before the reader starts, so no frame reaches it
        // ahead of the track it belongs to.
        this.#ledger.subscribed(participant.identity, performance.now());
        this.#listen(track, participant.identity);
      },
    );
    room.on(
      RoomEvent.TrackUnsubscribed,
      (
        track: RemoteTrack,
        _publication: RemoteTrackPublication,
        participant: RemoteParticipant,
      ) => {
        if (track.kind === TrackKind.KIND_AUDIO) {
          this.#ledger.unsubscribed(participant.identity, performance.now());
        }
      },
    );
    await room.connect(this._setup.livekitUrl, this._setup.token, {
      autoSubscribe: true,
      dynacast: false,
    });
    const feed = openPositionFeed(this._feedUrl, this._feedCa, this._setup.identity, (table) =>
      this.#ledger.positions(table, performance.now()),
    );
    // Stored before the wait below, so that leave can also terminate a socket that is still
    // opening.
    this.#feed = feed.socket;
    await feed.opened;
    // Reached only once the room and the feed are both up; a failed start leaves no timer running.
    this.#timers.push(
      setInterval(() => this.#sample(), sampleEveryMs),
      setInterval(() => this.#askForEverything(), askAgainEveryMs),
    );
  }

  #askForEverything(): void {
    for (const participant of this.#room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        if (publication.kind === TrackKind.KIND_AUDIO && !publication.subscribed) {
          publication.setSubscribed(true);
        }
      }
    }
  }

  /** Every received stream read whole, in 100 ms frames: sound from beyond reach is caught. */
  #listen(track: RemoteTrack, speaker: string): void {
    // The tone is worked out only for frames with sound; a silent frame is still passed on, with
    // an undefined tone.
    const reader = readAudioFrames(track, { sampleRate, frameMs: laterFramesMs }, (frame) => {
      const sound = hasSound(frame);
      this.#ledger.frame(
        speaker,
        sound,
        performance.now(),
        laterFramesMs,
        sound ? steadyToneIn(frame.data, sampleRate, toneToleranceHz) : undefined,
      );
    });
    this.#readers.add(reader);
    // A finished reader drops out of the set, which leaves only the running ones for leave to
    // cancel.
    void reader.done.then(() => this.#readers.delete(reader));
  }

  /**
   * Counts the audio publications subscribed at this moment. Samples of 4, 4 and 7 add up to 15
   * over 3 samples, a reported mean of 5.
   */
  #sample(): void {
    this.#ledger.sample(performance.now());
    let subscriptions = 0;
    for (const participant of this.#room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        if (publication.kind === TrackKind.KIND_AUDIO && publication.subscribed) subscriptions++;
      }
    }
    this.#samples++;
    this.#subscriptionSum += subscriptions;
  }

  startWindow(): void {
    this.#ledger.reset();
    this.#windowStart = performance.now();
    this.#samples = 0;
    this.#subscriptionSum = 0;
  }

  endWindow(): RogueReport {
    const counts = this.#ledger.counts();
    // The spread comes first so that the shifted unattributed list replaces the ledger's own. With
    // a window started at 12,000 ms, a frame at 12,350 is reported at 350. A window without
    // samples gives a mean of 0, not NaN.
    return {
      identity: this._setup.identity,
      ...counts,
      // Times into the window, so that every process's frames line up.
      unattributed: counts.unattributed.map((frame) => ({
        ...frame,
        at: frame.at - this.#windowStart,
      })),
      subscriptionsMean: this.#subscriptionSum / Math.max(1, this.#samples),
    };
  }

  /**
   * Timers stop first, so nothing samples or asks for tracks while the room closes. The readers
   * are cancelled before the disconnect, whose failure is ignored because the player is going
   * anyway. Emptying the timer list and the optional feed let this run after a partial start too.
   */
  async leave(): Promise<void> {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    this.#feed?.terminate();
    await Promise.all([...this.#readers].map((reader) => reader.cancel()));
    await this.#room.disconnect().catch(() => undefined);
  }
}
