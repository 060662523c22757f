/**
 * The app's side of the background-audio channel: the calls that start and
 * stop the native background audio and show, hide and update the floating
 * overlay.
 *
 * Which failures a call absorbs is deliberate and exact: an error reply to
 * "start", "stop" or "showOverlay" only means the call goes on without the
 * background service or the overlay, so it completes normally; an error reply
 * to "hideOverlay", "updateOverlay" or "requestOverlayPermission" fails the
 * call. A not-implemented reply (NativeMethodMissingError) or any other failure
 * is never absorbed: it means the native side is missing or broken.
 */
import type { OverlayState } from '../platform/backgroundChannel';
import { NativeCallError, type MethodChannel } from '../platform/methodChannel';

export const overlayPermissionRequired = 'OVERLAY_PERMISSION_REQUIRED';

export class BackgroundAudio {
  constructor(private readonly channel: MethodChannel) {}

  start(): Promise<void> {
    return this.#sendAbsorbingErrorReply('start');
  }

  stop(): Promise<void> {
    return this.#sendAbsorbingErrorReply('stop');
  }

  /**
   * Only the missing permission is worth asking the user about, and only while
   * `canAsk` says there is a screen to come back to.
   */
  async showOverlay(canAsk: () => boolean): Promise<void> {
    try {
      await this.channel.call('showOverlay');
    } catch (error) {
      if (!(error instanceof NativeCallError)) throw error;
      if (error.code !== overlayPermissionRequired || !canAsk()) return;
      await this.channel.call('requestOverlayPermission');
    }
  }

  async hideOverlay(): Promise<void> {
    await this.channel.call('hideOverlay');
  }

  async updateOverlay(overlay: OverlayState): Promise<void> {
    const argument: OverlayState = { enabled: overlay.enabled, isSpeaking: overlay.isSpeaking };
    await this.channel.call('updateOverlay', argument);
  }

  async #sendAbsorbingErrorReply(method: string): Promise<void> {
    try {
      await this.channel.call(method);
    } catch (error) {
      if (!(error instanceof NativeCallError)) throw error;
    }
  }
}
