/**
 * The page's side of the background-audio channel: the calls that start and
 * stop the native background audio and show, hide and update the floating
 * overlay, the handler of the native side's calls, and the app-lifecycle
 * handler.
 *
 * Which failures an operation absorbs is deliberate and exact: an error reply
 * to "start", "stop" or "showOverlay" only means the call goes on without the
 * background service or the overlay, so it completes normally; an error reply
 * to "hideOverlay", "updateOverlay" or "requestOverlayPermission" fails the
 * operation. A not-implemented reply (MissingPluginException) or any other
 * failure is never absorbed: it means the native side is missing or broken.
 */
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { AppLifecycleState } from '../platform/lifecycle';
import { PlatformException } from '../platform/methodChannel';

type State = _VoiceHomePageState;

export const overlayPermissionRequired = 'OVERLAY_PERMISSION_REQUIRED';

/** The argument of "updateOverlay"; the key order is part of the message. */
export interface OverlayState {
  readonly enabled: boolean;
  readonly isSpeaking: boolean;
}

function send(state: State, method: string, argument?: OverlayState): Promise<unknown> {
  const channel = state.platform.backgroundChannel;
  return argument === undefined
    ? channel.invokeMethod(method)
    : channel.invokeMethod(method, argument);
}

async function sendAbsorbingErrorReply(state: State, method: string): Promise<void> {
  try {
    await send(state, method);
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
  }
}

export function startBackgroundAudio(state: State): Promise<void> {
  return sendAbsorbingErrorReply(state, 'start');
}

export function stopBackgroundAudio(state: State): Promise<void> {
  return sendAbsorbingErrorReply(state, 'stop');
}

export async function showOverlay(state: State): Promise<void> {
  try {
    await send(state, 'showOverlay');
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    // Only the missing permission is worth asking the user about, and only
    // while there is a screen to come back to.
    if (error.code !== overlayPermissionRequired || !state.mounted) return;
    await send(state, 'requestOverlayPermission');
  }
}

export async function hideOverlay(state: State): Promise<void> {
  await send(state, 'hideOverlay');
}

export async function updateOverlay(state: State): Promise<void> {
  const overlay: OverlayState = { enabled: state._micEnabled, isSpeaking: state._isSpeaking };
  await send(state, 'updateOverlay', overlay);
}

/**
 * Calls from the native side. The overlay's microphone button waits for the
 * toggle, which starts only while joined and with no switch already running;
 * otherwise, and for every other method, the reply is an empty success.
 */
export async function onNativeCall(
  state: State,
  method: string,
  _argument: unknown,
): Promise<null> {
  if (method === 'overlayMicToggle' && state._room !== undefined && !state._micBusy) {
    await state._toggleMicrophone();
  }
  return null;
}

/** Shows the overlay when the app goes to the background during a call, hides it on return. */
export function didChangeAppLifecycleState(state: State, lifecycle: AppLifecycleState): void {
  // `_room` is present exactly while joined: a join stores it last, a leave clears it first.
  if (state._room === undefined) return;
  switch (lifecycle) {
    case 'paused':
    case 'inactive':
      state._showOverlay().catch(notShown);
      return;
    case 'resumed':
      state._hideOverlay().catch(notShown);
      return;
    case 'hidden':
    case 'detached':
      return;
  }
}

/** Failures of calls that nobody waits for are not shown. */
function notShown(_error: unknown): void {}

/**
 * For the page's initState: observes the app lifecycle and installs the
 * native-call handler, which stays installed for the life of the app. The
 * returned function stops observing.
 */
export function installBackgroundHandlers(state: State): () => void {
  const { lifecycle, backgroundChannel } = state.platform;
  const stopObserving = lifecycle.addObserver((change) => state.didChangeAppLifecycleState(change));
  backgroundChannel.setMethodCallHandler((method, argument) =>
    state._onNativeCall(method, argument),
  );
  return stopObserving;
}
