/**
 * Join, run and leave the voice room.
 *
 * Ordering rules worth keeping in mind:
 * - a join keeps its room to itself and stores it in `_room` only at its joined
 *   step; everything before that belongs to the join's failure clean-up;
 * - a leave clears `_room` before its first wait, so nothing treats the room as
 *   current while it is torn down;
 * - the leave closes the feed before leaving the room; the failure clean-up
 *   leaves the room first; `dispose` waits for nothing and sends no "hideOverlay";
 * - after every wait, test `mounted` before touching what the screen shows.
 */
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { Exception, failureText, StateError } from '../app/errors';
import { positionsNotReceived } from '../app/VoiceHomePageState';
import { ProximityAudioController } from '../proximity/ProximityAudioController';
import { createJoinTrackFunctions, createRoomEventHandler } from '../proximity/roomTrackAdapter';
import {
  roomPermissionGate,
  withListenerPermissions,
  type SubscriberPermissionGate,
} from '../proximity/SubscriberPermissionGate';
import { installBackgroundHandlers } from './backgroundMembers';
import type { AudioDeviceDescriptor, LocalParticipantEvent, VoiceRoom } from './roomClient';

type State = _VoiceHomePageState;

const tickIntervalMs = 1000;
/**
 * `onTick` compares `_positionStatus` with this text, so a status that differs by even one
 * character makes it skip the stale feed check.
 */
const receivingPositions = 'Đã nhận tọa độ';

/**
 * Holds what `installBackgroundHandlers` returned until `dispose` calls it. The keys are weak, so
 * an entry does not keep a state alive.
 */
const lifecycleObservers = new WeakMap<State, () => void>();
/** Each join's gate on who may receive its microphone, ended with its controller. */
const permissionGates = new WeakMap<ProximityAudioController, SubscriberPermissionGate>();
/**
 * Finds the gate through `_proximity`, so it has to run before that field is cleared; afterwards
 * the lookup finds nothing and the gate would stay active. Does nothing when there is no
 * controller, or when the join failed before its gate was registered.
 */
const disposeGate = (state: State) =>
  state._proximity && permissionGates.get(state._proximity)?.dispose();

export function initState(state: State): void {
  lifecycleObservers.set(state, installBackgroundHandlers(state));
  // Started, not awaited: a failed restore leaves the screen as it is.
  state._loadSavedIdentity().catch(() => undefined);
}

/**
 * Tears down without waiting. The promises started here get an empty catch, so a failure on the
 * way down does not surface as an unhandled rejection. The room goes straight to `dispose()`,
 * without the `leave()` that `disconnect` waits for.
 */
export function dispose(state: State): void {
  lifecycleObservers.get(state)?.();
  lifecycleObservers.delete(state);
  state._idController.dispose();
  state._codeController.dispose();
  disposeGate(state);
  state._proximity?.dispose();
  state._proximity = undefined;
  const ignore = () => undefined;
  state._room?.dispose().catch(ignore);
  state._stopBackgroundAudio().catch(ignore);
  cancelTimers(state);
  state._positionSubscription?.();
  state._roomEventsCancel?.().catch(ignore);
  state._participantEventsCancel?.().catch(ignore);
  state._positionChannel?.close(1000);
}

/**
 * Checks the input, then hands the join to `runJoin`. Refusals end here with a status text and
 * create no room; a failure inside `runJoin` goes to `cleanUpFailedJoin` and is shown as a status,
 * not thrown to the caller.
 */
export async function connect(state: State, rememberedOnly: boolean): Promise<void> {
  // `_connecting` covers a join whose room is not stored yet, and `_room` covers the time after
  // that. Both are needed to keep a second tap from starting a second room.
  if (state._connecting || state._disconnecting || state._room !== undefined) return;
  state._connecting = true;
  const playerId = state._canonicalVelmoraId(state._idController.text);
  const code = state._codeController.text.trim();

  // The flag is released even when the screen is gone; otherwise the guard above would block later
  // joins.
  const refuse = (status: string) => {
    if (state.mounted) state.setState(() => (state._status = status));
    state._connecting = false;
  };
  if (playerId === undefined) return refuse('Velmora ID phải có dạng 123-456-789');
  let deviceToken: string | undefined;
  // This read has its own catch because no room or controller exists yet, so there is nothing to
  // clean up. The flag is released and the error goes on to the caller.
  try {
    deviceToken = await state._readDeviceToken(playerId);
  } catch (error) {
    state._connecting = false;
    throw error;
  }
  // A remembered join needs a saved token, whatever the code field holds. With `rememberedOnly`
  // true, code "123" and no token, the join is refused here; with `rememberedOnly` false and an
  // empty code, a saved token is enough to pass both checks.
  if (rememberedOnly && deviceToken === undefined) {
    return refuse('Thiết bị này chưa được xác minh trước đó');
  }
  if (code === '' && deviceToken === undefined) {
    return refuse('Vui lòng nhập mã xác minh trong game');
  }

  // `runJoin` writes the room in here as soon as it is created. A return value would not do: a
  // join that throws returns nothing, and the clean-up would have no room to leave.
  const join: { room?: VoiceRoom } = {};
  try {
    await runJoin(state, join, playerId, code, deviceToken, rememberedOnly);
  } catch (failure) {
    // The clean-up releases `_connecting` itself, after its waits, so a new join cannot start
    // while the old room is still being left.
    await cleanUpFailedJoin(state, join.room, failure);
    return;
  }
  state._connecting = false;
}

/** Steps from the token exchange to the ticker; any failure goes to the clean-up. */
async function runJoin(
  state: State,
  join: { room?: VoiceRoom },
  playerId: string,
  code: string,
  deviceToken: string | undefined,
  rememberedOnly: boolean,
): Promise<void> {
  const { platform } = state;
  showProgress(state, 'Đang lấy token...');
  const access = await state._requestRoomToken(playerId, code, deviceToken, rememberedOnly);

  const room = platform.roomClient.createRoom();
  join.room = room;
  // The controller and the gate both take `_joinElapsed` as their clock, so their times are on the
  // same scale.
  const stopwatch = platform.startStopwatch();
  const tracks = createJoinTrackFunctions(state, room, stopwatch);
  const controller = new ProximityAudioController(playerId, {
    clock: tracks._joinElapsed,
    onError: tracks._onProximityError,
    trackProvider: tracks._remoteAudioTracks,
  });
  // Stored at once, before the steps that can fail, because the clean-up finds the controller, and
  // through it the gate, in this field.
  state._proximity = controller;
  const permissions = roomPermissionGate(room, playerId, tracks._joinElapsed, platform);
  permissionGates.set(controller, permissions);
  const onRoomEvent = createRoomEventHandler(state, room, controller);
  // Registered before `room.join`, so events raised during the join are handled too. The gate sees
  // each event before the general handler does.
  state._roomEventsCancel = room.onRoomEvent((event) => {
    permissions.onRoomEvent(event);
    onRoomEvent(event);
  });

  showProgress(state, 'Đang kết nối voice...');
  await room.join(access.serverUrl, access.token);
  // Throwing, rather than returning, sends the join to the clean-up, which leaves the room that
  // was just entered.
  if (!state.mounted) throw new StateError('Voice screen was closed');
  // A resolved `join` is not taken as proof of a connection; the microphone is opened only in the
  // "connected" state.
  if (room.connectionState !== 'connected') {
    throw new Exception(`Kết nối voice chưa sẵn sàng (trạng thái: ${room.connectionState})`);
  }
  // The server lets everyone receive a new microphone until told otherwise.
  permissions.refresh();
  // Wrapped so that the status names the failing step: the clean-up adds its own prefix, giving
  // "Lỗi kết nối: Không mở được microphone: ..." instead of a bare connection error.
  try {
    await room.setMicrophoneEnabled(true);
  } catch (error) {
    throw new Exception(`Không mở được microphone: ${failureText(error)}`);
  }
  await state._startBackgroundAudio();
  state._participantEventsCancel = room.onLocalParticipantEvent((event) =>
    state._onLocalParticipantEvent(event),
  );
  // Both lists are fetched before `setState`, so the joined step below runs in one go and never
  // shows a room without its devices.
  const inputs = await platform.roomClient.audioInputs();
  const outputs = await platform.roomClient.audioOutputs();
  if (!state.mounted) throw new StateError('Voice screen was closed');

  // The joined step. From here on `disconnect`, `toggleMicrophone` and the device selectors find a
  // room to work on. An empty device list leaves its selected id undefined.
  state.setState(() => {
    state._room = room;
    state._inputDevices = inputs;
    state._outputDevices = outputs;
    state._selectedInputId = inputs[0]?.deviceId;
    state._selectedOutputId = outputs[0]?.deviceId;
    state._micEnabled = true;
    state._isSpeaking = false;
    state._status = 'Đã kết nối phòng voice';
  });
  // Starts the feed's reconnect count afresh, so attempts from an earlier room do not carry over
  // into this one.
  state._positionReconnectAttempt = 0;
  state._startPositionConnection(room, withListenerPermissions(controller, permissions));
  // A rejection here still fails the whole join: the clean-up leaves the room and replaces the
  // connected status already on screen.
  await state._updateOverlay();
  // A leave may have taken this room down during the wait; its ticker would
  // then run forever, since nothing is left to cancel it.
  if (state._room !== room) return;
  state._tickTimer = platform.timers.periodic(tickIntervalMs, () =>
    state._onTick(room, controller),
  );
}

/** A progress text; with the screen gone the join has no one to report to. */
function showProgress(state: State, status: string): void {
  if (!state.mounted) throw new StateError('Voice screen was closed');
  state.setState(() => (state._status = status));
}

/**
 * Undoes a join from whatever step it reached, so each field may still be unset. The room comes as
 * a parameter because `_room` is filled only at the joined step. A rejection inside skips the
 * remaining steps and reaches the caller of `connect`, but `finally` still releases `_connecting`.
 */
async function cleanUpFailedJoin(
  state: State,
  room: VoiceRoom | undefined,
  failure: unknown,
): Promise<void> {
  try {
    cancelTimers(state);
    disposeGate(state);
    state._proximity?.dispose();
    state._proximity = undefined;
    // Both event subscriptions end before `room.leave()`, so events raised by the leaving itself
    // are not handled as changes in a running room.
    await state._roomEventsCancel?.();
    await state._participantEventsCancel?.();
    state._positionSubscription?.();
    state._positionSubscription = undefined;
    if (room !== undefined) {
      await room.leave();
      await room.dispose();
    }
    state._positionChannel?.close(1000);
    state._roomEventsCancel = undefined;
    state._participantEventsCancel = undefined;
    state._room = undefined;
    state._positionChannel = undefined;
    if (state.mounted) {
      state.setState(() => (state._status = `Lỗi kết nối: ${failureText(failure)}`));
    }
  } finally {
    state._connecting = false;
  }
}

/**
 * Ends the current room and resets the screen. A second call during the waits returns at once, and
 * `connect` refuses to start until `finally` clears `_disconnecting`. With no room stored, the
 * remaining steps still run.
 */
export async function disconnect(state: State): Promise<void> {
  if (state._disconnecting) return;
  state._disconnecting = true;
  try {
    // Kept in a local because the field is cleared next, while `leave()` and `dispose()` are still
    // to come.
    const room = state._room;
    state._room = undefined;
    cancelTimers(state);
    disposeGate(state);
    state._proximity?.dispose();
    state._proximity = undefined;
    await state._roomEventsCancel?.();
    await state._participantEventsCancel?.();
    state._roomEventsCancel = undefined;
    state._participantEventsCancel = undefined;
    state._positionSubscription?.();
    state._positionSubscription = undefined;
    // The field is cleared before the close, so code that runs because of the close finds no
    // current channel.
    const channel = state._positionChannel;
    state._positionChannel = undefined;
    channel?.close(1000);
    if (room !== undefined) {
      await room.leave();
      await room.dispose();
    }
    await state._hideOverlay();
    await state._stopBackgroundAudio();
    if (!state.mounted) return;
    // The microphone and device fields go back to their empty values; the next join fills them
    // from newly read lists.
    state.setState(() => {
      state._room = undefined;
      state._positionChannel = undefined;
      state._inputDevices = [];
      state._outputDevices = [];
      state._selectedInputId = undefined;
      state._selectedOutputId = undefined;
      state._micEnabled = false;
      state._isSpeaking = false;
      state._playerCount = 0;
      state._positionStatus = positionsNotReceived;
      state._status = 'Đã ngắt kết nối';
    });
  } finally {
    state._disconnecting = false;
  }
}

/**
 * Asks the room first and changes `_micEnabled` only once the room has accepted, so a refused
 * switch leaves the shown state as it was. `_micBusy` turns away further taps during the wait.
 */
export async function toggleMicrophone(state: State): Promise<void> {
  const room = state._room;
  if (room === undefined || state._micBusy) return;
  const target = !state._micEnabled;
  // The overlay's control still reaches here after the screen is gone.
  if (state.mounted) state.setState(() => (state._micBusy = true));
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure in the
  // checks below.
  let failure: { error: unknown } | undefined;
  try {
    await room.setMicrophoneEnabled(target);
  } catch (error) {
    failure = { error };
  }
  if (!state.mounted) return;
  if (failure === undefined) {
    state.setState(() => {
      state._micEnabled = target;
      // Cleared here, so the speaking mark goes out with the microphone without waiting for a
      // speaking event.
      if (!target) state._isSpeaking = false;
      state._status = target ? 'Microphone đang bật' : 'Microphone đang tắt';
    });
    // An overlay failure is reported through the same variable, but `_micEnabled` keeps its new
    // value because the room has already switched.
    try {
      await state._updateOverlay();
    } catch (error) {
      failure = { error };
    }
  }
  if (!state.mounted) return;
  if (failure !== undefined) {
    const text = failureText(failure.error);
    state.setState(() => (state._status = `Không đổi được microphone: ${text}`));
  }
  state.setState(() => (state._micBusy = false));
}

export function selectInputDevice(state: State, deviceId: string | undefined): Promise<void> {
  return selectDevice(state, deviceId, {
    list: state._inputDevices,
    apply: (room, device) => room.setAudioInputDevice(device),
    select: (id) => (state._selectedInputId = id),
    failurePrefix: 'Không chọn được microphone: ',
  });
}

export function selectOutputDevice(state: State, deviceId: string | undefined): Promise<void> {
  return selectDevice(state, deviceId, {
    list: state._outputDevices,
    apply: (room, device) => room.setAudioOutputDevice(device),
    select: (id) => (state._selectedOutputId = id),
    failurePrefix: 'Không chọn được loa/tai nghe: ',
  });
}

/**
 * Shared by both selectors. An id that is no longer in the list is ignored, and the new selection
 * is shown only after the room has accepted the device; on failure the previous one stays selected
 * and the status gives the reason.
 */
async function selectDevice(
  state: State,
  deviceId: string | undefined,
  choice: {
    list: readonly AudioDeviceDescriptor[];
    apply: (room: VoiceRoom, device: AudioDeviceDescriptor) => Promise<void>;
    select: (deviceId: string) => void;
    failurePrefix: string;
  },
): Promise<void> {
  const room = state._room;
  if (room === undefined || deviceId === undefined) return;
  const device = choice.list.find((candidate) => candidate.deviceId === deviceId);
  if (device === undefined) return;
  try {
    await choice.apply(room, device);
  } catch (error) {
    if (state.mounted) {
      state.setState(() => (state._status = choice.failurePrefix + failureText(error)));
    }
    return;
  }
  if (state.mounted) state.setState(() => choice.select(deviceId));
}

/**
 * Runs once per tick. The connection is given up only when positions had been arriving and are no
 * longer fresh; a feed still waiting for its first message has another status and is left alone.
 */
export function onTick(state: State, room: VoiceRoom, controller: ProximityAudioController): void {
  // Not awaited, so a slow refresh does not hold up the freshness check.
  void controller.refresh();
  const channel = state._positionChannel;
  if (controller.hasFreshPositions) return;
  if (state._positionStatus === receivingPositions && channel !== undefined) {
    state._losePositionConnection(room, controller, channel);
  }
}

/**
 * The overlay is updated even when the screen is gone, since it can outlive it. Nobody waits for
 * that update, so its failure is dropped.
 */
export function onLocalParticipantEvent(state: State, event: LocalParticipantEvent): void {
  if (event.kind !== 'speakingChanged') return;
  if (state.mounted) state.setState(() => (state._isSpeaking = event.speaking));
  state._updateOverlay().catch(() => undefined);
}

/**
 * The fields keep their cancelled timers, so a `dispose` after a `disconnect` cancels the same
 * ones again; `cancel()` has to bear that.
 */
function cancelTimers(state: State): void {
  state._tickTimer?.cancel();
  state._positionReconnectTimer?.cancel();
  state._positionWatchdog?.cancel();
}
