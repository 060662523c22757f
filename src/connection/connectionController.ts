// Placeholder: this subsystem is being built on its own branch and replaces this file whole.
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { ProximityAudioController } from '../proximity/ProximityAudioController';
import type { LocalParticipantEvent, VoiceRoom } from './roomClient';

type State = _VoiceHomePageState;
const notBuilt = (): never => {
  throw new Error('not built yet');
};

/** Screen start: later work registers the lifecycle observer, restores the ID, installs the native handler. */
export function initState(_state: State): void {}
/** Screen end: later work releases the room, the feed and the timers. */
export function dispose(_state: State): void {}
export const connect = (_s: State, _rememberedOnly: boolean): Promise<void> => notBuilt();
export const disconnect = (_s: State): Promise<void> => notBuilt();
export const toggleMicrophone = (_s: State): Promise<void> => notBuilt();
export const selectInputDevice = (_s: State, _id: string | undefined): Promise<void> => notBuilt();
export const selectOutputDevice = (_s: State, _id: string | undefined): Promise<void> => notBuilt();
export const onTick = (_s: State, _r: VoiceRoom, _c: ProximityAudioController): void => notBuilt();
export const onLocalParticipantEvent = (
  _s: State,
  _r: VoiceRoom,
  _e: LocalParticipantEvent,
): Promise<void> => notBuilt();
