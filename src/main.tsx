import { bootApp } from './bootApp';
import { createBrowserRoomClient } from './connection/livekit/LazyRoomClient';
import { browserMicrotasks, browserTimers } from './platform/browser/browserClock';
import { createBrowserPlatform } from './platform/browser/browserPlatform';

// Spelled out here: the bundler builds the worker script from this very expression.
const createPositionWorker = (): Worker =>
  new Worker(new URL('./position_feed/positionWorker.ts', import.meta.url), { type: 'module' });

// The page has nothing to wait for it: start-up reports its own failure below.
void bootApp(
  createBrowserPlatform(
    createBrowserRoomClient(window, {
      timers: browserTimers,
      scheduleMicrotask: browserMicrotasks,
    }),
    { createPositionWorker },
  ),
)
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
