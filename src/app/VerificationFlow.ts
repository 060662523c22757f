/**
 * The player's verification: the remembered ID, the device tokens, the code
 * request and the exchange of a code or a device token for a room token.
 */
import { failureText } from '../core/errors';
import { statusTexts } from '../core/texts';
import type { Platform } from '../platform/Platform';
import { DeviceTokens, RememberedIdentity } from '../verification/credentials';
import {
  exchangeRoomToken,
  requestVoiceCode,
  type RoomAccess,
} from '../verification/tokenServerClient';
import { canonicalVelmoraId } from '../verification/velmoraId';
import type { HomeScreen } from './homeScreen';

export class VerificationFlow {
  readonly #deviceTokens: DeviceTokens;
  readonly #rememberedIdentity: RememberedIdentity;
  #rememberToggleRunning = false;

  constructor(
    private readonly platform: Platform,
    private readonly screen: HomeScreen,
  ) {
    this.#deviceTokens = new DeviceTokens(platform.secureStore);
    this.#rememberedIdentity = new RememberedIdentity(platform.openPreferences);
  }

  canonicalId(text: string): string | undefined {
    return canonicalVelmoraId(text);
  }

  readDeviceToken(playerId: string): Promise<string | undefined> {
    return this.#deviceTokens.read(playerId);
  }

  async saveDeviceToken(playerId: string, deviceToken: string): Promise<void> {
    await this.#deviceTokens.save(playerId, deviceToken);
    if (this.screen.shown) this.screen.show({ hasVerifiedDevice: true });
  }

  async deleteDeviceToken(playerId: string): Promise<void> {
    await this.#deviceTokens.delete(playerId);
    if (this.screen.shown) this.screen.show({ hasVerifiedDevice: false });
  }

  /**
   * The toggle changes only after the store operation has completed; a store
   * failure ends it without a message and leaves the toggle as it was. A second
   * press while the first still waits is ignored: both would read the same
   * toggle value and leave the entry and the toggle apart.
   */
  async toggleRememberId(): Promise<void> {
    const { idText, rememberId } = this.screen.read();
    const typed = idText.trim();
    if (!rememberId && typed === '') {
      this.screen.show({ status: statusTexts.enterIdBeforeSaving });
      return;
    }
    if (this.#rememberToggleRunning) return;
    this.#rememberToggleRunning = true;
    try {
      if (rememberId) await this.#rememberedIdentity.forget();
      else await this.#rememberedIdentity.remember(typed);
      if (!this.screen.shown) return;
      this.screen.show({ rememberId: !this.screen.read().rememberId });
    } catch {
      // Silently: the toggle keeps its value and the user may press again.
    } finally {
      this.#rememberToggleRunning = false;
    }
  }

  /**
   * Runs once when the screen starts, and fills the ID field only if it is
   * still empty; a store failure ends it silently.
   * `hasVerifiedDevice` follows the last restore, save or delete, whichever ID
   * it was for; editing the ID field does not re-evaluate it.
   */
  async restoreSavedId(): Promise<void> {
    try {
      const saved = await this.#rememberedIdentity.load();
      // What the player typed meanwhile (on the page's first screen, before the
      // app had started) is theirs: the remembered ID fills an empty field only.
      if (!this.screen.shown || saved === undefined || this.screen.read().idText !== '') return;
      // At once, on its own: the field shows it before the flags follow.
      this.screen.showText({ idText: saved });
      const playerId = this.canonicalId(saved);
      const deviceToken = playerId === undefined ? undefined : await this.readDeviceToken(playerId);
      if (!this.screen.shown) return;
      this.screen.show({ rememberId: true, hasVerifiedDevice: deviceToken !== undefined });
    } catch {
      // Silently: the field may already show the remembered text; both flags stay false.
    }
  }

  /**
   * Never fails: it reports on the status line. The ID check comes before the
   * busy check; the code field is neither read nor cleared.
   */
  async requestCode(): Promise<void> {
    const playerId = this.canonicalId(this.screen.read().idText);
    if (playerId === undefined) {
      this.screen.show({ status: statusTexts.invalidId });
      return;
    }
    if (this.screen.read().requestingCode) return;
    this.screen.show({ requestingCode: true, status: statusTexts.sendingCode });
    try {
      await requestVoiceCode(this.platform.http, this.platform.tokenServerHost, playerId);
      if (this.screen.shown) this.screen.show({ codeSent: true, status: statusTexts.codeSent });
    } catch (error) {
      if (this.screen.shown) {
        this.screen.show({ status: statusTexts.codeFailedPrefix + failureText(error) });
      }
    } finally {
      if (this.screen.shown) this.screen.show({ requestingCode: false });
    }
  }

  /**
   * Changes no field of its own and sets no status text; a new device token is
   * stored, and a refused one deleted, on the way.
   */
  requestRoomToken(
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
        keep: (issued) => this.saveDeviceToken(playerId, issued),
        forget: () => this.deleteDeviceToken(playerId),
      },
    );
  }
}
