/**
 * What the listener chose for each remote player: mute and the player's own
 * volume, remembered between joins.
 *
 * - Preference "tellora.player_audio." + the player's ID ("123-456-789"; an
 *   identity that is no Velmora ID keeps its voice identity): the JSON text
 *   {"muted": boolean, "volume": percent}, the volume a whole multiple of 10
 *   from 0 to 200. Anything else reads as no choice.
 * - Each entry is read once a join, the first time its player is looked up,
 *   and written at each change.
 */
import type { Preferences } from '../platform/preferences';
import type { PlayerAudio } from '../proximity/ProximityAudioController';
import { normalizeVoiceIdentity } from '../proximity/voiceIdentity';
import { canonicalVelmoraId } from '../verification/velmoraId';

export const playerAudioKeyPrefix = 'tellora.player_audio.';

export interface PlayerAudioSetting {
  readonly muted: boolean;
  /** Percent of the step volume: 0 to 200 in steps of 10. */
  readonly volume: number;
}

export const defaultPlayerAudio: PlayerAudioSetting = { muted: false, volume: 100 };
export const playerVolumeStep = 10;
/** The slider's end where voices can be played louder than they arrive. */
export const loudestPlayerVolume = 200;

/** The ID a remote participant is shown and remembered by. */
export function playerKey(participantIdentity: string): string {
  return canonicalVelmoraId(participantIdentity) ?? normalizeVoiceIdentity(participantIdentity);
}

function isVolume(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= loudestPlayerVolume &&
    value % playerVolumeStep === 0
  );
}

/** A stored entry, or undefined when it is absent or does not read as a setting. */
export function parsePlayerAudio(text: string | undefined): PlayerAudioSetting | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { muted, volume } = parsed as Record<string, unknown>;
  if (typeof muted !== 'boolean' || !isVolume(volume)) return undefined;
  return { muted, volume };
}

/** The choices of one join, over the preferences opened for it (none: nothing is kept). */
export class PlayerAudioChoices {
  readonly #read = new Map<string, PlayerAudioSetting>();

  constructor(
    private readonly preferences: Preferences | undefined,
    private readonly onWriteFailure: (error: unknown) => void,
  ) {}

  /** The setting of a player by its key, read from the preferences the first time. */
  get(key: string): PlayerAudioSetting {
    let setting = this.#read.get(key);
    if (setting === undefined) {
      setting = parsePlayerAudio(this.preferences?.getString(playerAudioKeyPrefix + key));
      setting ??= defaultPlayerAudio;
      this.#read.set(key, setting);
    }
    return setting;
  }

  /** Takes effect at once; the write goes out in the background. */
  set(key: string, setting: PlayerAudioSetting): void {
    this.#read.set(key, setting);
    const preferences = this.preferences;
    if (preferences === undefined) return;
    preferences.setString(playerAudioKeyPrefix + key, JSON.stringify(setting)).then((written) => {
      if (!written) this.onWriteFailure(new Error('The preferences did not keep the entry'));
    }, this.onWriteFailure);
  }

  /**
   * What the proximity controller plays a player at, by voice identity, with
   * the volume held to `maxVolume` (a factor: 1 where playback cannot amplify).
   */
  audioFor(voiceIdentity: string, maxVolume: number): PlayerAudio | undefined {
    const setting = this.get(playerKey(voiceIdentity));
    if (setting === defaultPlayerAudio) return undefined;
    return { muted: setting.muted, factor: Math.min(setting.volume / 100, maxVolume) };
  }
}
