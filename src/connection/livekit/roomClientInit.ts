import { isBrowserSupported } from 'livekit-client';

/**
 * The room client's library-level initialisation in a browser: the media engine
 * is the browser's own WebRTC, so this only checks that it is there.
 */
export async function initializeBrowserRoomClient(): Promise<void> {
  if (!isBrowserSupported()) {
    throw new Error('This browser has no WebRTC support, which voice chat needs');
  }
}
