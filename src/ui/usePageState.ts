import { useSyncExternalStore } from 'react';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';

/** Re-renders the screen after each set-state step of the page state it is given. */
export function usePageState(state: _VoiceHomePageState): _VoiceHomePageState {
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state;
}
