/*
 * Tests how the wrapper around an SDK publication reports its state and when it sends a
 * subscription request. The table covers combinations of wanted, held and allowed, and reads the
 * requests from the fake's `sent` list. The last test follows one publication through an
 * unsubscribe, where the SDK keeps its track for a while.
 */
import { describe, expect, it } from 'vitest';
import { FakeSdkPublication } from '../../test/fakeSdkPublication';
import { LiveKitAudioPublication } from './LiveKitAudioPublication';
import type { RemoteAudioTrackHandle } from '../../platform/roomClient';

/**
 * The handle is found by the identity of the SDK track object. `wrap` builds a new wrapper on each
 * call over the same fake, so whatever carries over between wrappers lives in the fake.
 */
function setUp(state: { desired: boolean; hasTrack: boolean; allowed: boolean }) {
  const sdk = new FakeSdkPublication<object>('TR_a');
  sdk.desired = state.desired;
  sdk.allowed = state.allowed;
  const sdkTrack = {};
  if (state.hasTrack) sdk.track = sdkTrack;
  const handle: RemoteAudioTrackHandle = { setVolume: () => Promise.resolve() };
  const handles = new Map<object, RemoteAudioTrackHandle>([[sdkTrack, handle]]);
  const wrap = () => new LiveKitAudioPublication(sdk, 'alice', (track) => handles.get(track));
  return { sdk, handle, wrap };
}

describe('LiveKitAudioPublication', () => {
  // A track is reported only if it is both wanted and held; `subscribed` also needs permission.
  // Wanted without a track still sends a subscribe. In the row with all but permission, the track
  // is visible yet neither call sends anything.
  it.each`
    desired  | hasTrack | allowed  | track    | subscribed | subscribeSends | unsubscribeSends
    ${false} | ${false} | ${true}  | ${false} | ${false}   | ${true}        | ${false}
    ${true}  | ${false} | ${true}  | ${false} | ${false}   | ${true}        | ${false}
    ${true}  | ${true}  | ${true}  | ${true}  | ${true}    | ${false}       | ${true}
    ${false} | ${true}  | ${true}  | ${false} | ${false}   | ${true}        | ${false}
    ${true}  | ${true}  | ${false} | ${true}  | ${false}   | ${false}       | ${false}
    ${false} | ${false} | ${false} | ${false} | ${false}   | ${false}       | ${false}
  `(
    'desired $desired, track $hasTrack, allowed $allowed → track $track, subscribed $subscribed',
    async ({ desired, hasTrack, allowed, track, subscribed, subscribeSends, unsubscribeSends }) => {
      const forSubscribe = setUp({ desired, hasTrack, allowed });
      const publication = forSubscribe.wrap();
      expect(publication.track).toBe(track ? forSubscribe.handle : undefined);
      expect(publication.subscribed).toBe(subscribed);
      expect(publication.subscriptionAllowed).toBe(allowed);

      await publication.subscribe();
      expect(forSubscribe.sdk.sent).toEqual(subscribeSends ? [true] : []);

      // A fresh set-up, so the subscribe above cannot change what the unsubscribe finds.
      const forUnsubscribe = setUp({ desired, hasTrack, allowed });
      await forUnsubscribe.wrap().unsubscribe();
      expect(forUnsubscribe.sdk.sent).toEqual(unsubscribeSends ? [false] : []);
    },
  );

  it('reports the track absent right after an unsubscribe, while the SDK still holds it', async () => {
    const { sdk, handle, wrap } = setUp({ desired: true, hasTrack: true, allowed: true });
    expect(wrap()).toMatchObject({ key: 'TR_a', participantIdentity: 'alice', track: handle });

    await wrap().unsubscribe();
    // The SDK still holds the track here, so its absence below comes from it no longer being
    // wanted.
    expect(sdk.track).toBeDefined();
    const later = wrap();
    expect(later.track).toBeUndefined();
    expect(later.subscribed).toBe(false);

    // The next far pass finds no track and so asks nothing of the server again.
    await later.unsubscribe();
    await wrap().unsubscribe();
    // Three unsubscribes through three wrappers, but one request.
    expect(sdk.sent).toEqual([false]);
  });
});
