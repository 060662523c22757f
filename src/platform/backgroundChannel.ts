/** The background-audio channel between the app and its native side. */
export const backgroundChannelName = 'tellora/background_audio';

/** The argument of "updateOverlay"; the key order is part of the message. */
export interface OverlayState {
  readonly enabled: boolean;
  readonly isSpeaking: boolean;
}
