// Placeholder: this subsystem is being built on its own branch and replaces this file whole.
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { VoiceRoom } from '../connection/roomClient';
import type { ProximityAudioController } from '../proximity/ProximityAudioController';
import type { FeedSocket } from '../platform/webSocket';

type State = _VoiceHomePageState;
const notBuilt = (): never => {
  throw new Error('not built yet');
};

/** What the feed needs of the proximity controller. */
export type FeedController = Pick<
  ProximityAudioController,
  'localIdentity' | 'updatePositions' | 'invalidatePositions'
>;

export const startPositionConnection = (_s: State, _r: VoiceRoom, _c: FeedController): void =>
  notBuilt();
export const onPositionMessage = (
  _s: State,
  _d: string | Uint8Array,
  _r: VoiceRoom,
  _c: FeedController,
  _ch: FeedSocket,
): void => notBuilt();
export const losePositionConnection = (
  _s: State,
  _r: VoiceRoom,
  _c: FeedController,
  _ch: FeedSocket,
): void => notBuilt();
