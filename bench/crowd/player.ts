// One headless player: joins the voice room with its own token, talks in bursts
// as its microphone (a tone while talking, silence between, published as the
// app publishes its microphone), reads the position feed with the app's own
// decoding, and runs the app's ProximityAudioController beside the app's
// SubscriberPermissionGate over its own microphone, wired as a join wires them,
// through the rtc-node adapters. With auto-subscription it receives everyone
// and runs neither.
import {
  AudioFrame,
  AudioSource,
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
import { readAudioFrames, type AudioFrameReader } from '../../dev/bots/rtcAudio';
import {
  decodePositionMessage,
  type DecodedPositions,
} from '../../src/position_feed/positionMessage';
import type {
  ProximityAudioController,
  ProximityAudioTrack,
} from '../../src/proximity/ProximityAudioController';
import type {
  PositionTarget,
  SubscriberPermissionGate,
} from '../../src/proximity/SubscriberPermissionGate';
import { AudioLedger } from './audioLedger';
import type { CrowdMode, PlayerReport, PlayerSetup } from './protocol';
import { NodeAudioPlayback } from './rtcNodeTrack';
import { setTrackSubscribers } from './rtcNodePermissions';
import { frameMs, sampleRate, samplesPerFrame, toneSamples } from './micFrames';
import type { TalkBook } from './talkBook';
import { wireProximity } from './proximityWiring';
import { PlayerWindow, type PlayedSubscription } from './playerWindow';
import { startedOrLeft } from './startOrLeave';

/** Long enough that an event loop held up for a moment leaves no gap in what is sent. */
const queueMs = 200;
/** A sample louder than this is sound rather than silence (or comfort noise). */
const soundThreshold = 1_000;
/** Received audio is read in 20 ms frames until its first sound: the reaction's resolution. */
const firstFramesMs = 20;
export const laterFramesMs = 100;
/** A speaker's stream is opened this long before its burst starts. */
const readAheadMs = 300;
/** Past the talk schedule's end (an hour): no burst to wait for. */
const maxWaitMs = 3_600_000;
export const sampleEveryMs = 100;
/** Larger than any feed message of a crowd this size; the app caps its feed the same way. */
const feedMaxBytes = 1 << 20;
/**
 * The app's microphone options: Opus with discontinuous transmission (a silent
 * microphone sends a packet now and then, not fifty a second), redundant audio,
 * and the "speech" preset's 24 kbit/s.
 */
const appPublishOptions = () =>
  new TrackPublishOptions({
    source: TrackSource.SOURCE_MICROPHONE,
    dtx: true,
    red: true,
    audioEncoding: { maxBitrate: 24_000n },
  });

export interface PlayerOptions {
  readonly feedUrl: string;
  readonly feedCa: string;
  readonly mode: CrowdMode;
  readonly talk: TalkBook;
  readonly readAfterFirstSound: boolean;
  readonly gate: boolean;
}

interface StreamCount {
  ended: boolean;
  readonly frameMs: number;
  frames: number;
  first: number | undefined;
  last: number;
}

/**
 * The feed sends every player the same message, so a process decodes each one
 * once, with the app's own decoding, and its players share the table (which
 * nobody writes to): decoding was a fifth of a crowd process's work.
 */
let lastMessage: { readonly data: Buffer; readonly table: DecodedPositions['table'] | undefined } =
  { data: Buffer.alloc(0), table: undefined };

function decodeShared(data: Buffer): DecodedPositions['table'] | undefined {
  if (!data.equals(lastMessage.data))
    lastMessage = { data, table: decodePositionMessage(data.toString())?.table };
  return lastMessage.table;
}

/**
 * Connects to the position feed at `url` as `identity` and hands each table it
 * sends, decoded as the app decodes it, to `onTable`. `opened` settles once the
 * socket is open, or rejects if it fails first.
 */
export function openPositionFeed(
  url: string,
  ca: string,
  identity: string,
  onTable: (table: DecodedPositions['table']) => void,
): { readonly socket: WebSocket; readonly opened: Promise<void> } {
  const socket = new WebSocket(`${url}?identity=${encodeURIComponent(identity)}`, {
    ca,
    maxPayload: feedMaxBytes,
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary || !Buffer.isBuffer(data)) return;
    const table = decodeShared(data);
    if (table !== undefined) onTable(table);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, opened };
}

export function hasSound(frame: AudioFrame): boolean {
  for (const sample of frame.data)
    if (sample > soundThreshold || sample < -soundThreshold) return true;
  return false;
}

/**
 * Frames are handed to the SDK and copied there, never written again: every
 * player of a process sends the same few objects, one per tone and one of
 * silence; only a frame that a burst starts or ends in is made for it.
 */
const sharedFrames = new Map<number, AudioFrame>();

function frameOf(frequencyHz: number): AudioFrame {
  let frame = sharedFrames.get(frequencyHz);
  if (frame === undefined) {
    frame = new AudioFrame(toneSamples(frequencyHz), sampleRate, 1, samplesPerFrame);
    sharedFrames.set(frequencyHz, frame);
  }
  return frame;
}

/** The frame heard over [from, from + frameMs) for a burst over [start, end). */
function micFrame(frequencyHz: number, from: number, start: number, end: number): AudioFrame {
  const to = from + frameMs;
  if (start >= to || end <= from) return frameOf(0);
  if (start <= from && end >= to) return frameOf(frequencyHz);
  const sample = (at: number) =>
    Math.max(0, Math.min(samplesPerFrame, Math.round(((at - from) * sampleRate) / 1000)));
  return new AudioFrame(
    toneSamples(frequencyHz, sample(start), sample(end)),
    sampleRate,
    1,
    samplesPerFrame,
  );
}

export class CrowdPlayer {
  readonly #room = new Room();
  readonly #ledger: AudioLedger;
  readonly #playback: NodeAudioPlayback;
  readonly #controller: ProximityAudioController | undefined;
  readonly #gate: SubscriberPermissionGate | undefined;
  readonly #positions: PositionTarget | undefined;
  readonly #readers = new Set<AudioFrameReader>();
  readonly #streams = new Set<StreamCount>();
  readonly #waiting = new Set<NodeJS.Timeout>();
  #source: AudioSource | undefined;
  #feed: WebSocket | undefined;
  #speaking: Promise<void> = Promise.resolve();
  #timers: NodeJS.Timeout[] = [];
  #running = true;
  readonly #window = new PlayerWindow();
  #publishedMs = 0;
  #talkedMs = 0;

  private constructor(
    private readonly _setup: PlayerSetup,
    private readonly _options: PlayerOptions,
  ) {
    const talk = _options.talk;
    this.#ledger = new AudioLedger(
      _setup.identity,
      (speaker, now) => talk.burstStart(speaker, now),
      (identity) => talk.speaks(identity),
    );
    this.#playback = new NodeAudioPlayback(_options.mode === 'everyone', (speaker, volume) =>
      this.#ledger.playing(speaker, volume, performance.now()),
    );
    const room = this.#room;
    const wiring = wireProximity(
      _setup.identity,
      _options,
      {
        tracks: () => this.#tracks(),
        remoteIdentities: () => [...room.remoteParticipants.values()].map((p) => p.identity),
        sendPermissions: (identities) => {
          const local = room.localParticipant;
          if (local === undefined) throw new Error('not connected');
          setTrackSubscribers(local, identities);
        },
      },
      (ms) => this.#window.permissionsSent(ms),
    );
    this.#controller = wiring.controller;
    this.#gate = wiring.gate;
    this.#positions = wiring.positions;
  }

  static async join(setup: PlayerSetup, options: PlayerOptions): Promise<CrowdPlayer> {
    const player = new CrowdPlayer(setup, options);
    return startedOrLeft(player, () => player.#start());
  }

  async #start(): Promise<void> {
    const room = this.#room;
    const controller = this.#controller;
    const gate = this.#gate;
    const refresh = () => void controller?.refresh().catch(() => undefined);
    for (const event of [
      RoomEvent.TrackPublished,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackUnsubscribed,
      RoomEvent.TrackUnpublished,
      RoomEvent.ParticipantDisconnected,
    ]) {
      room.on(event, refresh);
    }
    // The gate hears what changes who is there or what is published, as in a join.
    for (const event of [
      RoomEvent.ParticipantConnected,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.LocalTrackPublished,
    ]) {
      room.on(event, () => gate?.refresh());
    }
    room.on(RoomEvent.Reconnected, () => {
      gate?.reconnect();
      void controller?.reconnect().catch(() => undefined);
    });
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
    room.on(
      RoomEvent.TrackUnsubscribed,
      (_track: RemoteTrack, _publication: RemoteTrackPublication, participant: RemoteParticipant) =>
        this.#ledger.stopped(participant.identity),
    );
    await room.connect(this._setup.livekitUrl, this._setup.token, {
      autoSubscribe: this._options.mode === 'everyone',
      dynacast: false,
    });

    // The queue paces the loop at real time (captureFrame waits while it is full) and
    // is long enough that a player process busy for a moment does not leave a gap.
    const source = new AudioSource(sampleRate, 1, queueMs);
    this.#source = source;
    const track = LocalAudioTrack.createAudioTrack('microphone', source);
    // The server lets everyone receive a new microphone until told otherwise.
    gate?.refresh();
    await room.localParticipant?.publishTrack(track, appPublishOptions());
    this.#speaking = this.#speak(source).catch(() => undefined);

    await this.#openFeed();
    this.#timers.push(
      setInterval(() => this.#sample(), sampleEveryMs),
      // The app's ticker: a pass every second whatever happens.
      setInterval(refresh, 1_000),
    );
  }

  /**
   * The microphone: the queue is kept full, so a frame handed over now is heard
   * a queue later, and the schedule is read for then. Silence is handed over
   * as the app's microphone hands it to its encoder, whose DTX then sends a
   * packet now and then. Handing nothing over between bursts was tried: it
   * spared only a few hand-overs a second, not the encoder's work.
   */
  async #speak(source: AudioSource): Promise<void> {
    const talk = this._options.talk;
    const identity = this._setup.identity;
    const hz = this._setup.toneHz;
    while (this.#running) {
      const from = performance.now() + queueMs;
      const burst = talk.burstFrom(identity, from) ?? { start: Infinity, end: Infinity };
      await source.captureFrame(micFrame(hz, from, burst.start, burst.end));
      if (this.#window.measuring) {
        this.#publishedMs += frameMs;
        this.#talkedMs += Math.max(
          0,
          Math.min(burst.end, from + frameMs) - Math.max(burst.start, from),
        );
      }
    }
  }

  #openFeed(): Promise<void> {
    const { feedUrl, feedCa } = this._options;
    const feed = openPositionFeed(feedUrl, feedCa, this._setup.identity, (table) => {
      this.#ledger.positions(table, performance.now());
      void this.#positions?.updatePositions(table).catch(() => undefined);
    });
    this.#feed = feed.socket;
    return feed.opened;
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
   * Reads a received track in 20 ms frames until its first sound, which times the
   * reaction, then (where asked) in 100 ms frames: a tenth of the calls into
   * JavaScript, still fine enough to catch any sound from a speaker who has
   * walked out of range.
   */
  #listen(track: RemoteTrack, speaker: string, stepMs = firstFramesMs): void {
    if (stepMs === firstFramesMs && this.#waitForTalk(track, speaker)) return;
    const count: StreamCount = {
      ended: false,
      frameMs: stepMs,
      frames: 0,
      first: undefined,
      last: 0,
    };
    this.#streams.add(count);
    const reader = readAudioFrames(track, { sampleRate, frameMs: stepMs }, (frame) => {
      if (!this.#running) return false;
      const now = performance.now();
      const sound = hasSound(frame);
      this.#ledger.frame(speaker, this.#playback.volumeOf(track), sound, now, stepMs);
      if (this.#window.measuring) {
        count.first ??= now;
        count.last = now;
        count.frames++;
      }
      if (sound && stepMs === firstFramesMs) {
        if (this._options.readAfterFirstSound) this.#listen(track, speaker, laterFramesMs);
        return false;
      }
      return true;
    });
    this.#readers.add(reader);
    void reader.done.then(() => {
      count.ended = true;
      this.#readers.delete(reader);
    });
  }

  /**
   * Nothing can be heard of a speaker before its next burst, so its stream is
   * opened shortly before that, not read in 20 ms frames through the silence:
   * those frames, each a call into JavaScript, were most of a player's work.
   * Whether it waits.
   */
  #waitForTalk(track: RemoteTrack, speaker: string): boolean {
    const now = performance.now();
    const start = this._options.talk.burstFrom(speaker, now)?.start ?? Infinity;
    const wait = start - readAheadMs - now;
    if (wait <= 0) return false;
    if (wait > maxWaitMs) return true;
    const timer = setTimeout(() => {
      this.#waiting.delete(timer);
      if (this.#running && this.#stillSubscribed(track, speaker)) this.#listen(track, speaker);
    }, wait);
    this.#waiting.add(timer);
    return true;
  }

  #stillSubscribed(track: RemoteTrack, speaker: string): boolean {
    const participant = this.#room.remoteParticipants.get(speaker);
    if (participant === undefined) return false;
    for (const publication of participant.trackPublications.values()) {
      if (publication.track === track) return publication.subscribed;
    }
    return false;
  }

  #sample(): void {
    if (!this.#window.measuring) return;
    const now = performance.now();
    this.#window.sample(this.#received(), this.#ledger, this._options.talk, now);
    if (this._options.mode === 'proximity') this.#ledger.sample(now);
  }

  *#received(): Iterable<PlayedSubscription> {
    for (const participant of this.#room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        const track = publication.track;
        if (publication.kind !== TrackKind.KIND_AUDIO || !publication.subscribed || !track)
          continue;
        yield { speaker: participant.identity, volume: this.#playback.volumeOf(track) };
      }
    }
  }

  startWindow(): void {
    this.#ledger.reset();
    for (const stream of this.#streams) {
      if (stream.ended) this.#streams.delete(stream);
      stream.frames = 0;
      stream.first = undefined;
    }
    this.#publishedMs = 0;
    this.#talkedMs = 0;
    this.#window.start();
  }

  endWindow(): PlayerReport {
    const { seconds, counts } = this.#window.end();
    let frames = 0;
    let expected = 0;
    for (const stream of this.#streams) {
      if (stream.first === undefined) continue;
      frames += stream.frames;
      expected += (stream.last - stream.first) / stream.frameMs + 1;
    }
    return {
      identity: this._setup.identity,
      probe: this._setup.probe,
      ...this.#ledger.counts(),
      published: this.#publishedMs / 1000 / seconds,
      talked: this.#talkedMs / 1000 / seconds,
      received:
        this._options.mode === 'proximity' ? (expected === 0 ? 1 : frames / expected) : null,
      ...counts,
    };
  }

  async leave(): Promise<void> {
    this.#running = false;
    this.#window.end();
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    for (const timer of this.#waiting) clearTimeout(timer);
    this.#waiting.clear();
    this.#controller?.dispose();
    this.#gate?.dispose();
    this.#feed?.terminate();
    this.#source?.clearQueue();
    await this.#speaking;
    await Promise.all([...this.#readers].map((reader) => reader.cancel()));
    await this.#room.disconnect().catch(() => undefined);
    await this.#source?.close().catch(() => undefined);
  }
}
