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
  #overlayState: OverlayState = { enabled: false, isSpeaking: false };
  #keepAlive: Promise<CallKeepAlive> | undefined;
  #overlay: DrawnOverlay | undefined;
  #opening: Promise<void> | undefined;
  /** The app's latest word: show (true) or hide (false). */
  #overlayWanted = false;

  constructor(
    private readonly view: Window,
    private readonly callApp: CallApp,
  ) {}

  async answer(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        await this.#start();
        return null;
      case 'stop':
        await this.#stop();
        return null;
      case 'showOverlay':
        await this.#showOverlay();
        return null;
      case 'hideOverlay':
        this.#hideOverlay();
        return null;
      case 'updateOverlay':
        this.#updateOverlay(argument);
        return null;
      case 'requestOverlayPermission':
        return null;
      default:
        throw new NativeMethodMissingError();
    }
  }

  #start(): Promise<CallKeepAlive> {
    this.#keepAlive ??= beginCallKeepAlive(
      {
        toggleMicrophone: () => {
          // The button's press is not waited for; the app reports on its own screen.
          void this.#toggleMicrophone().catch(() => undefined);
        },
        enterPictureInPicture: () => {
          this.#overlayWanted = true;
          // Opened in the background; a window that does not open leaves none shown.
          void this.#openOverlay().catch(() => undefined);
        },
      },
      this.#overlayState.enabled,
    );
    return this.#keepAlive;
  }

  async #stop(): Promise<void> {
    const keepAlive = this.#keepAlive;
    this.#keepAlive = undefined;
    // A floating microphone button for a call that has ended would lie.
    this.#hideOverlay();
    (await keepAlive)?.end();
  }

  async #showOverlay(): Promise<void> {
    this.#overlayWanted = true;
    await this.#openOverlay();
  }

  #openOverlay(): Promise<void> {
    if (this.#overlay !== undefined) return Promise.resolve();
    const pictureInPicture = documentPictureInPictureOf(this.view);
    if (pictureInPicture === undefined) {
      return Promise.reject(
        new NativeCallError(overlayUnsupported, 'This browser cannot open a floating window'),
      );
    }
    this.#opening ??= this.#openWith(pictureInPicture).finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #openWith(pictureInPicture: DocumentPictureInPicture): Promise<void> {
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
    if (!this.#overlayWanted) {
      win.close();
      return;
    }
    const drawn: DrawnOverlay = drawOverlay(
      win,
      this.#overlayState,
      () => this.#toggleMicrophone(),
      () => {
        if (this.#overlay === drawn) this.#overlay = undefined;
      },
    );
    this.#overlay = drawn;
  }

  #hideOverlay(): void {
    this.#overlayWanted = false;
    const overlay = this.#overlay;
    this.#overlay = undefined;
    overlay?.close();
  }

  #updateOverlay(argument: unknown): void {
    const state = overlayStateOf(argument);
    this.#overlayState = state;
    this.#overlay?.render(state);
    // The keep-alive follows the microphone when it is ready; it never fails.
    void this.#keepAlive?.then((keepAlive) => keepAlive.setMicrophoneActive(state.enabled));
  }

  #toggleMicrophone(): Promise<unknown> {
    return this.callApp('overlayMicToggle');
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
