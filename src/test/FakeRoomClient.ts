import type {
  AudioDeviceDescriptor,
  ConnectionStateName,
  LocalParticipantEvent,
  RemoteParticipantView,
  RoomClient,
  RoomEvent,
  VoiceRoom,
} from '../platform/roomClient';

type RoomCall =
  | 'join'
  | 'setMicrophoneEnabled'
  | 'setLocalTrackSubscribers'
  | 'setAudioInputDevice'
  | 'setAudioOutputDevice'
  | 'leave'
  | 'dispose'
  | 'roomEvents.cancel'
  | 'participantEvents.cancel';

/**
 * A scripted room for unit tests: records every call in a shared log, and any
 * call can be made to fail or to wait on a promise the test resolves.
 */
export class FakeRoom implements VoiceRoom {
  connectionState: ConnectionStateName = 'disconnected';
  stateAfterJoin: ConnectionStateName = 'connected';
  /** What `mediaInterrupted()` answers. */
  interrupted = false;
  reconnectsAsked = 0;
  rejoinsAsked = 0;
  readonly failures = new Map<RoomCall, unknown>();
  readonly gates = new Map<RoomCall, Promise<void>>();
  roomListener: ((event: RoomEvent) => void) | undefined;
  participantListener: ((event: LocalParticipantEvent) => void) | undefined;
  participants: RemoteParticipantView[] = [];
  /** Tells the join's caller the server has taken it, before the join completes. */
  acceptsEarly = false;
  maxVolume = 1;

  constructor(private readonly log: string[]) {}

  async #call(name: RoomCall, detail = ''): Promise<void> {
    this.log.push(`room.${name}${detail}`);
    await this.#settle(name);
  }

  async #settle(name: RoomCall): Promise<void> {
    const gate = this.gates.get(name);
    if (gate !== undefined) await gate;
    if (this.failures.has(name)) throw this.failures.get(name);
  }

  mediaInterrupted(): Promise<boolean> {
    return Promise.resolve(this.interrupted);
  }
  reconnectNow(): void {
    this.reconnectsAsked += 1;
  }
  rejoinNow(): void {
    this.rejoinsAsked += 1;
  }
  /** Only the real room's retries come sooner; nothing here waits between them. */
  serverAnswersAgain(): void {}
  /** The warm-up has nothing to fake. */
  prepareConnection(): Promise<void> {
    return Promise.resolve();
  }
  /** Only noted: the early microphone's own rules are the real room's. */
  openMicrophone(): void {
    this.log.push('room.openMicrophone');
  }
  async join(serverUrl: string, accessToken: string, onAccepted?: () => void): Promise<void> {
    this.log.push(`room.join ${serverUrl} ${accessToken}`);
    if (this.acceptsEarly) onAccepted?.();
    await this.#settle('join');
    this.connectionState = this.stateAfterJoin;
  }
  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.#call('setMicrophoneEnabled', ` ${enabled}`);
  }
  setLocalTrackSubscribers(participantIdentities: readonly string[]): Promise<void> {
    return this.#call('setLocalTrackSubscribers', ` ${JSON.stringify(participantIdentities)}`);
  }
  remoteParticipants(): readonly RemoteParticipantView[] {
    return this.participants;
  }
  onRoomEvent(listener: (event: RoomEvent) => void) {
    this.log.push('room.onRoomEvent');
    this.roomListener = listener;
    return () => {
      this.roomListener = undefined;
      return this.#call('roomEvents.cancel');
    };
  }
  onLocalParticipantEvent(listener: (event: LocalParticipantEvent) => void) {
    this.log.push('room.onLocalParticipantEvent');
    this.participantListener = listener;
    return () => {
      this.participantListener = undefined;
      return this.#call('participantEvents.cancel');
    };
  }
  setAudioInputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this.#call('setAudioInputDevice', ` ${device.deviceId}`);
  }
  setAudioOutputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this.#call('setAudioOutputDevice', ` ${device.deviceId}`);
  }
  async leave(): Promise<void> {
    await this.#call('leave');
    this.connectionState = 'disconnected';
  }
  dispose(): Promise<void> {
    return this.#call('dispose');
  }
}

export class FakeRoomClient implements RoomClient {
  readonly rooms: FakeRoom[] = [];
  inputs: AudioDeviceDescriptor[] = [
    { deviceId: 'mic-1', label: 'Built-in microphone', kind: 'audioinput' },
    { deviceId: 'mic-2', label: '', kind: 'audioinput' },
  ];
  outputs: AudioDeviceDescriptor[] = [
    { deviceId: 'speaker-1', label: 'Speaker', kind: 'audiooutput' },
  ];
  readonly failures = new Map<'createRoom' | 'audioInputs' | 'audioOutputs', unknown>();
  /** Runs on each new room before it is handed out, to script it. */
  prepareRoom: (room: FakeRoom) => void = () => undefined;

  constructor(readonly log: string[] = []) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }
  createRoom(): FakeRoom {
    this.log.push('roomClient.createRoom');
    if (this.failures.has('createRoom')) throw this.failures.get('createRoom');
    const room = new FakeRoom(this.log);
    this.prepareRoom(room);
    this.rooms.push(room);
    return room;
  }
  async audioInputs(): Promise<readonly AudioDeviceDescriptor[]> {
    this.log.push('roomClient.audioInputs');
    if (this.failures.has('audioInputs')) throw this.failures.get('audioInputs');
    return this.inputs;
  }
  async audioOutputs(): Promise<readonly AudioDeviceDescriptor[]> {
    this.log.push('roomClient.audioOutputs');
    if (this.failures.has('audioOutputs')) throw this.failures.get('audioOutputs');
    return this.outputs;
  }
}
