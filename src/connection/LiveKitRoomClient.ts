import {
  AudioPresets,
  Room,
  type AudioCaptureOptions,
  type RoomOptions,
  type TrackPublishDefaults,
} from 'livekit-client';
import { audioDeviceDescriptors, LiveKitVoiceRoom, type RoomOwner } from './LiveKitVoiceRoom';
import { RemoteAudioPlayback } from './remoteAudioPlayback';
import type { AudioDeviceDescriptor, RoomClient, VoiceRoom } from '../platform/roomClient';
import { browserTimers } from '../platform/timers';
import { VoiceReconnectPolicy } from './reconnectPolicy';
import { initializeBrowserRoomClient } from './roomClientInit';
import { gestureEvents, SharedAudioContext } from './sharedAudioContext';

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
 * How the microphone is published. The SDK's own defaults for now (a 48 kbit/s
 * ceiling, silence sent as comfort noise only, each packet carrying the one
 * before it), written out so that every publisher of this app uses the same.
 */
export const microphonePublishOptions: TrackPublishDefaults = {
  audioPreset: AudioPresets.music,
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
  };
}

/** How long a page without focus waits for a device list. */
const unfocusedListingLimitMs = 1000;

function emptyAfter(delayMs: number): Promise<MediaDeviceInfo[]> {
  return new Promise((resolve) => browserTimers.oneShot(delayMs, () => resolve([])));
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
  private _unlockInstalled = false;
  private readonly _rooms = new Set<LiveKitVoiceRoom>();
  private readonly _roomsWithMicrophone = new Set<LiveKitVoiceRoom>();
  private readonly _owner: RoomOwner = {
    microphonePublished: (room, published) => {
      if (published) this._roomsWithMicrophone.add(room);
      else this._roomsWithMicrophone.delete(room);
    },
    released: (room) => this._rooms.delete(room),
  };

  constructor(
    private readonly _audio: SharedAudioContext = new SharedAudioContext(),
    private readonly _publish: TrackPublishDefaults = microphonePublishOptions,
  ) {}

  async initialize(): Promise<void> {
    await initializeBrowserRoomClient();
    this._installAudioUnlock();
  }

  createRoom(): VoiceRoom {
    const audioContext = this._audio.get();
    const room = new LiveKitVoiceRoom(
      new Room(voiceRoomOptions(audioContext, this._publish)),
      new RemoteAudioPlayback(audioContext),
      this._owner,
    );
    this._rooms.add(room);
    return room;
  }

  audioInputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return this._devices('audioinput');
  }

  audioOutputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return this._devices('audiooutput');
  }

  private async _devices(kind: MediaDeviceKind): Promise<readonly AudioDeviceDescriptor[]> {
    // Listing with permission requests opens the microphone again; on Safari that
    // can disturb a live capture, and it could prompt a second time.
    const requestPermissions = this._roomsWithMicrophone.size === 0;
    const listing = Room.getLocalDevices(kind, requestPermissions);
    if (typeof document === 'undefined' || document.hasFocus()) {
      return audioDeviceDescriptors(await listing);
    }
    // Firefox answers a page without focus only once it has the focus again: a
    // player who switches to the game while joining must not be left waiting. The
    // join then goes on with an empty list, as on a device without one.
    return audioDeviceDescriptors(
      await Promise.race([listing, emptyAfter(unfocusedListingLimitMs)]),
    );
  }

  private _installAudioUnlock(): void {
    if (this._unlockInstalled || typeof document === 'undefined') return;
    this._unlockInstalled = true;
    const unlock = (): void => {
      this._audio.unlock();
      for (const room of this._rooms) {
        if (!room.sdkRoom.canPlaybackAudio) room.sdkRoom.startAudio().catch(() => undefined);
      }
    };
    for (const name of gestureEvents) {
      document.addEventListener(name, unlock, { capture: true, passive: true });
    }
  }
}
