// The real boot of the app, with fakes behind the screen and a room-client
// initialisation that never finishes: the screen must not wait for it.
import { bootApp } from '../../src/bootApp';
import { createFakePlatform } from '../../src/test/fakePlatform';

declare global {
  interface Window {
    roomClientInitialisations?: number;
  }
}

window.roomClientInitialisations = 0;
const { platform } = createFakePlatform({
  openPreferences: () => new Promise(() => undefined),
  lifecycle: { addObserver: () => () => undefined },
});

void bootApp({
  ...platform,
  roomClient: {
    ...platform.roomClient,
    initialize: () => {
      window.roomClientInitialisations = (window.roomClientInitialisations ?? 0) + 1;
      return new Promise(() => undefined);
    },
  },
});
