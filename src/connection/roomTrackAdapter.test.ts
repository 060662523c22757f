/*
 * Checks how a room's publications become the proximity controller's tracks, when subscriptions
 * may change, and what each room event asks for. The listing cases run real
 * LiveKitAudioPublication objects over fake SDK publications, held in a fake room whose connection
 * state is set by hand. Rebuilding that room swaps every object while the track ids stay, which
 * stands for a full reconnect.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStateName, RoomEvent } from '../platform/roomClient';
import { FakeRoom } from '../test/FakeRoomClient';
import { FakeSdkPublication } from '../test/fakeSdkPublication';
import { LiveKitAudioPublication } from './livekit/LiveKitAudioPublication';
import {
  canChangeSubscriptions,
  remoteAudioTracks,
  trackEventAction,
  type TrackEventAction,
} from './roomTrackAdapter';

/** A room whose participants publish audio tracks with the given ids, built anew on each call. */
function roomWith(publishers: readonly (readonly [string, readonly string[]])[]) {
  const room = new FakeRoom([]);
  const sdk = new Map<string, FakeSdkPublication>();
  const build = () => {
    room.participants = publishers.map(([identity, trackSids]) => {
      const publications = trackSids.map((trackSid) => {
        const publication = new FakeSdkPublication(trackSid);
        // Keyed by track id, so a rebuild replaces the entry and a later lookup finds the newest
        // publication, not the one first listed.
        sdk.set(trackSid, publication);
        return new LiveKitAudioPublication(publication, identity, () => ({
          setVolume: () => Promise.resolve(),
        }));
      });
      return { identity, audioPublications: () => publications };
    });
  };
  build();
  return { room, sdk, rebuild: build };
}

describe('remoteAudioTracks', () => {
  it.each<ConnectionStateName>(['connected', 'reconnecting'])(
    'lists every audio publication in room order while %s, with keys that outlive the objects',
    async (state) => {
      const { room, sdk, rebuild } = roomWith([
        ['Alice', ['TR_1', 'TR_2']],
        ['bob', []],
        ['carol', ['TR_3']],
      ]);
      room.connectionState = state;
      // Reads the room anew on each call and keeps only the key and the owner, so the comparison
      // does not depend on object identity.
      const listed = () => remoteAudioTracks(room).map((t) => [t.key, t.participantIdentity]);
      const before = remoteAudioTracks(room);
      expect(listed()).toEqual([
        ['TR_1', 'Alice'],
        ['TR_2', 'Alice'],
        ['TR_3', 'carol'],
      ]);

      // A full reconnect rebuilds every publication object; the keys stay.
      rebuild();
      const after = remoteAudioTracks(room);
      expect(after.map((t) => t.key)).toEqual(before.map((t) => t.key));
      // Index 2 is carol's TR_3, since bob publishes nothing and adds no entry. The request must
      // show up on the rebuilt SDK object, which proves that the new list leads to the new
      // publications.
      await after[2]?.subscribe();
      expect(sdk.get('TR_3')?.sent).toEqual([true]);
    },
  );
});

describe('canChangeSubscriptions', () => {
  // Reconnecting is the row to watch: tracks are still listed in that state, yet no subscription
  // may change.
  it.each<[ConnectionStateName, boolean]>([
    ['connected', true],
    ['reconnecting', false],
    ['connecting', false],
    ['disconnected', false],
  ])('while %s: %s', (state, allowed) => {
    const { room } = roomWith([]);
    room.connectionState = state;
    expect(canChangeSubscriptions(room)).toBe(allowed);
  });
});

describe('trackEventAction', () => {
  it.each<[RoomEvent, TrackEventAction]>([
    [{ kind: 'reconnected' }, 'reconnect'],
    [{ kind: 'trackSubscriptionStatusChanged' }, 'refreshAfterPass'],
    [{ kind: 'trackPublished' }, 'refresh'],
    [{ kind: 'trackSubscribed' }, 'refresh'],
    [{ kind: 'trackUnsubscribed' }, 'refresh'],
    [{ kind: 'trackUnpublished' }, 'refresh'],
    [{ kind: 'participantDisconnected', participantIdentity: 'x' }, 'refresh'],
    [{ kind: 'trackSubscriptionPermissionChanged' }, 'refresh'],
    [{ kind: 'disconnected' }, 'none'],
    // Who speaks changes nobody's volume.
    [{ kind: 'activeSpeakersChanged', speakerIdentities: ['x'] }, 'none'],
  ])('%o asks for %s', (event, action) => {
    expect(trackEventAction(event)).toBe(action);
  });
});
