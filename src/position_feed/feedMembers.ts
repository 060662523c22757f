/**
 * The position feed client: open a connection, take its messages, declare it
 * lost and reopen it on a growing delay.
 *
 * Guards, by identity: every callback and timer of one opening carries the room,
 * the controller and the connection it was made for. A callback acts only while
 * its connection is `_positionChannel`, and the loss and the opening also only
 * while their room is `_room`. The first loss clears `_positionChannel`, so a
 * connection is lost at most once however many of its triggers fire (error, end,
 * readiness, watchdog, the ticker), and nothing acts after the screen closed.
 *
 * None of the three members waits. The controller's promises are not waited for
 * either; their failures are the controller's business and are dropped here.
 */
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { VoiceRoom } from '../connection/roomClient';
import type { FeedSocket } from '../platform/webSocket';
import type { ProximityAudioController } from '../proximity/ProximityAudioController';
import { positionFeedAddress } from './feedAddress';
import { decodePositionMessage } from './positionMessage';
import { reconnectDelayMs } from './reconnectDelay';

type State = _VoiceHomePageState;

/** What the feed needs of the proximity controller. */
export type FeedController = Pick<
  ProximityAudioController,
  'localIdentity' | 'updatePositions' | 'invalidatePositions'
>;

export const positionsReceived = 'Đã nhận tọa độ';
export const positionsReconnecting = 'Đang kết nối lại tọa độ...';

/** Silence allowed before the first accepted message of a connection. */
export const firstMessageLimitMs = 15_000;
/** Silence allowed after an accepted message. */
export const nextMessageLimitMs = 5_000;
/** Time a connection has to complete its handshake. */
export const readinessLimitMs = 10_000;

export function startPositionConnection(
  state: State,
  room: VoiceRoom,
  controller: FeedController,
): void {
  if (!state.mounted || room !== state._room) return;
  state._positionReconnectTimer?.cancel();
  state._positionReconnectTimer = undefined;

  const url = positionFeedAddress(state.platform.tokenServerHost, controller.localIdentity);
  const channel = state.platform.openWebSocket(url);
  state._positionChannel = channel;
  const { timers } = state.platform;
  // Any trigger of this connection makes its readiness limit pointless.
  const lose = () => {
    readinessLimit.cancel();
    state._losePositionConnection(room, controller, channel);
  };
  const readinessLimit = timers.oneShot(readinessLimitMs, lose);

  state._positionWatchdog?.cancel();
  state._positionWatchdog = timers.oneShot(firstMessageLimitMs, lose);

  state._positionSubscription = channel.listen({
    onMessage: (data) => state._onPositionMessage(data, room, controller, channel),
    onError: lose,
    onDone: lose,
  });

  channel.ready.then(() => readinessLimit.cancel(), lose);
}

export function onPositionMessage(
  state: State,
  data: string | Uint8Array,
  room: VoiceRoom,
  controller: FeedController,
  channel: FeedSocket,
): void {
  if (!state.mounted || channel !== state._positionChannel) return;
  try {
    const decoded = decodePositionMessage(data);
    if (decoded === undefined) return;

    state._positionReconnectAttempt = 0;
    state._positionWatchdog?.cancel();
    state._positionWatchdog = state.platform.timers.oneShot(nextMessageLimitMs, () =>
      state._losePositionConnection(room, controller, channel),
    );
    dropFailure(controller.updatePositions(decoded.table));

    const count = decoded.playerCount;
    if (state._playerCount === count && state._positionStatus === positionsReceived) return;
    state.setState(() => {
      state._playerCount = count;
      state._positionStatus = positionsReceived;
    });
  } catch {
    // A message that cannot be handled ends here; what was done stays done.
  }
}

export function losePositionConnection(
  state: State,
  room: VoiceRoom,
  controller: FeedController,
  channel: FeedSocket,
): void {
  if (!state.mounted || room !== state._room || channel !== state._positionChannel) return;
  state._positionChannel = undefined;
  state._positionWatchdog?.cancel();
  state._positionWatchdog = undefined;
  state._positionSubscription?.();
  state._positionSubscription = undefined;
  try {
    channel.close(1000);
  } catch {
    // The connection is given up either way.
  }
  // A controller that fails here must not stop the reconnect below.
  try {
    dropFailure(controller.invalidatePositions());
  } catch {
    // Its positions age out on their own; the next accepted message replaces them.
  }

  state.setState(() => {
    state._playerCount = 0;
    state._positionStatus = positionsReconnecting;
  });

  const delay = reconnectDelayMs(state._positionReconnectAttempt);
  state._positionReconnectAttempt += 1;
  state._positionReconnectTimer?.cancel();
  state._positionReconnectTimer = state.platform.timers.oneShot(delay, () =>
    state._startPositionConnection(room, controller),
  );
}

/** Lets a promise run on without waiting for it; its failure is not reported. */
function dropFailure(promise: Promise<unknown>): void {
  Promise.resolve(promise).catch(() => undefined);
}
