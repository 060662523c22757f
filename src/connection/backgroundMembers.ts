// Placeholder: this subsystem is being built on its own branch and replaces this file whole.
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { AppLifecycleState } from '../platform/lifecycle';

type State = _VoiceHomePageState;
const notBuilt = (): never => {
  throw new Error('not built yet');
};

export const startBackgroundAudio = (_s: State): Promise<void> => notBuilt();
export const stopBackgroundAudio = (_s: State): Promise<void> => notBuilt();
export const showOverlay = (_s: State): Promise<void> => notBuilt();
export const hideOverlay = (_s: State): Promise<void> => notBuilt();
export const updateOverlay = (_s: State): Promise<void> => notBuilt();
export const onNativeCall = (_s: State, _m: string, _a: unknown): Promise<unknown> => notBuilt();
export const didChangeAppLifecycleState = (_s: State, _l: AppLifecycleState): void => notBuilt();
