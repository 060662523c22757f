/**
 * The players near you: the rows the joined screen lists, and the listener's
 * mute and volume for each player, kept per player in the preferences.
 *
 * The rows change only when what they show changes: a row that shows the same
 * as before is the same object, and a list that shows the same as before
 * reaches the screen not at all, so a screen that draws rows by identity
 * redraws only the rows that changed.
 */
import { failureText } from '../core/errors';
import type { NearbyVoice, VoiceSession } from '../connection/VoiceSession';
import type { Platform } from '../platform/Platform';
import type { HomeScreen } from './homeScreen';
import type { NearbyRow } from './homeState';
import {
  loudestPlayerVolume,
  playerKey,
  playerVolumeStep,
  PlayerAudioChoices,
  type PlayerAudioSetting,
} from './playerAudio';

/** Rows listed at most; the rest are counted on one line. */
export const nearbyRowLimit = 12;

export class NearbyFlow {
  #choices: PlayerAudioChoices | undefined;
  /** The join the rows are of; its session once joined. */
  #session: VoiceSession | undefined;
  #voices: readonly NearbyVoice[] = [];
  /** The page is out of sight (the game in front): a list nobody sees is not drawn. */
  #outOfSight = false;
  /** News came while out of sight: the rows lag behind `#voices`. */
  #behind = false;

  constructor(
    private readonly platform: Platform,
    private readonly screen: HomeScreen,
  ) {}

  /**
   * Opens the preferences for a new join and forgets what the last one read.
   * A store that does not open leaves the join without remembered choices.
   */
  async beginJoin(): Promise<void> {
    let preferences;
    try {
      preferences = await this.platform.openPreferences();
    } catch (error) {
      this.platform.debugLog(`Player audio preferences: ${failureText(error)}`);
    }
    this.#choices = new PlayerAudioChoices(preferences, (error) =>
      this.platform.debugLog(`Player audio write: ${failureText(error)}`),
    );
    this.#session = undefined;
    this.#voices = [];
    this.#behind = false;
  }

  /** For the session's controller: a player's played factor and mute, by voice identity. */
  readonly playerAudio = (voiceIdentity: string) =>
    this.#choices?.audioFor(voiceIdentity, this.#session?.maxVolume ?? 1);

  /** The join's joined step: the fields the joined screen starts with. */
  joined(session: VoiceSession) {
    this.#session = session;
    this.#voices = [];
    this.#behind = false;
    return {
      nearbyPlayers: [],
      nearbyOthers: 0,
      maxPlayerVolume: Math.min(loudestPlayerVolume, Math.round(session.maxVolume * 100)),
    };
  }

  /** The join ended: nothing of it is listed or applied any more. */
  ended(): void {
    this.#session = undefined;
    this.#voices = [];
    this.#behind = false;
  }

  /** The session's news of who is near; only the current joined session's counts. */
  nearbyChanged(session: VoiceSession, voices: readonly NearbyVoice[]): void {
    if (session !== this.#session || !this.screen.shown) return;
    // Players who walk about mostly keep their order and step: nothing to draw then.
    const unchanged = sameVoices(this.#voices, voices);
    this.#voices = voices;
    if (unchanged) return;
    if (this.#outOfSight) this.#behind = true;
    else this.#show();
  }

  /**
   * The page went out of sight or came back. Mid-game the list is behind the
   * game for most of a join, and each new order would cost the phone a render
   * nobody sees; on the way back the rows catch up at once.
   */
  setOutOfSight(outOfSight: boolean): void {
    this.#outOfSight = outOfSight;
    if (outOfSight || !this.#behind) return;
    if (this.#session !== undefined && this.screen.shown) this.#show();
  }

  setMuted(id: string, muted: boolean): void {
    this.#choose(id, (setting) => ({ ...setting, muted }));
  }

  setVolume(id: string, volume: number): void {
    const max = this.screen.read().maxPlayerVolume;
    if (!Number.isFinite(volume)) return;
    const stepped = Math.round(volume / playerVolumeStep) * playerVolumeStep;
    this.#choose(id, (setting) => ({ ...setting, volume: Math.min(Math.max(stepped, 0), max) }));
  }

  #choose(id: string, change: (setting: PlayerAudioSetting) => PlayerAudioSetting): void {
    const choices = this.#choices;
    const session = this.#session;
    if (choices === undefined || session === undefined || !this.screen.shown) return;
    choices.set(id, change(choices.get(id)));
    session.playerAudioChanged();
    this.#show();
  }

  #show(): void {
    const choices = this.#choices;
    if (choices === undefined) return;
    this.#behind = false;
    const shown = this.screen.read();
    const before = new Map(shown.nearbyPlayers.map((row) => [row.id, row]));
    const rows: NearbyRow[] = [];
    for (const voice of this.#voices.slice(0, nearbyRowLimit)) {
      const id = playerKey(voice.participantIdentity);
      const { muted, volume } = choices.get(id);
      const row = {
        id,
        step: voice.step,
        speaking: voice.speaking,
        muted,
        volume: Math.min(volume, shown.maxPlayerVolume),
      };
      const old = before.get(id);
      rows.push(old !== undefined && sameRow(old, row) ? old : row);
    }
    const others = Math.max(0, this.#voices.length - nearbyRowLimit);
    const unchanged =
      others === shown.nearbyOthers &&
      rows.length === shown.nearbyPlayers.length &&
      rows.every((row, index) => row === shown.nearbyPlayers[index]);
    if (unchanged) return;
    this.screen.show({ nearbyPlayers: rows, nearbyOthers: others });
  }
}

function sameVoices(a: readonly NearbyVoice[], b: readonly NearbyVoice[]): boolean {
  return (
    a.length === b.length &&
    a.every((voice, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        voice.participantIdentity === other.participantIdentity &&
        voice.step === other.step &&
        voice.speaking === other.speaking
      );
    })
  );
}

function sameRow(a: NearbyRow, b: NearbyRow): boolean {
  return (
    a.step === b.step && a.speaking === b.speaking && a.muted === b.muted && a.volume === b.volume
  );
}
