import type { _VoiceHomePageState } from './VoiceHomePageState';

export type ConnectionPhase = 'notJoined' | 'joining' | 'joined' | 'leaving';

type PhaseFields = Pick<_VoiceHomePageState, '_room' | '_connecting' | '_disconnecting'>;

/** The connection phase follows from three fields; guards and the screen both read it here. */
export function connectionPhase(state: PhaseFields): ConnectionPhase {
  if (state._room !== undefined) return 'joined';
  if (state._disconnecting) return 'leaving';
  if (state._connecting) return 'joining';
  return 'notJoined';
}
