// One headless player: joins the voice room with its own token, speaks a tone as
// its microphone, reads the position feed with the app's own decoding and lets
// the app's ProximityAudioController pick what it receives, through the rtc-node
// adapter. With auto-subscription it receives everyone and runs no controller.
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  ConnectionState,
  LocalAudioTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import { WebSocket } from 'ws';
import { decodePositionMessage } from '../../src/position_feed/positionMessage';
import {
  ProximityAudioController,
  type ProximityAudioTrack,
} from '../../src/proximity/ProximityAudioController';
import { AudioLedger } from './audioLedger';
import type { CrowdMode, PlayerReport, PlayerSetup } from './protocol';
import { NodeAudioPlayback } from './rtcNodeTrack';

const sampleRate = 48_000;
/** The tone goes to the SDK in 20 ms frames, an Opus packet each: half the calls of 10 ms. */
const frameMs = 20;
const samplesPerFrame = (sampleRate * frameMs) / 1000;
const queueMs = 100;
const toneAmplitude = 0.3;
/** A sample louder than this is sound rather than the silence a stream starts with. */
const soundThreshold = 1_000;
const firstFramesMs = 10;
const laterFramesMs = 100;
const sampleEveryMs = 100;
/** Larger than any feed message of a crowd this size; the app caps its feed the same way. */
const feedMaxBytes = 1 << 20;

export interface PlayerOptions {
  readonly livekitUrl: string;
  readonly feedUrl: string;
  readonly feedCa: string;
  readonly mode: CrowdMode;
}

interface StreamCount {
  ended: boolean;
  readonly frameMs: number;
  frames: number;
  first: number | undefined;
  last: number;
}

function hasSound(frame: AudioFrame): boolean {
  for (const sample of frame.data)
    if (sample > soundThreshold || sample < -soundThreshold) return true;
  return false;
}

/** One period-aligned frame of the tone, sent over and over. */
function toneFrame(frequencyHz: number): Int16Array {
  const data = new Int16Array(samplesPerFrame);
  for (let i = 0; i < samplesPerFrame; i++) {
    data[i] = Math.round(
      Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * toneAmplitude * 32767,
    );
  }
  return data;
}

export class CrowdPlayer {
  readonly #room = new Room();
  readonly #ledger: AudioLedger;
  readonly #playback: NodeAudioPlayback;
  readonly #controller: ProximityAudioController | undefined;
  readonly #readers = new Set<{ cancel(): Promise<void> }>();
  readonly #streams = new Set<StreamCount>();
  #source: AudioSource | undefined;
  #feed: WebSocket | undefined;
  #speaking: Promise<void> = Promise.resolve();
  #timers: NodeJS.Timeout[] = [];
  #running = true;
  #measuring = false;
  #windowStart = 0;
  #framesPublished = 0;
  #samples = 0;
  #subscriptionSum = 0;
  #subscriptionMax = 0;
  #beyondRangeSum = 0;

  private constructor(
    private readonly _setup: PlayerSetup,
    private readonly _options: PlayerOptions,
  ) {
    this.#ledger = new AudioLedger(_setup.identity);
    this.#playback = new NodeAudioPlayback(_options.mode === 'everyone', (speaker, volume) =>
      this.#ledger.playing(speaker, volume, performance.now()),
    );
    const started = performance.now();
    this.#controller =
      _options.mode === 'proximity'
        ? new ProximityAudioController(_setup.identity, {
            scheduleMicrotask: queueMicrotask,
            clock: () => Math.round((performance.now() - started) * 1000),
            onError: (error) => console.error(`${_setup.identity}: ${String(error)}`),
            trackProvider: () => this.#tracks(),
          })
        : undefined;
  }

  static async join(setup: PlayerSetup, options: PlayerOptions): Promise<CrowdPlayer> {
    const player = new CrowdPlayer(setup, options);
    try {
      await player.#start();
    } catch (error) {
      await player.leave();
      throw error;
    }
    return player;
  }

  async #start(): Promise<void> {
    const room = this.#room;
    const refresh = () => void this.#controller?.refresh().catch(() => undefined);
    for (const event of [
      RoomEvent.TrackPublished,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackUnsubscribed,
      RoomEvent.TrackUnpublished,
      RoomEvent.ParticipantDisconnected,
    ]) {
      room.on(event, refresh);
    }
    room.on(RoomEvent.Reconnected, () => void this.#controller?.reconnect().catch(() => undefined));
    room.on(
      RoomEvent.TrackSubscribed,
      (
        track: RemoteTrack,
        _publication: RemoteTrackPublication,
        participant: RemoteParticipant,
      ) => {
        // Reading every frame of every stream into JavaScript costs more than the
        // players themselves; receiving everyone is measured at the server alone.
        if (track.kind === TrackKind.KIND_AUDIO && this._options.mode === 'proximity') {
          // A track arrives at full volume, as a new audio element does.
          this.#ledger.playing(
            participant.identity,
            this.#playback.volumeOf(track),
            performance.now(),
          );
          this.#listen(track, participant.identity);
        }
      },
    );
    await room.connect(this._options.livekitUrl, this._setup.token, {
      autoSubscribe: this._options.mode === 'everyone',
      dynacast: false,
    });

    // The queue paces the loop at real time (captureFrame waits while it is full) and
    // is long enough that a player process busy for a moment does not leave a gap.
    const source = new AudioSource(sampleRate, 1, queueMs);
    this.#source = source;
    const track = LocalAudioTrack.createAudioTrack('microphone', source);
    const publishOptions = new TrackPublishOptions();
    publishOptions.source = TrackSource.SOURCE_MICROPHONE;
    await room.localParticipant?.publishTrack(track, publishOptions);
    const tone = toneFrame(this._setup.toneHz);
    this.#speaking = (async () => {
      while (this.#running) {
        const frame = AudioFrame.create(sampleRate, 1, samplesPerFrame);
        frame.data.set(tone);
        await source.captureFrame(frame);
        if (this.#measuring) this.#framesPublished++;
      }
    })().catch(() => undefined);

    await this.#openFeed();
    this.#timers.push(
      setInterval(() => this.#sample(), sampleEveryMs),
      // The app's ticker: a pass every second whatever happens.
      setInterval(refresh, 1_000),
    );
  }

  #openFeed(): Promise<void> {
    const url = `${this._options.feedUrl}?identity=${encodeURIComponent(this._setup.identity)}`;
    const feed = new WebSocket(url, { ca: this._options.feedCa, maxPayload: feedMaxBytes });
    this.#feed = feed;
    feed.on('message', (data, isBinary) => {
      if (isBinary) return;
      const decoded = decodePositionMessage(data.toString());
      if (decoded === undefined) return;
      this.#ledger.positions(decoded.table, performance.now());
      void this.#controller?.updatePositions(decoded.table).catch(() => undefined);
    });
    return new Promise((resolve, reject) => {
      feed.once('open', () => resolve());
      feed.once('error', reject);
    });
  }

  /** The room's remote audio tracks as the controller sees them; none unless connected. */
  *#tracks(): Iterable<ProximityAudioTrack> {
    if (this.#room.connectionState !== ConnectionState.CONN_CONNECTED) return;
    for (const participant of [...this.#room.remoteParticipants.values()]) {
      for (const publication of [...participant.trackPublications.values()]) {
        if (publication.kind !== TrackKind.KIND_AUDIO) continue;
        yield this.#playback.track(publication, participant.identity);
      }
    }
  }

  /**
   * Reads a received track in 10 ms frames until its first sound, which times the
   * reaction, then in 100 ms frames: a tenth of the calls into JavaScript, still
   * fine enough to catch any sound from a speaker who has walked out of range.
   */
  #listen(track: RemoteTrack, speaker: string, stepMs = firstFramesMs): void {
    const reader = new AudioStream(track, {
      sampleRate,
      numChannels: 1,
      frameSizeMs: stepMs,
    }).getReader();
    const handle = { cancel: () => reader.cancel().catch(() => undefined) };
    this.#readers.add(handle);
    const count: StreamCount = {
      ended: false,
      frameMs: stepMs,
      frames: 0,
      first: undefined,
      last: 0,
    };
    this.#streams.add(count);
    void (async () => {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !this.#running) return;
        const now = performance.now();
        const sound = hasSound(frame);
        this.#ledger.frame(speaker, this.#playback.volumeOf(track), sound, now, stepMs);
        if (this.#measuring) {
          count.first ??= now;
          count.last = now;
          count.frames++;
        }
        if (sound && stepMs === firstFramesMs) {
          this.#listen(track, speaker, laterFramesMs);
          return;
        }
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        count.ended = true;
        void handle.cancel();
        this.#readers.delete(handle);
      });
  }

  #sample(): void {
    if (!this.#measuring) return;
    let subscriptions = 0;
    let beyondRange = 0;
    for (const participant of this.#room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        const track = publication.track;
        if (publication.kind !== TrackKind.KIND_AUDIO || !publication.subscribed || !track)
          continue;
        subscriptions++;
        const audible = this.#playback.volumeOf(track) > 0;
        if (audible && this.#ledger.volumeFor(participant.identity) === 0) beyondRange++;
      }
    }
    this.#samples++;
    this.#subscriptionSum += subscriptions;
    this.#subscriptionMax = Math.max(this.#subscriptionMax, subscriptions);
    this.#beyondRangeSum += beyondRange;
  }

  startWindow(): void {
    this.#ledger.reset();
    for (const stream of this.#streams) {
      if (stream.ended) this.#streams.delete(stream);
      stream.frames = 0;
      stream.first = undefined;
    }
    this.#framesPublished = 0;
    this.#samples = 0;
    this.#subscriptionSum = 0;
    this.#subscriptionMax = 0;
    this.#beyondRangeSum = 0;
    this.#windowStart = performance.now();
    this.#measuring = true;
  }

  endWindow(): PlayerReport {
    this.#measuring = false;
    const seconds = (performance.now() - this.#windowStart) / 1000;
    let frames = 0;
    let expected = 0;
    for (const stream of this.#streams) {
      if (stream.first === undefined) continue;
      frames += stream.frames;
      expected += (stream.last - stream.first) / stream.frameMs + 1;
    }
    const samples = Math.max(1, this.#samples);
    return {
      identity: this._setup.identity,
      ...this.#ledger.counts(),
      published: (this.#framesPublished * frameMs) / 1000 / seconds,
      received:
        this._options.mode === 'proximity' ? (expected === 0 ? 1 : frames / expected) : null,
      subscriptionsMean: this.#subscriptionSum / samples,
      subscriptionsMax: this.#subscriptionMax,
      audibleStreamsBeyondRange: this.#beyondRangeSum / samples,
    };
  }

  async leave(): Promise<void> {
    this.#running = false;
    this.#measuring = false;
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    this.#controller?.dispose();
    this.#feed?.terminate();
    this.#source?.clearQueue();
    await this.#speaking;
    await Promise.all([...this.#readers].map((reader) => reader.cancel()));
    await this.#room.disconnect().catch(() => undefined);
    await this.#source?.close().catch(() => undefined);
  }
}
