/*
 * Checks what reading a stored device token gives back: the token, undefined, or a failure. Each
 * case seeds an in-memory store, sets the failure the store should raise, reads through
 * DeviceTokens and compares the outcome as a plain value.
 */
import { describe, expect, it } from 'vitest';
import { SecureStoreError, UnreadableSecureValueError } from '../platform/secureStore';
import { MemorySecureStore } from '../test/memoryStores';
import { DeviceTokens } from './credentials';

const playerId = '123-456-789';
const key = `tellora.device_token.${playerId}`;

async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    // The prefix keeps a rejection apart from a token that was read, so one table column can hold
    // both.
    return `failed: ${String(error)}`;
  }
}

describe('reading the stored device token', () => {
  it.each<[string, string | undefined, Error | undefined, unknown]>([
    // case, stored value, store failure, outcome
    ['a stored token', 'dt-1', undefined, 'dt-1'],
    ['no token', undefined, undefined, undefined],
    [
      'a record that no longer decrypts counts as none',
      'dt-1',
      new UnreadableSecureValueError(`The stored value of ${key} could not be decrypted`),
      undefined,
    ],
    [
      'a store that does not open is a failure',
      'dt-1',
      new SecureStoreError('The store did not open'),
      'failed: SecureStoreError: The store did not open',
    ],
    [
      "the platform's own failure is a failure",
      'dt-1',
      new DOMException('quota', 'QuotaExceededError'),
      'failed: QuotaExceededError: quota',
    ],
  ])('%s', async (_case, stored, failure, outcome) => {
    const store = new MemorySecureStore();
    // The entry goes in under the full key, past DeviceTokens, so the 'dt-1' case also pins how
    // the key is built from the player ID.
    if (stored !== undefined) store.entries.set(key, stored);
    store.failWith = failure;
    expect(await outcomeOf(new DeviceTokens(store).read(playerId))).toEqual(outcome);
  });

  it('keeps the name the store has always shown for an unreadable record', () => {
    expect(String(new UnreadableSecureValueError('x'))).toBe('SecureStoreError: x');
  });
});
