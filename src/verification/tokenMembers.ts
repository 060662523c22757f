// Placeholder: this subsystem is being built on its own branch and replaces this file whole.
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';

type State = _VoiceHomePageState;
const notBuilt = (): never => {
  throw new Error('not built yet');
};

/** What a successful token exchange gives a join. */
export interface RoomAccess {
  readonly serverUrl: string;
  readonly token: string;
}

export const requestVoiceCode = (_s: State): Promise<void> => notBuilt();
export const requestRoomToken = (
  _s: State,
  _id: string,
  _code: string,
  _deviceToken: string | undefined,
  _rememberedOnly: boolean,
): Promise<RoomAccess> => notBuilt();
