import {
  getBrowser,
  AudioPresets,
  Room,
  type AudioCaptureOptions,
  type RoomOptions,
  type TrackPublishDefaults,
} from 'livekit-client';
import { audioDeviceDescriptors, LiveKitVoiceRoom, type RoomOwner } from './LiveKitVoiceRoom';
import { RemoteAudioPlayback } from './RemoteAudioPlayback';
import type { AudioDeviceDescriptor, RoomClient, VoiceRoom } from '../../platform/roomClient';
import type { ScheduleMicrotask } from '../../platform/microtasks';
import type { Timers } from '../../platform/timers';
import { VoiceReconnectPolicy } from './VoiceReconnectPolicy';
import { initializeBrowserRoomClient } from './roomClientInit';
import { gestureEvents, SharedAudioContext } from './SharedAudioContext';

/**
 * The microphone's capture. Voice isolation, where a browser has it, replaces
 * noise suppression, so it is off: echo cancellation, noise suppression and
 * automatic gain control are the filters that run.
 */
export const voiceCaptureOptions: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  voiceIsolation: false,
};

/**
 * How the microphone is published: the speech preset's 24 kbit/s ceiling,
 * silence sent as comfort noise only (DTX), and each packet carrying the one
 * before it (RED), so a lost packet is rebuilt from the next. Chosen by the
 * fault lab's comparison on a lossy link (docs/network.md): as intelligible
 * as the SDK's 48 kbit/s music preset at 10 to 30 % loss, for about half the
 * data; without RED a fifth of the voice was lost at 20 % loss.
 */
export const microphonePublishOptions: TrackPublishDefaults = {
  audioPreset: AudioPresets.speech,
  dtx: true,
  red: true,
};

/**
 * Room options: the capture above, playback through the Web Audio mix, and
 * quick retries for a room that lost the server (`VoiceReconnectPolicy`).
 *
 * Playback goes through the Web Audio mix where `playsThroughWebAudioMix` says
 * so: iOS Safari ignores a media element's volume, so element volume would
 * leave every speaker at full volume there. The mix uses one AudioContext that
 * the client owns for all its rooms, so a context unlocked by the user's tap
 * stays unlocked for later joins.
 */
export function voiceRoomOptions(
  audioContext: AudioContext | undefined,
  publish: TrackPublishDefaults = microphonePublishOptions,
): RoomOptions {
  return {
    publishDefaults: publish,
    adaptiveStream: false,
    dynacast: false,
    audioCaptureDefaults: voiceCaptureOptions,
    webAudioMix: audioContext === undefined ? false : { audioContext },
    reconnectPolicy: new VoiceReconnectPolicy(),
    singlePeerConnection: receivesOnThePublishingConnection(),
  };
}

/**
 * Whether one peer connection carries both directions. With one, Firefox can,
 * after a speaker is dropped and taken again, route that speaker's packets to
 * a receiver the SDK no longer plays, so a player hears nothing from someone
 * standing near; there each direction gets its own. Elsewhere one connection
 * joins sooner where only TCP gets through: one ICE and TLS set-up, not two.
 */
export function receivesOnThePublishingConnection(browser = getBrowser()): boolean {
  return browser?.name !== 'Firefox';
}

/** How long a page without focus waits for a device list. */
const unfocusedListingLimitMs = 1000;

function emptyAfter(timers: Timers, delayMs: number): Promise<MediaDeviceInfo[]> {
  return new Promise((resolve) => timers.oneShot(delayMs, () => resolve([])));
}

/** Time and deferral, as the composition root provides them. */
export interface RoomClientClock {
  readonly timers: Timers;
  readonly scheduleMicrotask: ScheduleMicrotask;
}

/**
 * The room client over livekit-client in a browser.
 *
 * Browsers block audio until the user has interacted with the page. The join
 * starts from a tap, but the rooms are made only after the token exchange, so
 * every tap anywhere on the page (the joining one included) resumes the shared
 * AudioContext and restarts the playback of any room whose audio is blocked.
 */
export class LiveKitRoomClient implements RoomClient {
  #unlockInstalled = false;
  readonly #rooms = new Set<LiveKitVoiceRoom>();
  readonly #roomsWithMicrophone = new Set<LiveKitVoiceRoom>();
  readonly #owner: RoomOwner = {
    microphonePublished: (room, published) => {
      if (published) this.#roomsWithMicrophone.add(room);
      else this.#roomsWithMicrophone.delete(room);
    },
    released: (room) => this.#rooms.delete(room),
  };

  constructor(
    private readonly clock: RoomClientClock,
    private readonly audio: SharedAudioContext = new SharedAudioContext(),
    private readonly publish: TrackPublishDefaults = microphonePublishOptions,
  ) {}

  async initialize(): Promise<void> {
    await initializeBrowserRoomClient();
    this.#installAudioUnlock();
  }

  createRoom(): VoiceRoom {
    const audioContext = this.audio.get();
    const room = new LiveKitVoiceRoom(
      new Room(voiceRoomOptions(audioContext, this.publish)),
      new RemoteAudioPlayback(audioContext),
      this.clock.scheduleMicrotask,
      this.#owner,
    );
    this.#rooms.add(room);
    return room;
  }

  audioInputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return this.#devices('audioinput');
  }

  audioOutputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return this.#devices('audiooutput');
  }

  async #devices(kind: MediaDeviceKind): Promise<readonly AudioDeviceDescriptor[]> {
    // Listing with permission requests opens the microphone again; on Safari that
    // can disturb a live capture, and it could prompt a second time.
    const requestPermissions = this.#roomsWithMicrophone.size === 0;
    const listing = Room.getLocalDevices(kind, requestPermissions);
    if (typeof document === 'undefined' || document.hasFocus()) {
      return audioDeviceDescriptors(await listing);
    }
    // Firefox answers a page without focus only once it has the focus again: a
    // player who switches to the game while joining must not be left waiting. The
    // join then goes on with an empty list, as on a device without one.
    return audioDeviceDescriptors(
      await Promise.race([listing, emptyAfter(this.clock.timers, unfocusedListingLimitMs)]),
    );
  }

  #installAudioUnlock(): void {
    if (this.#unlockInstalled || typeof document === 'undefined') return;
    this.#unlockInstalled = true;
    const unlock = (): void => {
      this.audio.unlock();
      for (const room of this.#rooms) {
        // Restarted in the background; a refused start is tried again at the next gesture.
        if (!room.sdkRoom.canPlaybackAudio) void room.sdkRoom.startAudio().catch(() => undefined);
      }
    };
    for (const name of gestureEvents) {
      document.addEventListener(name, unlock, { capture: true, passive: true });
    }
  }
}
