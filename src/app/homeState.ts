/**
 * What the home screen shows, as one immutable snapshot, and the actions its
 * controls start. The snapshot is replaced on each change; the actions are the
 * same functions for the store's whole life.
 */
import { positionTexts, statusTexts } from '../core/texts';
import type { AudioDeviceDescriptor } from '../platform/roomClient';

/**
 * Where the join stands. `joined` holds from the join's joined step until its
 * leave starts; `joining` while a join runs and has not reached that step;
 * `leaving` while a leave runs; `closed` once the screen has gone for good.
 */
export type JoinPhase = 'idle' | 'joining' | 'joined' | 'leaving' | 'closed';

/** One remote player in earshot, as its row shows it. */
export interface NearbyRow {
  /** The player's ID as the app shows IDs ("123-456-789"); also the row's key. */
  readonly id: string;
  /** The step volume of the distance, above 0. */
  readonly step: number;
  readonly speaking: boolean;
  readonly muted: boolean;
  /** The player's own volume, percent of the step volume. */
  readonly volume: number;
}

export interface HomeSnapshot {
  readonly phase: JoinPhase;
  /** The player-ID field's text, as typed. */
  readonly idText: string;
  /** The verification-code field's text, as typed. */
  readonly codeText: string;
  readonly status: string;
  readonly positionStatus: string;
  readonly playerCount: number;
  readonly inputDevices: readonly AudioDeviceDescriptor[];
  readonly outputDevices: readonly AudioDeviceDescriptor[];
  readonly selectedInputId: string | undefined;
  readonly selectedOutputId: string | undefined;
  readonly micEnabled: boolean;
  /** A microphone switch runs. */
  readonly micBusy: boolean;
  readonly isSpeaking: boolean;
  readonly requestingCode: boolean;
  readonly codeSent: boolean;
  /** The remember toggle: the typed ID is kept between visits. */
  readonly rememberId: boolean;
  /** A device token is stored for the ID last restored, saved or deleted. */
  readonly hasVerifiedDevice: boolean;
  /** The nearest players in earshot of the joined room, nearest first, at most 12. */
  readonly nearbyPlayers: readonly NearbyRow[];
  /** How many more are in earshot than listed. */
  readonly nearbyOthers: number;
  /** The end of a player's volume slider, percent: 200, or 100 where playback cannot amplify. */
  readonly maxPlayerVolume: number;
}

export interface JoinOptions {
  /** Join with the stored device token alone, without a typed code. */
  readonly rememberedOnly?: boolean;
}

export interface HomeActions {
  join(options?: JoinOptions): Promise<void>;
  leave(): Promise<void>;
  toggleMicrophone(): Promise<void>;
  selectInput(deviceId: string | undefined): Promise<void>;
  selectOutput(deviceId: string | undefined): Promise<void>;
  requestCode(): Promise<void>;
  toggleRememberId(): Promise<void>;
  setIdText(text: string): void;
  setCodeText(text: string): void;
  /** Mutes (not received at all) or unmutes one player near you, by its row's ID. */
  setPlayerMuted(id: string, muted: boolean): void;
  /** One player's own volume, percent; kept to the slider's steps and end. */
  setPlayerVolume(id: string, volume: number): void;
}

export type HomeState = HomeSnapshot & HomeActions;

export const initialSnapshot: HomeSnapshot = {
  phase: 'idle',
  idText: '',
  codeText: '',
  status: statusTexts.initial,
  positionStatus: positionTexts.notReceived,
  playerCount: 0,
  inputDevices: [],
  outputDevices: [],
  selectedInputId: undefined,
  selectedOutputId: undefined,
  micEnabled: false,
  micBusy: false,
  isSpeaking: false,
  requestingCode: false,
  codeSent: false,
  rememberId: false,
  hasVerifiedDevice: false,
  nearbyPlayers: [],
  nearbyOthers: 0,
  maxPlayerVolume: 100,
};
