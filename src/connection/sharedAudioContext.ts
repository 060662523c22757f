/**
 * The one AudioContext a room client owns for all its rooms, so that a context
 * unlocked by the user's tap stays unlocked for later joins. It needs no
 * livekit-client, so the first screen can unlock it before the voice engine loads.
 */
export class SharedAudioContext {
  private _context: AudioContext | undefined;

  /** Made on first use; absent where the browser has no Web Audio. */
  get(): AudioContext | undefined {
    if (this._context === undefined && typeof AudioContext === 'function') {
      this._context = new AudioContext({ latencyHint: 'interactive' });
    }
    return this._context;
  }

  /** Inside a gesture: a context made or resumed here may play. */
  unlock(): void {
    const context = this.get();
    if (context !== undefined && context.state !== 'running') {
      context.resume().catch(() => undefined);
    }
  }
}

/** What counts as the user's interaction for the browsers' autoplay rules. */
export const gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const;
