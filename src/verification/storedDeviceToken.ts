import { UnreadableSecureValueError, type SecureStore } from '../platform/secureStore';

/**
 * The device token stored under `key`, or undefined when there is none or when
 * its record no longer reads back (browser data restored from elsewhere, the
 * store's key lost). Such a record is as good as no token: a join with a typed
 * code goes on and the device token it receives is written over the record,
 * and a join with the stored token alone is refused as for an unverified
 * device. Any other store failure reaches the caller.
 */
export async function readStoredDeviceToken(
  store: SecureStore,
  key: string,
): Promise<string | undefined> {
  try {
    return await store.read(key);
  } catch (error) {
    if (error instanceof UnreadableSecureValueError) return undefined;
    throw error;
  }
}
