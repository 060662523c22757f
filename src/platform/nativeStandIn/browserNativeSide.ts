/**
 * The browser build's native side of the background-audio channel, standing in
 * for the Android service and overlay window. It answers every method the app
 * sends:
 *
 * - "start" / "stop": begin and end keeping the call alive (callKeepAlive.ts);
 *   both are accepted in any state.
 * - "showOverlay": opens a Document Picture-in-Picture window with the overlay.
 *   A browser without that API answers OVERLAY_UNSUPPORTED; one that refuses the
 *   window (it needs a recent user gesture) answers OVERLAY_NOT_ALLOWED. Neither
 *   is the permission refusal, which a browser has no way to resolve, so the app
 *   absorbs both and goes on. While a call runs, Chromium also offers to open
 *   the window by itself when the user leaves the tab; that offer is taken.
 * - "hideOverlay" closes the window, "updateOverlay" shows the two flags (and
 *   keeps them for a window opened later); both succeed with no window open.
 * - "requestOverlayPermission": a browser has no permission to draw over other
 *   windows, so there is nothing to ask for; it succeeds.
 *
 * The overlay's button sends "overlayMicToggle" to the app, as do the browser's
 * own call controls (the microphone button of its media controls).
 */
import { beginCallKeepAlive, type CallKeepAlive } from './callKeepAlive';
import type { CallApp, InPageNativeSide } from './inPageMethodChannel';
import { NativeMethodMissingError, NativeCallError } from '../methodChannel';
import type { OverlayState } from '../backgroundChannel';
import { drawOverlay, type DrawnOverlay } from './overlayWindow';

export const overlayUnsupported = 'OVERLAY_UNSUPPORTED';
export const overlayNotAllowed = 'OVERLAY_NOT_ALLOWED';
export const invalidArgument = 'INVALID_ARGUMENT';

const overlaySize = { width: 260, height: 140 };

interface DocumentPictureInPicture {
  requestWindow(options?: { width: number; height: number }): Promise<Window>;
}

function documentPictureInPictureOf(view: Window): DocumentPictureInPicture | undefined {
  return (view as Window & { documentPictureInPicture?: DocumentPictureInPicture })
    .documentPictureInPicture;
}

/** The native side for a channel created with createInPageMethodChannel. */
export function browserNativeSide(view: Window): (callApp: CallApp) => InPageNativeSide {
  return (callApp) => new BrowserNativeSide(view, callApp);
}

class BrowserNativeSide implements InPageNativeSide {
  private _overlayState: OverlayState = { enabled: false, isSpeaking: false };
  private _keepAlive: Promise<CallKeepAlive> | undefined;
  private _overlay: DrawnOverlay | undefined;
  private _opening: Promise<void> | undefined;
  /** The app's latest word: show (true) or hide (false). */
  private _overlayWanted = false;

  constructor(
    private readonly _view: Window,
    private readonly _callApp: CallApp,
  ) {}

  async answer(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        await this._start();
        return null;
      case 'stop':
        await this._stop();
        return null;
      case 'showOverlay':
        await this._showOverlay();
        return null;
      case 'hideOverlay':
        this._hideOverlay();
        return null;
      case 'updateOverlay':
        this._updateOverlay(argument);
        return null;
      case 'requestOverlayPermission':
        return null;
      default:
        throw new NativeMethodMissingError();
    }
  }

  private _start(): Promise<CallKeepAlive> {
    this._keepAlive ??= beginCallKeepAlive(
      {
        toggleMicrophone: () => {
          // The button's press is not waited for; the app reports on its own screen.
          void this._toggleMicrophone().catch(() => undefined);
        },
        enterPictureInPicture: () => {
          this._overlayWanted = true;
          // Opened in the background; a window that does not open leaves none shown.
          void this._openOverlay().catch(() => undefined);
        },
      },
      this._overlayState.enabled,
    );
    return this._keepAlive;
  }

  private async _stop(): Promise<void> {
    const keepAlive = this._keepAlive;
    this._keepAlive = undefined;
    // A floating microphone button for a call that has ended would lie.
    this._hideOverlay();
    (await keepAlive)?.end();
  }

  private async _showOverlay(): Promise<void> {
    this._overlayWanted = true;
    await this._openOverlay();
  }

  private _openOverlay(): Promise<void> {
    if (this._overlay !== undefined) return Promise.resolve();
    const pictureInPicture = documentPictureInPictureOf(this._view);
    if (pictureInPicture === undefined) {
      return Promise.reject(
        new NativeCallError(overlayUnsupported, 'This browser cannot open a floating window'),
      );
    }
    this._opening ??= this._openWith(pictureInPicture).finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _openWith(pictureInPicture: DocumentPictureInPicture): Promise<void> {
    let win: Window;
    try {
      win = await pictureInPicture.requestWindow(overlaySize);
    } catch (error) {
      throw new NativeCallError(
        overlayNotAllowed,
        error instanceof Error ? error.message : String(error),
      );
    }
    // Hidden again while the window was opening.
    if (!this._overlayWanted) {
      win.close();
      return;
    }
    const drawn: DrawnOverlay = drawOverlay(
      win,
      this._overlayState,
      () => this._toggleMicrophone(),
      () => {
        if (this._overlay === drawn) this._overlay = undefined;
      },
    );
    this._overlay = drawn;
  }

  private _hideOverlay(): void {
    this._overlayWanted = false;
    const overlay = this._overlay;
    this._overlay = undefined;
    overlay?.close();
  }

  private _updateOverlay(argument: unknown): void {
    const state = overlayStateOf(argument);
    this._overlayState = state;
    this._overlay?.render(state);
    // The keep-alive follows the microphone when it is ready; it never fails.
    void this._keepAlive?.then((keepAlive) => keepAlive.setMicrophoneActive(state.enabled));
  }

  private _toggleMicrophone(): Promise<unknown> {
    return this._callApp('overlayMicToggle');
  }
}

function overlayStateOf(argument: unknown): OverlayState {
  if (typeof argument === 'object' && argument !== null) {
    const { enabled, isSpeaking } = argument as Record<string, unknown>;
    if (typeof enabled === 'boolean' && typeof isSpeaking === 'boolean') {
      return { enabled, isSpeaking };
    }
  }
  throw new NativeCallError(invalidArgument, 'updateOverlay takes { enabled, isSpeaking }');
}
