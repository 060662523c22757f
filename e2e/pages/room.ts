// The app's real room client in a page, driven by the browser tests through
// window.roomHarness. Reads go through the app's interface; the SDK room is
// used only to look at playback and to act as another publisher would.
import { browserTimers } from '../../src/platform/browser/browserClock';
import { RemoteAudioTrack } from 'livekit-client';
import { LiveKitRoomClient } from '../../src/connection/livekit/LiveKitRoomClient';
import type { LiveKitVoiceRoom } from '../../src/connection/livekit/LiveKitVoiceRoom';
import type { AudioDeviceDescriptor, RemoteAudioPublication } from '../../src/platform/roomClient';

export interface PublicationView {
  trackSid: string;
  participantIdentity: string;
  subscriptionAllowed: boolean;
  subscribed: boolean;
  hasTrack: boolean;
}

export interface PlaybackView {
  attached: boolean;
  playing: boolean;
  /** Whether the room plays through the Web Audio mix rather than through its elements. */
  mixed: boolean;
  /** What the element itself plays at: 0 while muted (as it must be under the mix). */
  elementLevel: number;
  gain: number;
  /** The output device the element is set to play on ('' for the default). */
  sinkId: string;
}

const client = new LiveKitRoomClient({ timers: browserTimers, scheduleMicrotask: queueMicrotask });
let room: LiveKitVoiceRoom | undefined;
const events: string[] = [];
const analysers = new Map<string, AnalyserNode>();
let analysis: AudioContext | undefined;

function currentRoom(): LiveKitVoiceRoom {
  if (room === undefined) throw new Error('join first');
  return room;
}

function publication(trackSid: string): RemoteAudioPublication {
  for (const participant of currentRoom().remoteParticipants()) {
    for (const candidate of participant.audioPublications()) {
      if (candidate.key === trackSid) return candidate;
    }
  }
  throw new Error(`no publication ${trackSid}`);
}

function sdkTrack(trackSid: string): RemoteAudioTrack | undefined {
  for (const participant of currentRoom().sdkRoom.remoteParticipants.values()) {
    const track = participant.audioTrackPublications.get(trackSid)?.track;
    if (track instanceof RemoteAudioTrack) return track;
  }
  return undefined;
}

const harness = {
  async join(url: string, token: string): Promise<string> {
    await client.initialize();
    room = client.createRoom() as LiveKitVoiceRoom;
    room.onRoomEvent((event) => events.push(event.kind));
    await room.join(url, token);
    return room.connectionState;
  },
  events: (): string[] => [...events],
  publications: (): PublicationView[] =>
    currentRoom()
      .remoteParticipants()
      .flatMap((participant) => participant.audioPublications())
      .map((p) => ({
        trackSid: p.key,
        participantIdentity: p.participantIdentity,
        subscriptionAllowed: p.subscriptionAllowed,
        subscribed: p.subscribed,
        hasTrack: p.track !== undefined,
      })),
  subscribe: (trackSid: string) => publication(trackSid).subscribe(),
  unsubscribe: (trackSid: string) => publication(trackSid).unsubscribe(),
  async setVolume(trackSid: string, volume: number): Promise<void> {
    const received = publication(trackSid);
    if (received.track === undefined) throw new Error(`no track for ${trackSid}`);
    await received.setVolume(volume);
  },
  /** Whether the SDK publication is wanted: with auto-subscription off, only after a subscribe. */
  sdkWantsTrack(trackSid: string): boolean {
    for (const participant of currentRoom().sdkRoom.remoteParticipants.values()) {
      const found = participant.audioTrackPublications.get(trackSid);
      if (found !== undefined) return found.isDesired;
    }
    throw new Error(`no publication ${trackSid}`);
  },
  /** Whether the SDK still holds a track object, whatever the app is told. */
  sdkHoldsTrack: (trackSid: string): boolean => sdkTrack(trackSid) !== undefined,
  audioElements: (): number => document.querySelectorAll('[data-room-audio] audio').length,
  playback(trackSid: string): PlaybackView | undefined {
    const seen = currentRoom().inspectPlayback(trackSid);
    if (seen === undefined) return undefined;
    const element = seen.element as HTMLMediaElement & { sinkId?: string };
    return {
      attached: element.isConnected,
      playing: !element.paused && element.srcObject !== null,
      mixed: Boolean(currentRoom().sdkRoom.options.webAudioMix),
      elementLevel: element.muted ? 0 : element.volume,
      gain: seen.gain,
      sinkId: element.sinkId ?? '',
    };
  },
  /** RMS of the received media right now, measured beside the app's own playback. */
  remoteEnergy(trackSid: string): number {
    const track = sdkTrack(trackSid);
    if (track === undefined) return 0;
    analysis ??= new AudioContext();
    let analyser = analysers.get(trackSid);
    if (analyser === undefined) {
      analyser = analysis.createAnalyser();
      analysis.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(analyser);
      analysers.set(trackSid, analyser);
    }
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
  },
  enableMicrophone: () => currentRoom().setMicrophoneEnabled(true),
  audioInputs: (): Promise<readonly AudioDeviceDescriptor[]> => client.audioInputs(),
  audioOutputs: (): Promise<readonly AudioDeviceDescriptor[]> => client.audioOutputs(),
  setAudioOutput: (device: AudioDeviceDescriptor) => currentRoom().setAudioOutputDevice(device),
  /** As a publisher that lets nobody receive its tracks. */
  revokeSubscriptions: () =>
    currentRoom().sdkRoom.localParticipant.setTrackSubscriptionPermissions(false, []),
  async leave(): Promise<void> {
    await room?.leave();
    await room?.dispose();
  },
};

declare global {
  interface Window {
    roomHarness: typeof harness;
  }
}

window.roomHarness = harness;
