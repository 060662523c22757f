/**
 * The remembered player ID and the device tokens.
 *
 * - Preference "tellora.saved_identity": the ID field's text, trimmed, exactly
 *   as typed (not canonical, not validated), written only when the remember
 *   toggle is turned on and removed when it is turned off.
 * - Secure entries "tellora.device_token." + canonical ID: one device token
 *   per player ID, side by side; neither the toggle nor a leave touches them.
 *
 * `_hasVerifiedDevice` follows the last restore, save or delete, whichever ID
 * it was for; editing the ID field does not re-evaluate it.
 */
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { readStoredDeviceToken } from './storedDeviceToken';
import { canonicalVelmoraId } from './velmoraId';

type State = _VoiceHomePageState;

export const savedIdentityKey = 'tellora.saved_identity';
export const deviceTokenKeyPrefix = 'tellora.device_token.';
export const enterIdBeforeSavingStatus = 'Nhập Velmora ID trước khi lưu';

export const deviceTokenKey = (playerId: string): string => deviceTokenKeyPrefix + playerId;

export const canonicalVelmoraIdOf = canonicalVelmoraId;

/**
 * The stored device token, or undefined, also for a record that no longer
 * reads back; any other store failure reaches the caller.
 */
export function readDeviceToken(state: State, playerId: string): Promise<string | undefined> {
  return readStoredDeviceToken(state.platform.secureStore, deviceTokenKey(playerId));
}

export async function saveDeviceToken(
  state: State,
  playerId: string,
  deviceToken: string,
): Promise<void> {
  await state.platform.secureStore.write(deviceTokenKey(playerId), deviceToken);
  if (state.mounted) state.setState(() => (state._hasVerifiedDevice = true));
}

export async function deleteDeviceToken(state: State, playerId: string): Promise<void> {
  await state.platform.secureStore.delete(deviceTokenKey(playerId));
  if (state.mounted) state.setState(() => (state._hasVerifiedDevice = false));
}

// A second press while the first still waits on the store is ignored: both
// would read the same toggle value and leave the entry and the toggle apart.
const togglesRunning = new WeakSet<State>();

/**
 * The toggle changes only after the store operation has completed; a store
 * failure ends it without a message and leaves the toggle as it was.
 */
export async function toggleRememberIdentity(state: State): Promise<void> {
  const typed = state._idController.text.trim();
  if (!state._rememberIdentity && typed === '') {
    state.setState(() => (state._status = enterIdBeforeSavingStatus));
    return;
  }
  if (togglesRunning.has(state)) return;
  togglesRunning.add(state);
  try {
    const preferences = await state.platform.openPreferences();
    if (state._rememberIdentity) await preferences.remove(savedIdentityKey);
    else await preferences.setString(savedIdentityKey, typed);
    if (!state.mounted) return;
    state.setState(() => (state._rememberIdentity = !state._rememberIdentity));
  } catch {
    // Silently: the toggle keeps its value and the user may press again.
  } finally {
    togglesRunning.delete(state);
  }
}

/** Runs once when the screen starts; a store failure ends it silently. */
export async function loadSavedIdentity(state: State): Promise<void> {
  try {
    const preferences = await state.platform.openPreferences();
    const saved = preferences.getString(savedIdentityKey);
    if (!state.mounted || saved === undefined || saved === '') return;
    // Directly, not a set-state step: the field shows it at once.
    state._idController.text = saved;
    const playerId = state._canonicalVelmoraId(saved);
    const deviceToken = playerId === undefined ? undefined : await state._readDeviceToken(playerId);
    if (!state.mounted) return;
    state.setState(() => {
      state._rememberIdentity = true;
      state._hasVerifiedDevice = deviceToken !== undefined;
    });
  } catch {
    // Silently: the field may already show the remembered text; both flags stay false.
  }
}
