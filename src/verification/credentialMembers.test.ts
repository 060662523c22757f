/*
 * Drives the page state's remember toggle, its restore at start and its device-token methods
 * against in-memory stores, checking both what is stored and which flags the state shows. Failures
 * are injected through a store's failWith, and a promise resolved by hand holds the preferences
 * store open where the timing matters. A restart is played by building a second state over the
 * first one's stores.
 */
import { describe, expect, it } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { Preferences } from '../platform/preferences';
import { createFakePlatform } from '../test/fakePlatform';
import { MemoryPreferences, MemorySecureStore } from '../test/memoryStores';

/**
 * Spelled out here, so changing the key in the app, which would leave already remembered texts
 * unfound, makes these tests fail.
 */
const savedKey = 'tellora.saved_identity';

function mountedState(
  preferences = new MemoryPreferences(),
  secure = new MemorySecureStore(),
  openPreferences: () => Promise<Preferences> = preferences.open,
) {
  const { platform } = createFakePlatform({ openPreferences, secureStore: secure });
  const state = new _VoiceHomePageState(platform);
  state.initState();
  return { state, preferences, secure };
}

/**
 * The promise runs its callback synchronously, so the real resolve has replaced the placeholder
 * before the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('remembering the typed ID', () => {
  // The first row is trimmed but keeps its odd hyphens in the store; its canonical form,
  // 123-456-789, is worked out again on restore to find the token. The other two texts have no
  // canonical form.
  it.each([
    [' 12-3456-789 ', '12-3456-789', true],
    ['12345', '12345', false],
    ['abc', 'abc', false],
  ])(
    'stores %j as %j; after a restart the field shows it, verified %s',
    async (typed, stored, verified) => {
      const first = mountedState();
      // Present in every row, so a false flag after the restart comes from the remembered text and
      // not from a missing token.
      first.secure.entries.set('tellora.device_token.123-456-789', 'dt-1');
      first.state._idController.text = typed;
      await first.state._toggleRememberIdentity();
      expect([first.state._rememberIdentity, first.preferences.entries.get(savedKey)]).toEqual([
        true,
        stored,
      ]);

      const restarted = mountedState(first.preferences, first.secure);
      await restarted.state._loadSavedIdentity();
      expect([
        restarted.state._idController.text,
        restarted.state._rememberIdentity,
        restarted.state._hasVerifiedDevice,
      ]).toEqual([stored, true, verified]);
    },
  );

  it('does not read the secure store for a remembered text that is no ID', async () => {
    const { state, preferences, secure } = mountedState();
    preferences.entries.set(savedKey, '12345');
    // A read would throw, and the restore would swallow that and leave the toggle off. The toggle
    // being on below is therefore the proof that no read took place.
    secure.failWith = new Error('must not be read');
    await state._loadSavedIdentity();
    expect([state._rememberIdentity, state._hasVerifiedDevice]).toEqual([true, false]);
  });

  it('refuses to turn on with an empty field and turns off with one without a message', async () => {
    const { state, preferences } = mountedState();
    state._idController.text = '   ';
    await state._toggleRememberIdentity();
    expect([state._status, state._rememberIdentity, preferences.entries.size]).toEqual([
      'Nhập Velmora ID trước khi lưu',
      false,
      0,
    ]);

    // Clears the refusal left by the first press, so the check below shows that neither of the
    // next two presses writes a message.
    state._status = 'Chưa kết nối';
    state._idController.text = '123456789';
    await state._toggleRememberIdentity();
    // The empty-field check applies only while the toggle is off; turning it off removes the entry
    // whatever the field holds.
    state._idController.text = '';
    await state._toggleRememberIdentity();
    expect([state._status, state._rememberIdentity, preferences.entries.has(savedKey)]).toEqual([
      'Chưa kết nối',
      false,
      false,
    ]);
    expect(state._idController.text).toBe('');
  });

  it('keeps the toggle as it was when the preferences store fails', async () => {
    const { state, preferences } = mountedState();
    state._idController.text = '123-456-789';
    preferences.failWith = new Error('disk full');
    await state._toggleRememberIdentity();
    // The toggle flips after the write has completed, so a write that throws never gets that far.
    expect([state._rememberIdentity, state._status]).toEqual([false, 'Chưa kết nối']);
  });

  it('ignores a second press while the first still waits on the store', async () => {
    const preferences = new MemoryPreferences();
    const opening = deferred<Preferences>();
    const { state } = mountedState(preferences, undefined, () => opening.promise);
    state._idController.text = '123-456-789';
    // Each call runs synchronously up to its first wait, so the first has marked the state as busy
    // before the second starts, and the second returns at once. Without that mark both would store
    // the text and then flip the toggle, leaving it off with the entry still there.
    const first = state._toggleRememberIdentity();
    const second = state._toggleRememberIdentity();
    opening.resolve(preferences);
    await Promise.all([first, second]);
    expect([state._rememberIdentity, preferences.entries.get(savedKey)]).toEqual([
      true,
      '123-456-789',
    ]);
  });
});

describe('restoring the remembered ID', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('changes nothing for %s', async (_case, saved) => {
    const { state, preferences } = mountedState();
    // For the undefined row the entry stays absent, which is a different case from an entry
    // holding an empty text.
    if (saved !== undefined) preferences.entries.set(savedKey, saved);
    await state._loadSavedIdentity();
    expect([state._idController.text, state._rememberIdentity]).toEqual(['', false]);
  });

  it('ends silently after showing the text when the secure store fails', async () => {
    const { state, preferences, secure } = mountedState();
    preferences.entries.set(savedKey, '123-456-789');
    // The field is filled before the token is read, and both flags are set together after it. A
    // failing read thus leaves the text visible with the toggle off.
    secure.failWith = new Error('cannot decrypt');
    await state._loadSavedIdentity();
    expect([state._idController.text, state._rememberIdentity, state._hasVerifiedDevice]).toEqual([
      '123-456-789',
      false,
      false,
    ]);
  });

  it('ends silently when the preferences store fails', async () => {
    const { state, preferences } = mountedState();
    preferences.failWith = new Error('no storage');
    await expect(state._loadSavedIdentity()).resolves.toBeUndefined();
    expect(state._rememberIdentity).toBe(false);
  });

  it('leaves the field alone when the screen closed while the store opened', async () => {
    const preferences = new MemoryPreferences();
    preferences.entries.set(savedKey, '123-456-789');
    const opening = deferred<Preferences>();
    const { state } = mountedState(preferences, undefined, () => opening.promise);
    const restore = state._loadSavedIdentity();
    // The order matters: the restore is waiting on the store when the screen closes, and must
    // notice that once the store opens, before it writes to the field.
    state.dispose();
    opening.resolve(preferences);
    await restore;
    expect(state._idController.text).toBe('');
  });
});

describe('device tokens', () => {
  it('keeps one token per ID and follows the last save or delete', async () => {
    const { state, secure } = mountedState();
    await state._saveDeviceToken('111-111-111', 'dt-a');
    await state._saveDeviceToken('222-222-222', 'dt-b');
    expect(state._hasVerifiedDevice).toBe(true);
    expect(await state._readDeviceToken('111-111-111')).toBe('dt-a');

    await state._deleteDeviceToken('222-222-222');
    // One flag serves all IDs, so it turns false here although the token of 111-111-111 is still
    // stored.
    expect(state._hasVerifiedDevice).toBe(false);
    expect([...secure.entries]).toEqual([['tellora.device_token.111-111-111', 'dt-a']]);
    expect(await state._readDeviceToken('222-222-222')).toBeUndefined();
  });

  // Each row starts the flag at the opposite of what success would set, so a flag changed before
  // the store call had completed would show up.
  it.each([
    ['save', (state: _VoiceHomePageState) => state._saveDeviceToken('111-111-111', 'dt'), false],
    ['delete', (state: _VoiceHomePageState) => state._deleteDeviceToken('111-111-111'), true],
  ])('passes a store failure of %s to the caller and keeps the flag', async (_op, run, flag) => {
    const { state, secure } = mountedState();
    state._hasVerifiedDevice = flag;
    secure.failWith = new Error('keystore locked');
    await expect(run(state)).rejects.toThrow('keystore locked');
    expect(state._hasVerifiedDevice).toBe(flag);
  });
});
