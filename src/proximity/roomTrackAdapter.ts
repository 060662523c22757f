import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { failureText } from '../app/errors';
import type { RoomEvent, VoiceRoom } from '../connection/roomClient';
import type { Stopwatch } from '../platform/stopwatch';
import { LiveKitProximityTrack } from './LiveKitProximityTrack';
import type { ProximityAudioController, ProximityAudioTrack } from './ProximityAudioController';

/** What a join hands its proximity controller: the room's tracks, the join's clock, the error sink. */
export interface JoinTrackFunctions {
  readonly _remoteAudioTracks: () => ProximityAudioTrack[];
  readonly _joinElapsed: () => number;
  readonly _onProximityError: (error: unknown, stack?: string) => void;
}

/** The parts of the controller that room events drive. */
export type RoomEventTarget = Pick<ProximityAudioController, 'refresh' | 'reconnect'>;

/** Made once per join, bound to that join's room and stopwatch. */
export function createJoinTrackFunctions(
  state: _VoiceHomePageState,
  room: VoiceRoom,
  stopwatch: Stopwatch,
): JoinTrackFunctions {
  return {
    _remoteAudioTracks: () => {
      // While connecting or reconnecting the room's lists are in flux (a full
      // reconnect rebuilds them), so the controller sees no tracks at all.
      if (room.connectionState !== 'connected') return [];
      const tracks: ProximityAudioTrack[] = [];
      for (const participant of [...room.remoteParticipants()]) {
        for (const publication of [...participant.audioPublications()]) {
          tracks.push(new LiveKitProximityTrack(publication));
        }
      }
      return tracks;
    },
    _joinElapsed: () => stopwatch.elapsedMicroseconds(),
    _onProximityError: (error) => {
      state.platform.debugLog(`Proximity audio update: ${failureText(error)}`);
    },
  };
}

// A request that fails ends only that refresh loop; the ticker asks again
// within a second, and track failures have already been logged one by one.
const ignore = (): void => undefined;

/**
 * The join's listener of all room events. It acts only while its controller is
 * the page's current one, so a late event of an old join never touches a newer one.
 */
export function createRoomEventHandler(
  state: _VoiceHomePageState,
  room: VoiceRoom,
  controller: RoomEventTarget,
): (event: RoomEvent) => void {
  return (event) => {
    if (state._proximity !== controller) return;
    switch (event.kind) {
      case 'reconnected':
        // A full reconnect rebuilds every publication without its subscription;
        // forgetting the per-track state makes the next pass subscribe again.
        controller.reconnect().catch(ignore);
        return;
      case 'trackPublished':
      case 'trackSubscribed':
      case 'trackUnsubscribed':
      case 'trackUnpublished':
      case 'participantDisconnected':
      case 'trackSubscriptionPermissionChanged':
      case 'trackSubscriptionStatusChanged':
        controller.refresh().catch(ignore);
        return;
      case 'disconnected':
        if (state._room === room) state._disconnect().catch(ignore);
        return;
    }
  };
}
