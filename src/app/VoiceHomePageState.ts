/**
 * The one mutable record behind the home screen and the operations its controls
 * start. Framework-free: the composition root makes it, the React screen
 * subscribes to it and renders its fields.
 *
 * Rules every operation follows:
 * - a change the screen shows goes through setState();
 * - after every wait, an operation checks that what it works for is still
 *   current: the screen (`mounted`) and, for everything of a join, its session.
 *
 * A join belongs to one VoiceSession from the room's creation to its teardown;
 * the page holds the current one in `_session`, and joined means its room is in
 * `_room`.
 */
import { failureText, StateError } from '../core/errors';
import { positionTexts, statusTexts } from '../core/texts';
import { BackgroundAudio } from '../connection/backgroundAudio';
import { VoiceSession } from '../connection/VoiceSession';
import type { Platform } from '../platform/Platform';
import type { AppLifecycleState } from '../platform/lifecycle';
import type {
  AudioDeviceDescriptor,
  LocalParticipantEvent,
  VoiceRoom,
} from '../platform/roomClient';
import type { FeedReport } from '../position_feed/PositionFeed';
import { DeviceTokens, RememberedIdentity } from '../verification/credentials';
import {
  exchangeRoomToken,
  requestVoiceCode,
  type RoomAccess,
} from '../verification/tokenServerClient';
import { canonicalVelmoraId } from '../verification/velmoraId';
import { TextController } from './TextController';

export class _VoiceHomePageState {
  readonly platform: Platform;

  _idController = new TextController();
  _codeController = new TextController();
  /** The current join, from its room's creation until its teardown begins. */
  _session: VoiceSession | undefined = undefined;
  _inputDevices: readonly AudioDeviceDescriptor[] = [];
  _outputDevices: readonly AudioDeviceDescriptor[] = [];
  _selectedInputId: string | undefined = undefined;
  _selectedOutputId: string | undefined = undefined;
  _status: string = statusTexts.initial;
  _positionStatus: string = positionTexts.notReceived;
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

  private readonly _background: BackgroundAudio;
  private readonly _deviceTokens: DeviceTokens;
  private readonly _rememberedIdentity: RememberedIdentity;
  /** The session whose joined step has been taken: its room is `_room`. */
  private _joinedSession: VoiceSession | undefined = undefined;
  private _rememberToggleRunning = false;
  private _stopObservingLifecycle: (() => void) | undefined = undefined;
  private _mounted = false;
  private _started = false;
  private _rebuildScheduled = false;
  private _revision = 0;
  private readonly _screenListeners = new Set<() => void>();

  constructor(platform: Platform) {
    this.platform = platform;
    this._background = new BackgroundAudio(platform.backgroundChannel);
    this._deviceTokens = new DeviceTokens(platform.secureStore);
    this._rememberedIdentity = new RememberedIdentity(platform.openPreferences);
  }

  /** True from initState() until dispose(); never true again after that. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The joined room: present from the join's joined step until its leave starts. */
  get _room(): VoiceRoom | undefined {
    const session = this._session;
    return session !== undefined && session === this._joinedSession ? session.room : undefined;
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
    this.platform.scheduleMicrotask(() => {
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

  /** Starts the page: lifecycle observer, the remembered ID's restore, the native-call handler. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const { lifecycle, backgroundChannel } = this.platform;
    this._stopObservingLifecycle = lifecycle.addObserver((change) =>
      this.didChangeAppLifecycleState(change),
    );
    // Started, not awaited: a failed restore leaves the screen as it is.
    this._loadSavedIdentity().catch(() => undefined);
    backgroundChannel.setMethodCallHandler((method, argument) =>
      this._onNativeCall(method, argument),
    );
  }

  /** Ends the page for good; releases everything without waiting. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._screenListeners.clear();
    this._stopObservingLifecycle?.();
    this._idController.dispose();
    this._codeController.dispose();
    const session = this._session;
    this._session = undefined;
    this._joinedSession = undefined;
    if (session !== undefined) session.close();
    else this._background.stop().catch(() => undefined);
  }

  // Voice connection.

  async _connect(options: { rememberedOnly?: boolean } = {}): Promise<void> {
    const rememberedOnly = options.rememberedOnly ?? false;
    if (this._connecting || this._disconnecting || this._session !== undefined) return;
    this._connecting = true;
    const playerId = this._canonicalVelmoraId(this._idController.text);
    const code = this._codeController.text.trim();
    const refuse = (status: string): void => {
      if (this._mounted) this.setState(() => (this._status = status));
      this._connecting = false;
    };
    if (playerId === undefined) return refuse(statusTexts.invalidId);
    let deviceToken: string | undefined;
    try {
      deviceToken = await this._readDeviceToken(playerId);
    } catch (error) {
      this._connecting = false;
      throw error;
    }
    if (rememberedOnly && deviceToken === undefined) return refuse(statusTexts.notVerifiedBefore);
    if (code === '' && deviceToken === undefined) return refuse(statusTexts.codeMissing);

    let session: VoiceSession | undefined;
    try {
      this._showJoinProgress(statusTexts.gettingToken);
      const access = await this._requestRoomToken(playerId, code, deviceToken, rememberedOnly);
      if (!this._mounted) throw new StateError('Voice screen was closed');
      session = this._newSession(playerId);
      this._session = session;
      await this._joinRoom(session, access);
    } catch (failure) {
      await this._cleanUpFailedJoin(session, failure);
      return;
    }
    this._connecting = false;
  }

  private _newSession(playerId: string): VoiceSession {
    const session: VoiceSession = new VoiceSession(
      { platform: this.platform, background: this._background, playerId },
      {
        progress: (status) => this._showJoinProgress(status),
        feedChanged: (report) => this._onFeedReport(session, report),
        speakingChanged: (speaking) =>
          this._onLocalParticipantEvent({ kind: 'speakingChanged', speaking }),
        roomDisconnected: () => {
          if (this._session === session) this._disconnect().catch(() => undefined);
        },
        roomAway: (away) => this._onRoomAway(session, away),
        overlayState: () => ({ enabled: this._micEnabled, isSpeaking: this._isSpeaking }),
      },
    );
    return session;
  }

  private async _joinRoom(session: VoiceSession, access: RoomAccess): Promise<void> {
    const { inputs, outputs } = await session.connect(access);
    if (!this._mounted || this._session !== session) {
      throw new StateError('Voice screen was closed');
    }
    this.setState(() => {
      this._joinedSession = session;
      this._inputDevices = inputs;
      this._outputDevices = outputs;
      this._selectedInputId = inputs[0]?.deviceId;
      this._selectedOutputId = outputs[0]?.deviceId;
      this._micEnabled = true;
      this._isSpeaking = false;
      this._status = statusTexts.joined;
    });
    await session.run();
  }

  /** Only a reconnecting text gives way to the joined one: any other status says something newer. */
  private _onRoomAway(session: VoiceSession, away: boolean): void {
    if (!this._mounted || this._joinedSession !== session) return;
    if (away) {
      if (this._status !== statusTexts.reconnectingVoice) {
        this.setState(() => (this._status = statusTexts.reconnectingVoice));
      }
    } else if (this._status === statusTexts.reconnectingVoice) {
      this.setState(() => (this._status = statusTexts.joined));
    }
  }

  /** A progress text; with the screen gone the join has no one to report to. */
  private _showJoinProgress(status: string): void {
    if (!this._mounted) throw new StateError('Voice screen was closed');
    this.setState(() => (this._status = status));
  }

  private async _cleanUpFailedJoin(
    session: VoiceSession | undefined,
    failure: unknown,
  ): Promise<void> {
    try {
      // A leave or the screen's close that took the session over tears it down itself.
      if (session !== undefined && this._session !== session) return;
      this._session = undefined;
      this._joinedSession = undefined;
      await session?.cleanUpFailedJoin();
      if (this._mounted) {
        this.setState(() => (this._status = statusTexts.joinFailedPrefix + failureText(failure)));
      }
    } finally {
      this._connecting = false;
    }
  }

  async _disconnect(): Promise<void> {
    if (this._disconnecting) return;
    const session = this._session;
    if (session === undefined) return;
    this._disconnecting = true;
    // Cleared before the first wait: nothing treats this join as current any more.
    this._session = undefined;
    this._joinedSession = undefined;
    try {
      await session.leave();
    } catch (error) {
      // The join is gone either way: the screen must not stay joined over it.
      if (this._mounted) this.setState(() => undefined);
      throw error;
    } finally {
      this._disconnecting = false;
    }
    if (!this._mounted) return;
    this.setState(() => {
      this._inputDevices = [];
      this._outputDevices = [];
      this._selectedInputId = undefined;
      this._selectedOutputId = undefined;
      this._micEnabled = false;
      this._isSpeaking = false;
      this._playerCount = 0;
      this._positionStatus = positionTexts.notReceived;
      this._status = statusTexts.left;
    });
  }

  async _toggleMicrophone(): Promise<void> {
    const session = this._joinedSession;
    const room = this._room;
    if (session === undefined || room === undefined || this._micBusy || !this._mounted) return;
    const target = !this._micEnabled;
    this.setState(() => (this._micBusy = true));
    const current = () => this._mounted && this._session === session;
    let failure: { error: unknown } | undefined;
    try {
      await room.setMicrophoneEnabled(target);
    } catch (error) {
      failure = { error };
    }
    if (current() && failure === undefined) {
      this.setState(() => {
        this._micEnabled = target;
        if (!target) this._isSpeaking = false;
        this._status = target ? statusTexts.micOn : statusTexts.micOff;
      });
      try {
        await this._updateOverlay();
      } catch (error) {
        failure = { error };
      }
    }
    if (current() && failure !== undefined) {
      const text = failureText(failure.error);
      this.setState(() => (this._status = statusTexts.micFailedPrefix + text));
    }
    // The busy flag belongs to the screen, whichever join it served.
    if (this._mounted) this.setState(() => (this._micBusy = false));
  }

  _selectInputDevice(deviceId: string | undefined): Promise<void> {
    return this._selectDevice(deviceId, {
      list: this._inputDevices,
      apply: (room, device) => room.setAudioInputDevice(device),
      select: (id) => (this._selectedInputId = id),
      failurePrefix: statusTexts.inputFailedPrefix,
    });
  }

  _selectOutputDevice(deviceId: string | undefined): Promise<void> {
    return this._selectDevice(deviceId, {
      list: this._outputDevices,
      apply: (room, device) => room.setAudioOutputDevice(device),
      select: (id) => (this._selectedOutputId = id),
      failurePrefix: statusTexts.outputFailedPrefix,
    });
  }

  private async _selectDevice(
    deviceId: string | undefined,
    choice: {
      list: readonly AudioDeviceDescriptor[];
      apply: (room: VoiceRoom, device: AudioDeviceDescriptor) => Promise<void>;
      select: (deviceId: string) => void;
      failurePrefix: string;
    },
  ): Promise<void> {
    const session = this._session;
    const room = this._room;
    if (room === undefined || deviceId === undefined) return;
    const device = choice.list.find((candidate) => candidate.deviceId === deviceId);
    if (device === undefined) return;
    const current = () => this._mounted && this._session === session;
    try {
      await choice.apply(room, device);
    } catch (error) {
      if (current())
        this.setState(() => (this._status = choice.failurePrefix + failureText(error)));
      return;
    }
    if (current()) this.setState(() => choice.select(deviceId));
  }

  _onLocalParticipantEvent(event: LocalParticipantEvent): void {
    if (event.kind !== 'speakingChanged') return;
    if (this._mounted) this.setState(() => (this._isSpeaking = event.speaking));
    this._updateOverlay().catch(() => undefined);
  }

  private _onFeedReport(session: VoiceSession, report: FeedReport): void {
    if (!this._mounted || this._session !== session) return;
    this.setState(() => {
      this._playerCount = report.playerCount;
      this._positionStatus =
        report.status === 'receiving' ? positionTexts.received : positionTexts.reconnecting;
    });
  }

  /** Key events on the screen: the screen has no shortcuts, so nothing is handled. */
  _handleLocalHotKey(_key: string): boolean {
    return false;
  }

  // Player verification.

  _canonicalVelmoraId(text: string): string | undefined {
    return canonicalVelmoraId(text);
  }

  _readDeviceToken(playerId: string): Promise<string | undefined> {
    return this._deviceTokens.read(playerId);
  }

  async _saveDeviceToken(playerId: string, deviceToken: string): Promise<void> {
    await this._deviceTokens.save(playerId, deviceToken);
    if (this._mounted) this.setState(() => (this._hasVerifiedDevice = true));
  }

  async _deleteDeviceToken(playerId: string): Promise<void> {
    await this._deviceTokens.delete(playerId);
    if (this._mounted) this.setState(() => (this._hasVerifiedDevice = false));
  }

  /**
   * The toggle changes only after the store operation has completed; a store
   * failure ends it without a message and leaves the toggle as it was. A second
   * press while the first still waits is ignored: both would read the same
   * toggle value and leave the entry and the toggle apart.
   */
  async _toggleRememberIdentity(): Promise<void> {
    const typed = this._idController.text.trim();
    if (!this._rememberIdentity && typed === '') {
      this.setState(() => (this._status = statusTexts.enterIdBeforeSaving));
      return;
    }
    if (this._rememberToggleRunning) return;
    this._rememberToggleRunning = true;
    try {
      if (this._rememberIdentity) await this._rememberedIdentity.forget();
      else await this._rememberedIdentity.remember(typed);
      if (!this._mounted) return;
      this.setState(() => (this._rememberIdentity = !this._rememberIdentity));
    } catch {
      // Silently: the toggle keeps its value and the user may press again.
    } finally {
      this._rememberToggleRunning = false;
    }
  }

  /**
   * Runs once when the screen starts; a store failure ends it silently.
   * `_hasVerifiedDevice` follows the last restore, save or delete, whichever ID
   * it was for; editing the ID field does not re-evaluate it.
   */
  async _loadSavedIdentity(): Promise<void> {
    try {
      const saved = await this._rememberedIdentity.load();
      if (!this._mounted || saved === undefined) return;
      // Directly, not a set-state step: the field shows it at once.
      this._idController.text = saved;
      const playerId = this._canonicalVelmoraId(saved);
      const deviceToken =
        playerId === undefined ? undefined : await this._readDeviceToken(playerId);
      if (!this._mounted) return;
      this.setState(() => {
        this._rememberIdentity = true;
        this._hasVerifiedDevice = deviceToken !== undefined;
      });
    } catch {
      // Silently: the field may already show the remembered text; both flags stay false.
    }
  }

  /**
   * Never fails: it reports on the status line. The ID check comes before the
   * busy check; the code field is neither read nor cleared.
   */
  async _requestVoiceCode(): Promise<void> {
    const playerId = this._canonicalVelmoraId(this._idController.text);
    if (playerId === undefined) {
      this.setState(() => (this._status = statusTexts.invalidId));
      return;
    }
    if (this._requestingCode) return;
    this.setState(() => {
      this._requestingCode = true;
      this._status = statusTexts.sendingCode;
    });
    try {
      await requestVoiceCode(this.platform.http, this.platform.tokenServerHost, playerId);
      if (this._mounted) {
        this.setState(() => {
          this._codeSent = true;
          this._status = statusTexts.codeSent;
        });
      }
    } catch (error) {
      if (this._mounted) {
        this.setState(() => (this._status = statusTexts.codeFailedPrefix + failureText(error)));
      }
    } finally {
      if (this._mounted) this.setState(() => (this._requestingCode = false));
    }
  }

  /**
   * Changes no field of its own and sets no status text; a new device token is
   * stored, and a refused one deleted, on the way.
   */
  _requestRoomToken(
    playerId: string,
    code: string,
    deviceToken: string | undefined,
    rememberedOnly: boolean,
  ): Promise<RoomAccess> {
    return exchangeRoomToken(
      this.platform.http,
      this.platform.tokenServerHost,
      { playerId, code, deviceToken, rememberedOnly },
      {
        keep: (issued) => this._saveDeviceToken(playerId, issued),
        forget: () => this._deleteDeviceToken(playerId),
      },
    );
  }

  // Background audio and overlay.

  _updateOverlay(): Promise<void> {
    return this._background.updateOverlay({
      enabled: this._micEnabled,
      isSpeaking: this._isSpeaking,
    });
  }

  /**
   * Calls from the native side. The overlay's microphone button waits for the
   * toggle, which starts only while joined and with no switch already running;
   * otherwise, and for every other method, the reply is an empty success.
   */
  async _onNativeCall(method: string, _argument: unknown): Promise<null> {
    if (method === 'overlayMicToggle' && this._room !== undefined && !this._micBusy) {
      await this._toggleMicrophone();
    }
    return null;
  }

  /** Shows the overlay when the app goes to the background during a call, hides it on return. */
  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (this._room === undefined) return;
    switch (lifecycle) {
      case 'paused':
      case 'inactive':
        this._background.showOverlay(() => this._mounted).catch(notShown);
        return;
      case 'resumed':
        this._background.hideOverlay().catch(notShown);
        return;
      case 'hidden':
      case 'detached':
        return;
    }
  }
}

/** Failures of calls that nobody waits for are not shown. */
function notShown(_error: unknown): void {}
