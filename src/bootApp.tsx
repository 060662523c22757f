import './ui/roboto.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startApp } from './app/startup';
import { _VoiceHomePageState } from './app/VoiceHomePageState';
import type { Platform } from './platform/Platform';
import { VoiceChatApp } from './ui/VoiceChatApp';

/** The running app: its page state, and the end of the page. */
export interface BootedApp {
  readonly state: _VoiceHomePageState;
  /** Unmounts the screen and releases everything the page state holds. */
  dispose(): void;
}

/**
 * Starts the app in the page's #root on the given platform. The page state is
 * made and started here, once, and handed to the screen, which only renders it.
 * `prepareState` lets a test page wrap the state's operations before the screen
 * sees it.
 */
export async function bootApp(
  platform: Platform,
  prepareState: (state: _VoiceHomePageState) => void = () => undefined,
): Promise<BootedApp> {
  let root: Root | undefined;
  const state = new _VoiceHomePageState(platform);
  startApp({
    prepareUi: () => {
      root = createRoot(document.getElementById('root') as HTMLElement);
    },
    runApp: () => {
      prepareState(state);
      state.initState();
      root?.render(
        <StrictMode>
          <VoiceChatApp state={state} />
        </StrictMode>,
      );
    },
  });
  return {
    state,
    dispose: () => {
      root?.unmount();
      state.dispose();
    },
  };
}
