// A listener that behaves as an attacker with a valid access token would: it
// ignores the positions, asks for every audio track in the room and keeps
// asking. What it receives is what the speakers' apps let the server send it.
import {
  Room,
  RoomEvent,
  TrackKind,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import { readAudioFrames, type AudioFrameReader } from './rtcAudio';

export interface ReceivedAudio {
  /** Audio frames (10 ms each) received from this participant since the listener joined. */
  readonly frames: number;
  /** Date.now() of the last frame; undefined before the first. */
  readonly lastFrameAt: number | undefined;
}

export interface RogueListener {
  readonly identity: string;
  /** What each participant's audio has delivered so far, by identity. */
  received(): ReadonlyMap<string, ReceivedAudio>;
  /** The participants that publish audio in the room, whether or not it reaches us. */
  audioPublishers(): string[];
  /** Frames received from `identity` during the last `windowMs`. */
  recentFrames(identity: string, windowMs: number): number;
  stop(): Promise<void>;
}

const sampleRate = 48_000;
const frameMs = 10;
/** Every frame's arrival time is kept this long, for recentFrames(). */
const historyMs = 10_000;
/** A refused or dropped track is asked for again this often. */
const askAgainMs = 500;

export async function startRogueListener(options: {
  url: string;
  token: string;
}): Promise<RogueListener> {
  const room = new Room();
  const arrivals = new Map<string, number[]>();
  const totals = new Map<string, { frames: number; lastFrameAt: number | undefined }>();
  const readers: AudioFrameReader[] = [];

  const listen = (track: RemoteTrack, identity: string): void => {
    readers.push(
      readAudioFrames(track, { sampleRate, frameMs }, () => {
        const now = Date.now();
        const total = totals.get(identity) ?? { frames: 0, lastFrameAt: undefined };
        total.frames += 1;
        total.lastFrameAt = now;
        totals.set(identity, total);
        const times = arrivals.get(identity) ?? [];
        times.push(now);
        while ((times[0] ?? now) < now - historyMs) times.shift();
        arrivals.set(identity, times);
      }),
    );
  };

  room.on(
    RoomEvent.TrackSubscribed,
    (track: RemoteTrack, _publication: RemoteTrackPublication, participant: RemoteParticipant) => {
      if (track.kind === TrackKind.KIND_AUDIO) listen(track, participant.identity);
    },
  );
  await room.connect(options.url, options.token, { autoSubscribe: true, dynacast: false });

  // Whatever the server refused or took back, ask for it again.
  const insist = setInterval(() => {
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        if (publication.kind === TrackKind.KIND_AUDIO && publication.track === undefined) {
          publication.setSubscribed(true);
        }
      }
    }
  }, askAgainMs);

  return {
    identity: room.localParticipant?.identity ?? '',
    received: () => new Map(totals),
    audioPublishers: () =>
      [...room.remoteParticipants.values()]
        .filter((participant) =>
          [...participant.trackPublications.values()].some(
            (publication) => publication.kind === TrackKind.KIND_AUDIO,
          ),
        )
        .map((participant) => participant.identity),
    recentFrames: (identity, windowMs) => {
      const since = Date.now() - windowMs;
      return (arrivals.get(identity) ?? []).filter((at) => at >= since).length;
    },
    stop: async () => {
      clearInterval(insist);
      await Promise.all(readers.map((reader) => reader.cancel()));
      await room.disconnect();
      await Promise.all(readers.map((reader) => reader.done));
    },
  };
}
