/**
 * What a browser offers to keep a voice call going while its page is in the
 * background, begun when the call starts and ended when it stops:
 *
 * - a Media Session in the "playing" state with the call's title, so the
 *   browser and the OS show an ongoing call with its microphone state, and the
 *   browser's own call controls (toggle microphone, automatic floating window
 *   on leaving the tab) reach the app;
 * - a held Web Lock: Chromium does not freeze a background page that holds one
 *   (it would otherwise freeze a hidden, busy page, and a frozen page loses its
 *   voice room).
 *
 * Every facility is optional: where a browser lacks one, the call goes on
 * without it. A browser without the call actions (Firefox) still shows the
 * session with play/pause media controls, and a pause there would pause the
 * voices' media elements; so there the play/pause control (a headset's button,
 * the media key, the OS's media overlay) toggles the microphone instead.
 */

export const callTitle = 'Tellora';
export const callSubtitle = 'Đang trong phòng thoại';
export const keepAliveLockName = 'tellora.voice-call';

/** The browser's call controls that the keep-alive passes on. */
export interface CallControls {
  toggleMicrophone(): void;
  /** The browser offers to open a floating window without a user gesture. */
  enterPictureInPicture(): void;
}

export interface CallKeepAlive {
  setMicrophoneActive(active: boolean): void;
  end(): void;
}

// Actions and methods of the Media Session that TypeScript's DOM types lack.
type CallAction = 'togglemicrophone' | 'hangup' | 'enterpictureinpicture' | 'play' | 'pause';
interface CallMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: CallAction, handler: (() => void) | null): void;
  setMicrophoneActive?(active: boolean): unknown;
}

/** Begins keeping the call alive; resolves once the lock (where there is one) is held. */
export async function beginCallKeepAlive(
  controls: CallControls,
  microphoneActive: boolean,
): Promise<CallKeepAlive> {
  const session = mediaSessionOf();
  if (session !== undefined) {
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({ title: callTitle, artist: callSubtitle });
    }
    session.playbackState = 'playing';
    const toggle = () => controls.toggleMicrophone();
    if (!setAction(session, 'togglemicrophone', toggle)) {
      setAction(session, 'play', toggle);
      setAction(session, 'pause', toggle);
    }
    setAction(session, 'enterpictureinpicture', () => controls.enterPictureInPicture());
    setMicrophone(session, microphoneActive);
  }
  const releaseLock = await holdLock();
  return {
    setMicrophoneActive: (active) => {
      if (session !== undefined) setMicrophone(session, active);
    },
    end: () => {
      releaseLock();
      if (session === undefined) return;
      for (const action of [
        'togglemicrophone',
        'play',
        'pause',
        'enterpictureinpicture',
      ] as const) {
        setAction(session, action, null);
      }
      setMicrophone(session, false);
      session.playbackState = 'none';
      session.metadata = null;
    },
  };
}

function mediaSessionOf(): CallMediaSession | undefined {
  const session: unknown = navigator.mediaSession;
  return session === undefined || session === null ? undefined : (session as CallMediaSession);
}

/**
 * A browser that doesn't know an action throws; the call goes on without that
 * control. Gives whether the browser took the handler.
 */
function setAction(
  session: CallMediaSession,
  action: CallAction,
  handler: (() => void) | null,
): boolean {
  try {
    session.setActionHandler(action, handler);
    return true;
  } catch {
    return false;
  }
}

function setMicrophone(session: CallMediaSession, active: boolean) {
  if (typeof session.setMicrophoneActive !== 'function') return;
  try {
    // Some versions return a promise, some nothing.
    void Promise.resolve(session.setMicrophoneActive(active)).catch(() => undefined);
  } catch {
    // not supported here
  }
}

async function holdLock(): Promise<() => void> {
  // Absent outside secure contexts.
  const locks: LockManager | undefined = navigator.locks;
  if (locks === undefined) return () => undefined;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Shared, so that calls in several tabs each hold it and none waits.
  await new Promise<void>((granted) => {
    // Held until released; a refused lock only means no keep-alive, so the wait ends.
    void locks
      .request(keepAliveLockName, { mode: 'shared' }, () => {
        granted();
        return held;
      })
      .catch(() => granted());
  });
  return release;
}
