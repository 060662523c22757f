import { bootApp } from './bootApp';
import { createBrowserRoomClient } from './connection/lazyRoomClient';
import { createBrowserPlatform } from './platform/browserPlatform';

bootApp(createBrowserPlatform(createBrowserRoomClient(window)))
  .then((app) => {
    // The page is going away for good: release the call without waiting.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) app.dispose();
    });
  })
  .catch((error: unknown) => {
    // Nothing is shown when start-up fails; tell a developer why.
    console.error('Tellora could not start:', error);
  });
