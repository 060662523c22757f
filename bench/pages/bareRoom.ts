// livekit-client with nothing of the app around it: the baseline that the app's
// join and proximity reaction are compared with. Driven through window.bareRoom.
import { Room, RoomEvent, Track, type RemoteTrackPublication } from 'livekit-client';
import { voiceCaptureOptions } from '../../src/connection/livekit/LiveKitRoomClient';

// The app's capture constraints and nothing else of its options, so that the floor
// publishes the same kind of microphone track as the app (the SDK's own default
// would add voice isolation).
const captureOptions = { audioCaptureDefaults: voiceCaptureOptions };

let room: Room | undefined;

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
