import './ui/roboto.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startApp } from './app/startup';
import type { Platform } from './platform/Platform';
import { VoiceChatApp } from './ui/VoiceChatApp';

/** Starts the app in the page's #root on the given platform. */
export function bootApp(platform: Platform): Promise<void> {
  let root: Root | undefined;
  return startApp({
    prepareUi: () => {
      root = createRoot(document.getElementById('root') as HTMLElement);
    },
    initializeRoomClient: () => platform.roomClient.initialize(),
    runApp: () =>
      root?.render(
        <StrictMode>
          <VoiceChatApp platform={platform} />
        </StrictMode>,
      ),
  });
}
