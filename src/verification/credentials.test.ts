/*
 * Tests the two credential classes directly over in-memory stores, without a page state. The entry
 * names are written out, so a changed key fails here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '../test/memoryStores';
import { DeviceTokens, RememberedIdentity } from './credentials';

describe('DeviceTokens', () => {
  it('keeps one token per ID side by side, under the ID-named entry', async () => {
    const store = new MemorySecureStore();
    const tokens = new DeviceTokens(store);
    await tokens.save('111-111-111', 'dt-a');
    await tokens.save('222-222-222', 'dt-b');
    // A second save for the same ID replaces its token, so 'dt-c' is what remains.
    await tokens.save('222-222-222', 'dt-c');
    await tokens.delete('111-111-111');
    expect([...store.entries]).toEqual([['tellora.device_token.222-222-222', 'dt-c']]);
    expect([await tokens.read('111-111-111'), await tokens.read('222-222-222')]).toEqual([
      undefined,
      'dt-c',
    ]);
  });

  it('passes a failing read to the caller', async () => {
    const store = new MemorySecureStore();
    // A plain error, unlike the unreadable-record error that read turns into undefined, so it must
    // come through.
    store.failWith = new Error('cannot decrypt');
    await expect(new DeviceTokens(store).read('111-111-111')).rejects.toThrow('cannot decrypt');
  });
});

describe('RememberedIdentity', () => {
  it.each([
    ['the text as given', ' abc ', ' abc '],
    ['none for an empty text', '', undefined],
  ])('loads %s', async (_case, remembered, loaded) => {
    const preferences = new MemoryPreferences();
    const identity = new RememberedIdentity(preferences.open);
    await identity.remember(remembered);
    // The class neither trims nor rejects: ' abc ' keeps its spaces and '' really is stored. It is
    // load that turns the empty text into undefined.
    expect(preferences.entries.get('tellora.saved_identity')).toBe(remembered);
    expect(await identity.load()).toBe(loaded);
    await identity.forget();
    expect([preferences.entries.size, await identity.load()]).toEqual([0, undefined]);
  });
});
