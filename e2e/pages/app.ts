// The real app on the real browser platform; the additions are a read-only
// view of what its voice rooms play, which the screen does not show, a meter
// of one speaker's playback over time, a way to make the current room rejoin
// the server, and for the fault lab's comparisons the microphone published
// with another option set (`?publish=<key>` of e2e/pages/publishOptionSets.ts),
// what it sends and a way to make it silent.
import { browserTimers } from '../../src/platform/browser/browserClock';
import { LocalAudioTrack, RemoteAudioTrack, RoomEvent, setLogLevel, Track } from 'livekit-client';
import { bootApp } from '../../src/bootApp';
import {
  LiveKitRoomClient,
  microphonePublishOptions,
} from '../../src/connection/livekit/LiveKitRoomClient';
import { publishOptionSet } from './publishOptionSets';
import { LiveKitVoiceRoom } from '../../src/connection/livekit/LiveKitVoiceRoom';
import type { VoiceRoom } from '../../src/platform/roomClient';
import { createBrowserPlatform } from '../../src/platform/browser/browserPlatform';

export interface HeardSpeaker {
  readonly identity: string;
  readonly subscribed: boolean;
  /** Gain applied to the received audio; undefined while nothing is received. */
  readonly gain: number | undefined;
  /** RMS of the received audio right now, before the gain (0 while nothing is received). */
  readonly energy: number;
  /** The received track's state ("live", "ended"; ", muted" when no media flows), for failures. */
  readonly media?: string | undefined;
}

class ObservedRoomClient extends LiveKitRoomClient {
  readonly rooms: LiveKitVoiceRoom[] = [];
  override createRoom(): VoiceRoom {
    const room = super.createRoom();
    if (room instanceof LiveKitVoiceRoom) this.rooms.push(room);
    return room;
  }
}

const query = new URLSearchParams(location.search);
const publishKey = query.get('publish');
// The fault lab's trace: the SDK's own log of its reconnects, beside the app's.
if (query.has('trace')) setLogLevel('debug');
const roomClient = new ObservedRoomClient(
  { timers: browserTimers, scheduleMicrotask: queueMicrotask },
  undefined,
  publishKey === null ? microphonePublishOptions : publishOptionSet(publishKey).options,
);
const analysers = new WeakMap<MediaStreamTrack, AnalyserNode>();
let analysis: AudioContext | undefined;

function energyOf(track: MediaStreamTrack): number {
  analysis ??= new AudioContext();
  let analyser = analysers.get(track);
  if (analyser === undefined) {
    analyser = analysis.createAnalyser();
    analysis.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    analysers.set(track, analyser);
  }
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

/** One 20 ms interval of a speaker's playback: when it ended (Date.now()) and its level. */
export type PlayedInterval = readonly [at: number, level: number];

interface PlaybackMeter {
  readonly identity: string;
  readonly node: ScriptProcessorNode;
  readonly follow: ReturnType<typeof setInterval>;
  track: MediaStreamTrack | undefined;
  source: MediaStreamAudioSourceNode | undefined;
  gain: number;
  pending: PlayedInterval[];
}
let meter: PlaybackMeter | undefined;

/** The speaker's received track and the gain the app plays it at, or none. */
function playbackOf(identity: string): { track: MediaStreamTrack; gain: number } | undefined {
  const room = roomClient.rooms.at(-1);
  const participant = room?.sdkRoom.remoteParticipants.get(identity);
  for (const publication of participant?.audioTrackPublications.values() ?? []) {
    const track = publication.track;
    if (!(track instanceof RemoteAudioTrack) || !publication.isSubscribed) continue;
    const gain = room?.inspectPlayback(publication.trackSid)?.gain;
    if (gain !== undefined) return { track: track.mediaStreamTrack, gain };
  }
  return undefined;
}

/**
 * Measures what the page plays of `identity`, in 20 ms intervals of audio
 * time: the RMS of the received audio times the gain the app plays it at, and
 * 0 while nothing of that speaker is played (not subscribed, no track, a room
 * gone). It follows the speaker to a new track after a reconnection.
 */
function startPlaybackMeter(identity: string): void {
  stopPlaybackMeter();
  analysis ??= new AudioContext();
  const context = analysis;
  const node = context.createScriptProcessor(1024, 1, 1);
  const perInterval = Math.round(context.sampleRate * 0.02);
  let sum = 0;
  let count = 0;
  const started: PlaybackMeter = {
    identity,
    node,
    track: undefined,
    source: undefined,
    gain: 0,
    pending: [],
    follow: setInterval(() => {
      const now = playbackOf(identity);
      started.gain = now?.gain ?? 0;
      if (now?.track === started.track) return;
      started.source?.disconnect();
      started.source = undefined;
      started.track = now?.track;
      if (now !== undefined) {
        started.source = context.createMediaStreamSource(new MediaStream([now.track]));
        started.source.connect(node);
      }
    }, 20),
  };
  node.onaudioprocess = (event) => {
    const samples = event.inputBuffer.getChannelData(0);
    const gain = started.source === undefined ? 0 : started.gain;
    for (const sample of samples) {
      sum += sample * sample;
      count += 1;
      if (count === perInterval) {
        started.pending.push([Date.now(), Math.sqrt(sum / count) * gain]);
        sum = 0;
        count = 0;
      }
    }
  };
  // A script processor runs only while connected onwards; this adds nothing to what is heard.
  const silent = context.createGain();
  silent.gain.value = 0;
  node.connect(silent).connect(context.destination);
  void context.resume();
  meter = started;
}

function stopPlaybackMeter(): void {
  if (meter === undefined) return;
  clearInterval(meter.follow);
  meter.source?.disconnect();
  meter.node.disconnect();
  meter.node.onaudioprocess = null;
  meter = undefined;
}

/** The current room's published microphone, or none. */
function publishedMicrophone(): LocalAudioTrack | undefined {
  const participant = roomClient.rooms.at(-1)?.sdkRoom.localParticipant;
  const track = participant?.getTrackPublication(Track.Source.Microphone)?.track;
  return track instanceof LocalAudioTrack ? track : undefined;
}

/** What the microphone has sent so far: its RTP packets' bytes, payload and headers. */
async function microphoneSent(): Promise<{ bytes: number; at: number }> {
  const report = await publishedMicrophone()?.getRTCStatsReport();
  let bytes = 0;
  report?.forEach(
    (stat: { type: string; kind?: string; bytesSent?: number; headerBytesSent?: number }) => {
      if (stat.type === 'outbound-rtp' && stat.kind === 'audio') {
        bytes += (stat.bytesSent ?? 0) + (stat.headerBytesSent ?? 0);
      }
    },
  );
  return { bytes, at: Date.now() };
}

/**
 * The microphone goes on sending, but silence: a player who says nothing. Its
 * capture is swapped for the silent output of an audio graph with no source.
 */
async function silenceMicrophone(): Promise<void> {
  const track = publishedMicrophone();
  if (track === undefined) throw new Error('No microphone published');
  analysis ??= new AudioContext();
  const [silent] = analysis.createMediaStreamDestination().stream.getAudioTracks();
  if (silent === undefined) throw new Error('No silent track');
  await track.replaceTrack(silent, true);
}

/** The current room's connection that receives the speakers. */
function receivingConnection() {
  const transports = roomClient.rooms.at(-1)?.sdkRoom.engine.pcManager;
  // With one peer connection for both directions, what arrives comes on the publisher's.
  return transports?.subscriber ?? transports?.publisher;
}

const appHarness = {
  microphoneSent,
  silenceMicrophone,
  startPlaybackMeter,
  stopPlaybackMeter,
  /** The intervals measured since the last call. */
  takePlayedIntervals: (): PlayedInterval[] => meter?.pending.splice(0) ?? [],
  /** Every remote speaker of the current room, as the page receives and plays it. */
  speakers(): HeardSpeaker[] {
    const room = roomClient.rooms.at(-1);
    if (room === undefined) return [];
    return [...room.sdkRoom.remoteParticipants.values()].flatMap((participant) =>
      [...participant.audioTrackPublications.values()].map((publication) => {
        const track = publication.track;
        const received = track instanceof RemoteAudioTrack;
        return {
          identity: participant.identity,
          subscribed: publication.isSubscribed,
          gain: room.inspectPlayback(publication.trackSid)?.gain,
          energy: received ? energyOf(track.mediaStreamTrack) : 0,
          media: received
            ? `${track.mediaStreamTrack.readyState}${track.mediaStreamTrack.muted ? ', muted' : ''}`
            : undefined,
        };
      }),
    );
  },
  roomState: (): string | undefined => roomClient.rooms.at(-1)?.connectionState,
  /**
   * The audio bytes the current room has received so far, by inbound stream
   * (its statistics report id): what arrives, whether played or not.
   */
  audioBytesReceived: async (): Promise<Record<string, number>> => {
    const receiving = receivingConnection();
    // An empty answer would pass for "nothing arrived".
    if (receiving === undefined) throw new Error('No connection that receives');
    const received: Record<string, number> = {};
    const stats: RTCStatsReport | undefined = await receiving.getStats();
    if (stats === undefined) throw new Error('No statistics from the receiving connection');
    stats.forEach(
      (report: { type?: string; kind?: string; id: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') {
          received[report.id] = report.bytesReceived ?? 0;
        }
      },
    );
    return received;
  },
  /**
   * The path the receiving connection's media takes: the local candidate of its
   * selected pair ("udp host", "tcp host", "udp relay"...), or undefined before one.
   */
  receivingPath: async (): Promise<string | undefined> => {
    const stats: RTCStatsReport | undefined = await receivingConnection()?.getStats();
    if (stats === undefined) return undefined;
    const reports = [...stats.values()] as Record<string, unknown>[];
    const transport = reports.find((report) => report.type === 'transport');
    const pair =
      reports.find((report) => report.id === transport?.selectedCandidatePairId) ??
      reports.find((report) => report.type === 'candidate-pair' && report.selected === true);
    const local = reports.find((report) => report.id === pair?.localCandidateId);
    if (local === undefined) return undefined;
    return `${String(local.protocol)} ${String(local.candidateType)}`;
  },
  /** Drops the current room's connection to the server so that it rejoins as a new session. */
  fullReconnect: (): Promise<void> => {
    const room = roomClient.rooms.at(-1)?.sdkRoom;
    if (room === undefined) return Promise.reject(new Error('no room'));
    return new Promise<void>((done, fail) => {
      room.once(RoomEvent.Reconnected, () => done());
      room.simulateScenario('full-reconnect').catch(fail);
    });
  },
};

declare global {
  interface Window {
    appHarness: typeof appHarness;
  }
}

window.appHarness = appHarness;
bootApp(createBrowserPlatform(roomClient)).catch((error: unknown) => {
  console.error('Tellora could not start:', error);
});
