/**
 * The screen's side of the native bridge: calls from the native side, and the
 * app's trips to the background, which show the overlay during a call and stop
 * drawing the players near.
 */
import type { AppLifecycleState } from '../platform/lifecycle';
import type { Platform } from '../platform/Platform';
import type { HomeScreen } from './homeScreen';
import type { JoinFlow } from './JoinFlow';
import type { MicrophoneFlow } from './MicrophoneFlow';
import type { NearbyFlow } from './NearbyFlow';

export class NativeBridge {
  #stopObservingLifecycle: (() => void) | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly screen: HomeScreen,
    private readonly joins: JoinFlow,
    private readonly microphone: MicrophoneFlow,
    private readonly nearby: NearbyFlow,
  ) {}

  start(): void {
    this.#stopObservingLifecycle = this.platform.lifecycle.addObserver((change) =>
      this.#onLifecycleChange(change),
    );
  }

  /** Installed after the restore has started, as the screen always did. */
  answerNativeCalls(): void {
    this.platform.backgroundChannel.setCallHandler((method) => this.#onNativeCall(method));
  }

  stop(): void {
    this.#stopObservingLifecycle?.();
  }

  /**
   * The overlay's microphone button waits for the toggle, which starts only
   * while joined and with no switch already running; otherwise, and for every
   * other method, the reply is an empty success.
   */
  async #onNativeCall(method: string): Promise<null> {
    if (method === 'overlayMicToggle' && this.microphone.canToggle) {
      await this.microphone.toggle();
    }
    return null;
  }

  /**
   * Shows the overlay when the app goes to the background during a call, hides
   * it on return; tells the players-near list whether anyone can see it.
   */
  #onLifecycleChange(lifecycle: AppLifecycleState): void {
    if (lifecycle !== 'detached') {
      this.nearby.setOutOfSight(lifecycle === 'paused' || lifecycle === 'hidden');
    }
    const session = this.joins.joinedSession;
    if (session === undefined) return;
    switch (lifecycle) {
      case 'paused':
      case 'inactive':
        // Nobody waits for it: a failure only means no overlay is shown.
        void session.showOverlay(() => this.screen.shown).catch(() => undefined);
        return;
      case 'resumed':
        // As above: nobody waits, and a failure hides nothing more.
        void session.hideOverlay().catch(() => undefined);
        return;
      case 'hidden':
      case 'detached':
        return;
    }
  }
}
