/**
 * The remembered player ID and the device tokens, over the platform's stores.
 *
 * - Preference "tellora.saved_identity": the ID field's text, trimmed, exactly
 *   as typed (not canonical, not validated), written only when the remember
 *   toggle is turned on and removed when it is turned off.
 * - Secure entries "tellora.device_token." + canonical ID: one device token
 *   per player ID, side by side; neither the toggle nor a leave touches them.
 */
import type { OpenPreferences } from '../platform/preferences';
import { UnreadableSecureValueError, type SecureStore } from '../platform/secureStore';

export const savedIdentityKey = 'tellora.saved_identity';
export const deviceTokenKeyPrefix = 'tellora.device_token.';

export const deviceTokenKey = (playerId: string): string => deviceTokenKeyPrefix + playerId;

/** The device tokens, one per canonical player ID. */
export class DeviceTokens {
  constructor(private readonly store: SecureStore) {}

  /**
   * The stored device token, or undefined when there is none or when its record
   * no longer reads back (browser data restored from elsewhere, the store's key
   * lost). Such a record is as good as no token: a join with a typed code goes
   * on and the device token it receives is written over the record, and a join
   * with the stored token alone is refused as for an unverified device. Any
   * other store failure reaches the caller.
   */
  async read(playerId: string): Promise<string | undefined> {
    try {
      return await this.store.read(deviceTokenKey(playerId));
    } catch (error) {
      if (error instanceof UnreadableSecureValueError) return undefined;
      throw error;
    }
  }

  save(playerId: string, deviceToken: string): Promise<void> {
    return this.store.write(deviceTokenKey(playerId), deviceToken);
  }

  delete(playerId: string): Promise<void> {
    return this.store.delete(deviceTokenKey(playerId));
  }
}

/** The ID remembered between visits. */
export class RememberedIdentity {
  constructor(private readonly open: OpenPreferences) {}

  /** The remembered text, or undefined when none (an empty text counts as none). */
  async load(): Promise<string | undefined> {
    const saved = (await this.open()).getString(savedIdentityKey);
    return saved === '' ? undefined : saved;
  }

  async remember(typed: string): Promise<void> {
    await (await this.open()).setString(savedIdentityKey, typed);
  }

  async forget(): Promise<void> {
    await (await this.open()).remove(savedIdentityKey);
  }
}
