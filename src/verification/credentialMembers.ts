// Placeholder: this subsystem is being built on its own branch and replaces this file whole.
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';

type State = _VoiceHomePageState;
const notBuilt = (): never => {
  throw new Error('not built yet');
};

export const canonicalVelmoraIdOf = (_text: string): string | undefined => notBuilt();
export const readDeviceToken = (_s: State, _id: string): Promise<string | undefined> => notBuilt();
export const saveDeviceToken = (_s: State, _id: string, _t: string): Promise<void> => notBuilt();
export const deleteDeviceToken = (_s: State, _id: string): Promise<void> => notBuilt();
export const toggleRememberIdentity = (_s: State): Promise<void> => notBuilt();
export const loadSavedIdentity = (_s: State): Promise<void> => notBuilt();
