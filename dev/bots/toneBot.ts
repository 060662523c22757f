// Test and development peers for the voice room, on @livekit/rtc-node: a bot
// that speaks a steady tone as its microphone, and a bot that listens and
// measures the energy of what it receives.
import {
  AudioFrame,
  Room,
  RoomEvent,
  TrackKind,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import { readAudioFrames, startSpeaker, type AudioFrameReader } from './rtcAudio';

export interface ToneBot {
  readonly identity: string;
  stop(): Promise<void>;
}

export interface ListeningBot {
  readonly identity: string;
  /** RMS of the audio received in about the last second, from 0 (silence) to 1 (full scale). */
  energy(): number;
  stop(): Promise<void>;
}

const sampleRate = 48_000;
const frameMs = 10;
const samplesPerFrame = (sampleRate * frameMs) / 1000;
/** Frames that make up "recent" for energy(): one second. */
const energyWindowFrames = 100;

/** Speech with pauses: the tone for `onMs`, then silence for `offMs`, over and over. */
export interface TalkPattern {
  readonly onMs: number;
  readonly offMs: number;
}

/**
 * Joins and publishes a sine tone as a microphone track, in 10 ms PCM frames;
 * with `talk`, in turns of tone and silence, so the room sees it start and stop speaking.
 */
export async function startToneBot(options: {
  url: string;
  token: string;
  frequencyHz?: number;
  amplitude?: number;
  talk?: TalkPattern;
}): Promise<ToneBot> {
  const frequencyHz = options.frequencyHz ?? 440;
  const amplitude = Math.min(Math.max(options.amplitude ?? 0.3, 0), 1);
  let phase = 0;
  const step = (2 * Math.PI * frequencyHz) / sampleRate;
  const talk = options.talk;
  let elapsedMs = 0;
  return startSpeaker(
    { url: options.url, token: options.token, trackName: 'tone', sampleRate, queueMs: 4 * frameMs },
    () => {
      const frame = AudioFrame.create(sampleRate, 1, samplesPerFrame);
      const silent = talk !== undefined && elapsedMs % (talk.onMs + talk.offMs) >= talk.onMs;
      elapsedMs += frameMs;
      for (let i = 0; i < samplesPerFrame; i++) {
        frame.data[i] = silent ? 0 : Math.round(Math.sin(phase) * amplitude * 32767);
        phase = (phase + step) % (2 * Math.PI);
      }
      return frame;
    },
  );
}

/** Joins, receives audio (only `fromIdentity`'s, if given) and measures its recent energy. */
export async function startListeningBot(options: {
  url: string;
  token: string;
  fromIdentity?: string;
}): Promise<ListeningBot> {
  const room = new Room();
  // Squared-sample sums of the most recent frames, per received track.
  const recent = new Map<string, { sums: number[]; samples: number[] }>();
  const readers: AudioFrameReader[] = [];

  const listen = (track: RemoteTrack, publication: RemoteTrackPublication): void => {
    const sid = publication.sid ?? '';
    const window = { sums: [] as number[], samples: [] as number[] };
    recent.set(sid, window);
    readers.push(
      readAudioFrames(track, { sampleRate, frameMs }, (frame) => {
        let sum = 0;
        for (const sample of frame.data) sum += (sample / 32768) ** 2;
        window.sums.push(sum);
        window.samples.push(frame.data.length);
        if (window.sums.length > energyWindowFrames) {
          window.sums.shift();
          window.samples.shift();
        }
      }),
    );
  };

  room.on(
    RoomEvent.TrackSubscribed,
    (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) => {
      if (track.kind !== TrackKind.KIND_AUDIO) return;
      if (options.fromIdentity !== undefined && participant.identity !== options.fromIdentity)
        return;
      listen(track, publication);
    },
  );
  room.on(
    RoomEvent.TrackUnsubscribed,
    (_track: RemoteTrack, publication: RemoteTrackPublication) => {
      recent.delete(publication.sid ?? '');
    },
  );
  await room.connect(options.url, options.token, { autoSubscribe: true, dynacast: false });

  return {
    identity: room.localParticipant?.identity ?? '',
    energy: () => {
      let sum = 0;
      let samples = 0;
      for (const window of recent.values()) {
        sum += window.sums.reduce((a, b) => a + b, 0);
        samples += window.samples.reduce((a, b) => a + b, 0);
      }
      return samples === 0 ? 0 : Math.sqrt(sum / samples);
    },
    stop: async () => {
      recent.clear();
      await Promise.all(readers.map((reader) => reader.cancel()));
      await room.disconnect();
      await Promise.all(readers.map((reader) => reader.done));
    },
  };
}
