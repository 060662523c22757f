// The real app on the real browser platform; the additions are a read-only
// view of what its voice rooms play, which the screen does not show, and a
// way to make the current room rejoin the server.
import { browserTimers } from '../../src/platform/browser/browserClock';
import { RemoteAudioTrack, RoomEvent } from 'livekit-client';
import { bootApp } from '../../src/bootApp';
import { LiveKitRoomClient } from '../../src/connection/livekit/LiveKitRoomClient';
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
}

class ObservedRoomClient extends LiveKitRoomClient {
  readonly rooms: LiveKitVoiceRoom[] = [];
  override createRoom(): VoiceRoom {
    const room = super.createRoom();
    if (room instanceof LiveKitVoiceRoom) this.rooms.push(room);
    return room;
  }
}

const roomClient = new ObservedRoomClient({
  timers: browserTimers,
  scheduleMicrotask: queueMicrotask,
});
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

const appHarness = {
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
        };
      }),
    );
  },
  roomState: (): string | undefined => roomClient.rooms.at(-1)?.connectionState,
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
