// A crowd player whose media the Go host carries (bench/crowd/mediaHost.ts):
// the app's own position decoding, ProximityAudioController and
// SubscriberPermissionGate run here, as in a join; the host subscribes,
// publishes the microphone's talk and reports the sound each stream brings.
// Cheaper than a full client, so that a crowd of hundreds fits one machine;
// the rogues stay full clients that decode what they hear.
import type { WebSocket } from 'ws';
import type { ProximityAudioController } from '../../src/proximity/ProximityAudioController';
import type {
  PositionTarget,
  SubscriberPermissionGate,
} from '../../src/proximity/SubscriberPermissionGate';
import { AudioLedger } from './audioLedger';
import { localTime, type MediaCounts, type MediaHost, type PlayerMediaEvent } from './mediaHost';
import { openPositionFeed, sampleEveryMs, type PlayerOptions } from './player';
import { PlayerWindow, type PlayedSubscription } from './playerWindow';
import type { PlayerReport, PlayerSetup } from './protocol';
import { wireProximity } from './proximityWiring';
import { NodeAudioPlayback, type NodeAudioPublication } from './rtcNodeTrack';
import { startedOrLeft } from './startOrLeave';

/** A join that has not connected and published by then has failed. */
const joinTimeoutMs = 30_000;
/** The talk schedule handed to the host reaches this far; a run is far shorter. */
const talkAheadMs = 3_600_000;

/** A remote microphone as the host reported it. */
class HostPublication implements NodeAudioPublication {
  subscribed = false;
  /** A new object for each subscription, so a new track starts at full volume. */
  track: object | undefined;

  constructor(
    readonly sid: string,
    readonly participant: string,
    private readonly _subscribe: (on: boolean) => void,
  ) {}

  setSubscribed(subscribed: boolean): void {
    this._subscribe(subscribed);
  }
}

export class GoCrowdPlayer {
  readonly #ledger: AudioLedger;
  readonly #playback = new NodeAudioPlayback(false, (speaker, volume) =>
    this.#ledger.playing(speaker, volume, performance.now()),
  );
  readonly #controller: ProximityAudioController | undefined;
  readonly #gate: SubscriberPermissionGate | undefined;
  readonly #positions: PositionTarget | undefined;
  readonly #window = new PlayerWindow();
  readonly #participants = new Set<string>();
  readonly #publications = new Map<string, HostPublication>();
  #connected = false;
  #feed: WebSocket | undefined;
  #timers: NodeJS.Timeout[] = [];
  #joined: { resolve: () => void; reject: (error: Error) => void } | undefined;

  private constructor(
    private readonly _setup: PlayerSetup,
    private readonly _options: PlayerOptions,
    private readonly _host: MediaHost,
  ) {
    const talk = _options.talk;
    this.#ledger = new AudioLedger(
      _setup.identity,
      (speaker, now) => talk.burstStart(speaker, now),
      (identity) => talk.speaks(identity),
    );
    const wiring = wireProximity(
      _setup.identity,
      { mode: 'proximity', gate: _options.gate },
      {
        tracks: () => this.#tracks(),
        remoteIdentities: () => [...this.#participants],
        sendPermissions: (allowed) => {
          if (!this.#connected) throw new Error('not connected');
          _host.send({ op: 'permissions', player: _setup.identity, allowed });
        },
      },
      (ms) => this.#window.permissionsSent(ms),
    );
    this.#controller = wiring.controller;
    this.#gate = wiring.gate;
    this.#positions = wiring.positions;
  }

  get identity(): string {
    return this._setup.identity;
  }

  static async join(
    setup: PlayerSetup,
    options: PlayerOptions,
    host: MediaHost,
  ): Promise<GoCrowdPlayer> {
    const player = new GoCrowdPlayer(setup, options, host);
    return startedOrLeft(player, () => player.#start());
  }

  async #start(): Promise<void> {
    const identity = this._setup.identity;
    const joined = new Promise<void>((resolve, reject) => (this.#joined = { resolve, reject }));
    const timeout = setTimeout(
      () => this.#joined?.reject(new Error(`${identity} did not join in ${joinTimeoutMs} ms`)),
      joinTimeoutMs,
    );
    this._host.listen(identity, (event) => this.#onEvent(event));
    this._host.send({
      op: 'join',
      player: identity,
      url: this._setup.livekitUrl,
      token: this._setup.token,
      bursts: this.#bursts(),
    });
    try {
      await joined;
    } finally {
      clearTimeout(timeout);
    }
    const feed = openPositionFeed(
      this._options.feedUrl,
      this._options.feedCa,
      identity,
      (table) => {
        this.#ledger.positions(table, performance.now());
        void this.#positions?.updatePositions(table).catch(() => undefined);
      },
    );
    this.#feed = feed.socket;
    await feed.opened;
    this.#timers.push(
      setInterval(() => this.#sample(), sampleEveryMs),
      // The app's ticker: a pass every second whatever happens.
      setInterval(() => this.#refresh(), 1_000),
    );
  }

  /** The talk schedule ahead, on the wall clock the host reads. */
  #bursts(): [number, number][] {
    const bursts: [number, number][] = [];
    const until = performance.now() + talkAheadMs;
    const talk = this._options.talk;
    for (let at = performance.now(); at < until;) {
      const burst = talk.burstFrom(this._setup.identity, at);
      if (burst === undefined || burst.start >= until) break;
      bursts.push([burst.start + performance.timeOrigin, burst.end + performance.timeOrigin]);
      at = burst.end + 1;
    }
    return bursts;
  }

  #refresh(): void {
    void this.#controller?.refresh().catch(() => undefined);
  }

  #onEvent(event: PlayerMediaEvent): void {
    switch (event.ev) {
      case 'connected':
        this.#connected = true;
        // The server lets everyone receive a new microphone until told otherwise.
        this.#gate?.refresh();
        this._host.send({
          op: 'publish',
          player: this._setup.identity,
          toneHz: this._setup.toneHz,
        });
        return;
      case 'joined':
        this.#joined?.resolve();
        this.#gate?.refresh();
        return;
      case 'failed':
        this.#joined?.reject(new Error(`${this._setup.identity}: ${event.message}`));
        return;
      case 'reconnected':
        // As a join does: the server may have forgotten the list, and the tracks.
        this.#gate?.reconnect();
        void this.#controller?.reconnect().catch(() => undefined);
        return;
      case 'participant':
        if (event.on) this.#participants.add(event.participant);
        else this.#participants.delete(event.participant);
        // Before the join completes the gate's list goes with the publish.
        if (this.#connected) this.#gate?.refresh();
        this.#refresh();
        return;
      case 'published':
        this.#published(event.participant, event.track, event.on);
        return;
      case 'subscribed':
        this.#subscribed(event.participant, event.track, event.on, event.at);
        return;
      case 'sound':
        // Judged once what is already queued has run: a subscription reported in
        // the same read has its step volume set by then, as a played track has
        // by the time its first packet is decoded. The time is the host's.
        setImmediate(() =>
          this.#ledger.frame(
            event.participant,
            this.#volumeOf(event.participant),
            true,
            localTime(event.at),
            event.ms,
          ),
        );
        return;
    }
  }

  #published(participant: string, sid: string, on: boolean): void {
    const known = this.#publications.get(sid);
    if (on && known === undefined) {
      this.#publications.set(
        sid,
        new HostPublication(sid, participant, (subscribe) =>
          this._host.send({
            op: 'subscribe',
            player: this._setup.identity,
            track: sid,
            on: subscribe,
          }),
        ),
      );
    } else if (!on && known !== undefined) {
      this.#publications.delete(sid);
      if (known.subscribed) this.#ledger.stopped(participant);
    }
    this.#refresh();
  }

  #subscribed(participant: string, sid: string, on: boolean, at: number | undefined): void {
    const publication = this.#publications.get(sid);
    if (publication === undefined) return;
    publication.subscribed = on;
    if (on) {
      const track = {};
      publication.track = track;
      // A track arrives at full volume, as a new audio element does.
      const now = at === undefined ? performance.now() : localTime(at);
      this.#ledger.playing(participant, this.#playback.volumeOf(track), now);
    } else {
      publication.track = undefined;
      this.#ledger.stopped(participant);
    }
    this.#refresh();
  }

  /** The volume the speaker's received track plays at; 0 where none is received. */
  #volumeOf(speaker: string): number {
    for (const publication of this.#publications.values()) {
      if (publication.participant === speaker && publication.subscribed && publication.track)
        return this.#playback.volumeOf(publication.track);
    }
    return 0;
  }

  *#tracks() {
    if (!this.#connected) return;
    for (const publication of [...this.#publications.values()])
      yield this.#playback.track(publication, publication.participant);
  }

  *#received(): Iterable<PlayedSubscription> {
    for (const publication of this.#publications.values()) {
      if (publication.subscribed && publication.track)
        yield {
          speaker: publication.participant,
          volume: this.#playback.volumeOf(publication.track),
        };
    }
  }

  #sample(): void {
    if (!this.#window.measuring) return;
    const now = performance.now();
    this.#window.sample(this.#received(), this.#ledger, this._options.talk, now);
    this.#ledger.sample(now);
  }

  startWindow(): void {
    this.#ledger.reset();
    this.#window.start();
  }

  /** `media` is what the host counted for this player since the window's start. */
  endWindow(media: MediaCounts | undefined): PlayerReport {
    const { seconds, counts } = this.#window.end();
    return {
      identity: this._setup.identity,
      probe: this._setup.probe,
      ...this.#ledger.counts(),
      published: (media?.tickedMs ?? 0) / 1000 / seconds,
      talked: (media?.talkedMs ?? 0) / 1000 / seconds,
      received: media === undefined ? 0 : media.expected === 0 ? 1 : media.packets / media.expected,
      ...counts,
    };
  }

  leave(): Promise<void> {
    this.#window.end();
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    this.#controller?.dispose();
    this.#gate?.dispose();
    this.#feed?.terminate();
    this.#joined?.reject(new Error('left'));
    this._host.send({ op: 'leave', player: this._setup.identity });
    this._host.forget(this._setup.identity);
    return Promise.resolve();
  }
}
