/**
 * The one mutable record behind the home screen, and the controller of the voice
 * connection. Framework-free: the React screen subscribes to it and renders its
 * fields; every operation is a member, written in its subsystem's module and
 * delegated to from here.
 *
 * Rules every operation follows:
 * - a change the screen shows goes through setState();
 * - after every wait, test `mounted` before touching what the screen shows;
 * - per-connection callbacks compare their own room, feed connection or
 *   controller with the current one and do nothing when they differ.
 */
import type {
  AudioDeviceDescriptor,
  CancelListener,
  LocalParticipantEvent,
  VoiceRoom,
} from '../connection/roomClient';
import * as background from '../connection/backgroundMembers';
import * as connection from '../connection/connectionController';
import * as feed from '../position_feed/feedMembers';
import type { FeedController } from '../position_feed/feedMembers';
import type { ProximityAudioController } from '../proximity/ProximityAudioController';
import type { Platform } from '../platform/Platform';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { TimerHandle } from '../platform/timers';
import type { FeedSocket } from '../platform/webSocket';
import * as credentials from '../verification/credentialMembers';
import * as tokens from '../verification/tokenMembers';
import type { RoomAccess } from '../verification/tokenMembers';
import { StateError } from './errors';
import { TextController } from './TextController';

export const initialStatus = 'Chưa kết nối';
export const positionsNotReceived = 'Chưa nhận tọa độ';

export class _VoiceHomePageState {
  readonly platform: Platform;

  _idController = new TextController();
  _codeController = new TextController();
  _room: VoiceRoom | undefined = undefined;
  _positionChannel: FeedSocket | undefined = undefined;
  _roomEventsCancel: CancelListener | undefined = undefined;
  _participantEventsCancel: CancelListener | undefined = undefined;
  _tickTimer: TimerHandle | undefined = undefined;
  _proximity: ProximityAudioController | undefined = undefined;
  _positionSubscription: (() => void) | undefined = undefined;
  _positionReconnectTimer: TimerHandle | undefined = undefined;
  _positionWatchdog: TimerHandle | undefined = undefined;
  _positionReconnectAttempt = 0;
  _inputDevices: readonly AudioDeviceDescriptor[] = [];
  _outputDevices: readonly AudioDeviceDescriptor[] = [];
  _selectedInputId: string | undefined = undefined;
  _selectedOutputId: string | undefined = undefined;
  _status = initialStatus;
  _positionStatus = positionsNotReceived;
  _playerCount = 0;
  _micEnabled = false;
  _micBusy = false;
  _requestingCode = false;
  _connecting = false;
  _disconnecting = false;
  _codeSent = false;
  _isSpeaking = false;
  _rememberIdentity = false;
  _hasVerifiedDevice = false;

  private _mounted = false;
  private _started = false;
  private _rebuildScheduled = false;
  private _revision = 0;
  private readonly _screenListeners = new Set<() => void>();

  constructor(platform: Platform) {
    this.platform = platform;
  }

  /** True from initState() until dispose(); never true again after that. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Runs the change at once and schedules one rebuild for the current turn, so
   * several steps in one turn reach the screen together.
   */
  setState(change: () => void): void {
    if (!this._mounted) {
      // A step while the screen is not shown is a programming error: each
      // operation must test `mounted` after its waits.
      if (import.meta.env?.DEV) {
        throw new StateError('setState() called while the screen is not shown');
      }
      return;
    }
    change();
    if (this._rebuildScheduled) return;
    this._rebuildScheduled = true;
    queueMicrotask(() => {
      this._rebuildScheduled = false;
      if (!this._mounted) return;
      this._revision += 1;
      for (const listener of this._screenListeners) listener();
    });
  }

  /** For the screen's useSyncExternalStore: changes once per rebuild. */
  readonly getRevision = (): number => this._revision;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._screenListeners.add(listener);
    return () => this._screenListeners.delete(listener);
  };

  /** Called once when the screen attaches the state. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    connection.initState(this);
  }

  /** Called once when the screen is torn down; releases everything without waiting. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._screenListeners.clear();
    connection.dispose(this);
  }

  // Voice connection.
  _connect(options: { rememberedOnly?: boolean } = {}): Promise<void> {
    return connection.connect(this, options.rememberedOnly ?? false);
  }
  _disconnect(): Promise<void> {
    return connection.disconnect(this);
  }
  _toggleMicrophone(): Promise<void> {
    return connection.toggleMicrophone(this);
  }
  _selectInputDevice(deviceId: string | undefined): Promise<void> {
    return connection.selectInputDevice(this, deviceId);
  }
  _selectOutputDevice(deviceId: string | undefined): Promise<void> {
    return connection.selectOutputDevice(this, deviceId);
  }
  _onTick(room: VoiceRoom, controller: ProximityAudioController): void {
    connection.onTick(this, room, controller);
  }
  _onLocalParticipantEvent(event: LocalParticipantEvent): void {
    connection.onLocalParticipantEvent(this, event);
  }

  /** Key events on the screen: the screen has no shortcuts, so nothing is handled. */
  _handleLocalHotKey(_key: string): boolean {
    return false;
  }

  // Player verification.
  _canonicalVelmoraId(text: string): string | undefined {
    return credentials.canonicalVelmoraIdOf(text);
  }
  _readDeviceToken(playerId: string): Promise<string | undefined> {
    return credentials.readDeviceToken(this, playerId);
  }
  _saveDeviceToken(playerId: string, deviceToken: string): Promise<void> {
    return credentials.saveDeviceToken(this, playerId, deviceToken);
  }
  _deleteDeviceToken(playerId: string): Promise<void> {
    return credentials.deleteDeviceToken(this, playerId);
  }
  _toggleRememberIdentity(): Promise<void> {
    return credentials.toggleRememberIdentity(this);
  }
  _loadSavedIdentity(): Promise<void> {
    return credentials.loadSavedIdentity(this);
  }
  _requestVoiceCode(): Promise<void> {
    return tokens.requestVoiceCode(this);
  }
  _requestRoomToken(
    playerId: string,
    code: string,
    deviceToken: string | undefined,
    rememberedOnly: boolean,
  ): Promise<RoomAccess> {
    return tokens.requestRoomToken(this, playerId, code, deviceToken, rememberedOnly);
  }

  // Position feed.
  _startPositionConnection(room: VoiceRoom, controller: FeedController): void {
    feed.startPositionConnection(this, room, controller);
  }
  _onPositionMessage(
    data: string | Uint8Array,
    room: VoiceRoom,
    controller: FeedController,
    channel: FeedSocket,
  ): void {
    feed.onPositionMessage(this, data, room, controller, channel);
  }
  _losePositionConnection(room: VoiceRoom, controller: FeedController, channel: FeedSocket): void {
    feed.losePositionConnection(this, room, controller, channel);
  }

  // Background audio and overlay.
  _startBackgroundAudio(): Promise<void> {
    return background.startBackgroundAudio(this);
  }
  _stopBackgroundAudio(): Promise<void> {
    return background.stopBackgroundAudio(this);
  }
  _showOverlay(): Promise<void> {
    return background.showOverlay(this);
  }
  _hideOverlay(): Promise<void> {
    return background.hideOverlay(this);
  }
  _updateOverlay(): Promise<void> {
    return background.updateOverlay(this);
  }
  _onNativeCall(method: string, argument: unknown): Promise<unknown> {
    return background.onNativeCall(this, method, argument);
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    background.didChangeAppLifecycleState(this, state);
  }
}
