// livekit-client with nothing of the app around it: the baseline that the app's
// join and proximity reaction are compared with. Driven through window.bareRoom.
import {
  RemoteAudioTrack,
  Room,
  RoomEvent,
  Track,
  type RemoteTrack,
  type RemoteTrackPublication,
} from 'livekit-client';
import {
  microphonePublishOptions,
  voiceCaptureOptions,
} from '../../src/connection/livekit/LiveKitRoomClient';
import { tapWhatPlays } from './clickTap';
import { keepPeerConnections, transportCount } from './peerConnections';

// The app's capture constraints and nothing else of its options, so that the floor
// publishes the same kind of microphone track as the app (the SDK's own default
// would add voice isolation).
const captureOptions = { audioCaptureDefaults: voiceCaptureOptions };

let room: Room | undefined;
/** The volume each identity's track plays at, once received. */
const volumes = new Map<string, number>();
// Only when opened with "?tap": the tap costs CPU of its own.
const tap = new URLSearchParams(location.search).has('tap')
  ? tapWhatPlays()
  : { take: (): number[] => [], latency: () => ({ base: NaN, output: NaN }) };
keepPeerConnections();

function currentRoom(): Room {
  if (room === undefined) throw new Error('connect first');
  return room;
}

function audioPublicationOf(identity: string): RemoteTrackPublication | undefined {
  const participant = currentRoom().remoteParticipants.get(identity);
  return participant?.getTrackPublication(Track.Source.Microphone);
}

/** Resolves when the room emits `event` for the publication, or fails after 10 s. */
function roomEventFor(
  event: RoomEvent.TrackSubscribed | RoomEvent.TrackUnsubscribed,
  publication: RemoteTrackPublication,
): Promise<void> {
  const target = currentRoom();
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      target.off(event, listener);
      fail(new Error(`no ${event} within 10 s`));
    }, 10_000);
    const listener = (_track: unknown, seen: RemoteTrackPublication) => {
      if (seen !== publication) return;
      clearTimeout(timer);
      target.off(event, listener);
      done();
    };
    target.on(event, listener);
  });
}

const bareRoom = {
  /** Connects and publishes the microphone; gives the milliseconds both took. */
  async connectAndPublish(url: string, token: string): Promise<number> {
    const started = performance.now();
    room = new Room(captureOptions);
    await room.connect(url, token, { autoSubscribe: false });
    await room.localParticipant.setMicrophoneEnabled(true);
    return performance.now() - started;
  },
  /**
   * Connects, publishes the microphone and plays what `play` asks for, as the
   * SDK does it by default (each track through its own media element, its
   * volume the element's), or through one Web Audio mix of a context made with
   * the options `mix`.
   */
  async connectToPlay(
    url: string,
    token: string,
    mix: AudioContextOptions | undefined,
  ): Promise<void> {
    const audioContext = mix === undefined ? undefined : new AudioContext(mix);
    room = new Room({
      ...captureOptions,
      webAudioMix: audioContext === undefined ? false : { audioContext },
    });
    room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _publication, participant) => {
      if (!(track instanceof RemoteAudioTrack)) return;
      // In the page like the app's elements; the mix keeps them muted itself.
      document.body.append(track.attach());
      track.setVolume(volumes.get(participant.identity) ?? 1);
    });
    await room.connect(url, token, { autoSubscribe: false });
    await room.localParticipant.setMicrophoneEnabled(true);
  },
  /** Receives and plays these identities' microphones at these volumes, and nothing else. */
  play(wanted: Record<string, number>): void {
    volumes.clear();
    for (const [identity, volume] of Object.entries(wanted)) volumes.set(identity, volume);
    for (const participant of currentRoom().remoteParticipants.values()) {
      const publication = participant.getTrackPublication(Track.Source.Microphone);
      const volume = volumes.get(participant.identity);
      if (publication === undefined) continue;
      publication.setSubscribed(volume !== undefined);
      const track = publication.track;
      if (volume !== undefined && track instanceof RemoteAudioTrack) track.setVolume(volume);
    }
  },
  /** Tracks received and playing now. */
  playing: (): number =>
    [...currentRoom().remoteParticipants.values()].filter(
      (participant) =>
        participant.getTrackPublication(Track.Source.Microphone)?.track instanceof RemoteAudioTrack,
    ).length,
  /** The clicks heard since the last call, as epoch milliseconds (see clickTap.ts). */
  takeClicks: (): number[] => tap.take(),
  transportCount,
  tapLatency: () => tap.latency(),
  /** Connects and publishes the microphone with every option the SDK's own (its capture too). */
  async connectWithDefaults(url: string, token: string): Promise<void> {
    room = new Room();
    await room.connect(url, token, { autoSubscribe: false });
    await room.localParticipant.setMicrophoneEnabled(true);
  },
  /** The app's microphone publish options, as the app's adapter holds them. */
  appPublishOptions: () => ({ ...microphonePublishOptions }),
  /** Joins without publishing and without receiving anything until asked. */
  async listen(url: string, token: string): Promise<void> {
    room = new Room();
    await room.connect(url, token, { autoSubscribe: false });
  },
  hasAudioFrom: (identity: string): boolean => audioPublicationOf(identity) !== undefined,
  /** setSubscribed(true) until the room reports the track subscribed, in milliseconds. */
  async subscribeRoundTrip(identity: string): Promise<number> {
    const publication = audioPublicationOf(identity);
    if (publication === undefined) throw new Error(`no audio from ${identity}`);
    if (publication.isSubscribed) throw new Error('already subscribed');
    const subscribed = roomEventFor(RoomEvent.TrackSubscribed, publication);
    const started = performance.now();
    publication.setSubscribed(true);
    await subscribed;
    return performance.now() - started;
  },
  async unsubscribe(identity: string): Promise<void> {
    const publication = audioPublicationOf(identity);
    if (publication === undefined || !publication.isSubscribed) return;
    const unsubscribed = roomEventFor(RoomEvent.TrackUnsubscribed, publication);
    publication.setSubscribed(false);
    await unsubscribed;
  },
  async disconnect(): Promise<void> {
    await room?.disconnect();
    room = undefined;
  },
};

declare global {
  interface Window {
    bareRoom: typeof bareRoom;
  }
}

window.bareRoom = bareRoom;
