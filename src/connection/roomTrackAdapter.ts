import type { ProximityAudioTrack } from '../proximity/ProximityAudioController';
import type { RoomEvent, VoiceRoom } from '../platform/roomClient';

/**
 * Every remote audio publication of the room, grouped by participant in the
 * room's order. Also while the room reconnects: the controller then only turns
 * volumes, which is local, and changes no subscription (`canChangeSubscriptions`).
 */
export function remoteAudioTracks(room: VoiceRoom): ProximityAudioTrack[] {
  const tracks: ProximityAudioTrack[] = [];
  for (const participant of room.remoteParticipants()) {
    for (const publication of participant.audioPublications()) tracks.push(publication);
  }
  return tracks;
}

/** Subscription requests are sent only to a connected room; a full reconnect rebuilds its lists. */
export function canChangeSubscriptions(room: VoiceRoom): boolean {
  return room.connectionState === 'connected';
}

/** What a room event asks of the proximity controller. */
export type TrackEventAction = 'reconnect' | 'refresh' | 'refreshAfterPass' | 'none';

export function trackEventAction(event: RoomEvent): TrackEventAction {
  switch (event.kind) {
    case 'reconnected':
      // A full reconnect rebuilds every publication without its subscription;
      // forgetting the per-track state makes the next pass subscribe again.
      return 'reconnect';
    case 'trackSubscriptionStatusChanged':
      // Raised by each subscribe or unsubscribe request at once, so mostly by the
      // running pass itself; a denial still gets its pass, after this one.
      return 'refreshAfterPass';
    case 'trackPublished':
    case 'trackSubscribed':
    case 'trackUnsubscribed':
    case 'trackUnpublished':
    case 'participantDisconnected':
    case 'trackSubscriptionPermissionChanged':
      return 'refresh';
    case 'participantConnected':
    case 'localTrackPublished':
    case 'disconnected':
    case 'reconnecting':
    case 'activeSpeakersChanged':
      return 'none';
  }
}
