import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { Platform } from '../platform/Platform';

/**
 * Creates the page state once, attaches it while the screen is shown and
 * re-renders after each set-state step. React's development double mount
 * detaches and re-attaches in one turn, so the detach is checked a microtask
 * later: neither initState() nor dispose() runs twice on one state.
 */
export function usePageState(platform: Platform): _VoiceHomePageState {
  const [state] = useState(() => new _VoiceHomePageState(platform));
  const attachments = useRef(0);
  useEffect(() => {
    attachments.current += 1;
    state.initState();
    return () => {
      attachments.current -= 1;
      queueMicrotask(() => {
        if (attachments.current === 0) state.dispose();
      });
    };
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state;
}
