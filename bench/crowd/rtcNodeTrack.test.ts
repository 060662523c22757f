/*
 * Runs the rtc-node adapter under a real ProximityAudioController, with a fake publication
 * standing in for the server. place() and refresh() make the controller act, arrive() and leave()
 * play the server's answers, and results are read from the recorded requests and from the
 * NodeAudioPlayback that the wrappers share. After arrive(), a further pass is needed before the
 * controller sets a volume on the new track.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPosition } from '../../src/proximity/PlayerPosition';
import { ProximityAudioController } from '../../src/proximity/ProximityAudioController';
import { NodeAudioPlayback, type NodeAudioPublication } from './rtcNodeTrack';
import { settle } from '../../src/test/async';

/** A publication whose track arrives and leaves when the test says, as the server's answers would. */
class FakePublication implements NodeAudioPublication {
  readonly calls: boolean[] = [];
  subscribed = false;
  track: object | undefined = undefined;

  constructor(readonly sid: string) {}

  /**
   * Records the request and changes nothing else, so the gap between asking and the track coming
   * or going stays open until arrive() or leave().
   */
  setSubscribed(subscribed: boolean): void {
    this.calls.push(subscribed);
  }

  /**
   * A new object at each arrival matters, as volumes are kept by track object.
   */
  arrive(): object {
    const track = {};
    this.track = track;
    this.subscribed = true;
    return track;
  }

  leave(): void {
    this.track = undefined;
    this.subscribed = false;
  }
}

const self = new PlayerPosition(0, 64, 0);
const at = (x: number) => new PlayerPosition(x, 64, 0);

function setup(autoSubscribe = false) {
  const heard: [string, number][] = [];
  const playback = new NodeAudioPlayback(autoSubscribe, (speaker, volume) =>
    heard.push([speaker, volume]),
  );
  const publication = new FakePublication('TR_speaker');
  const errors: unknown[] = [];
  let micros = 0;
  const controller = new ProximityAudioController('700000001', {
    scheduleMicrotask: queueMicrotask,
    clock: () => (micros += 1_000),
    onError: (error) => errors.push(error),
    // Builds a new wrapper at each call; what is wanted and how loud it plays survive in
    // `playback`, keyed by this publication and its track object.
    trackProvider: () => [playback.track(publication, '700000002')],
  });
  const place = async (x: number) => {
    await controller.updatePositions(
      new Map([
        ['700000001', self],
        ['700000002', at(x)],
      ]),
    );
    await settle();
  };
  const adapter = () => playback.track(publication, '700000002');
  return { playback, publication, controller, place, adapter, errors, heard };
}

describe('the rtc-node track adapter under the real controller', () => {
  it('asks for a near speaker once and plays its track at the step volume', async () => {
    const { playback, publication, controller, place, errors, heard } = setup();
    await place(6_000);
    expect(publication.calls).toEqual([true]);
    // No track yet: a volume set now would time the step before anything plays.
    expect(heard).toEqual([]);
    const track = publication.arrive();
    await controller.refresh();
    expect(playback.volumeOf(track)).toBe(0.7);
    expect(heard.at(-1)).toEqual(['700000002', 0.7]);
    await place(6_000);
    expect(publication.calls).toEqual([true]);
    expect(errors).toEqual([]);
  });

  it('silences a speaker who walked away, unsubscribes once and reports no track at once', async () => {
    const { playback, publication, controller, place, adapter } = setup();
    await place(1_000);
    const track = publication.arrive();
    await controller.refresh();
    expect(playback.volumeOf(track)).toBe(1);

    await place(20_000);
    // The adapter's setVolume() reads the publication's track directly, so it can reach 0 even
    // once the track is no longer wanted.
    expect(playback.volumeOf(track)).toBe(0);
    expect(publication.calls).toEqual([true, false]);
    // The server has not taken the track away yet; later passes must not ask again.
    expect(adapter().track).toBeUndefined();
    // The fake still says subscribed and still holds its track; the adapter answers false because
    // the publication is no longer wanted, and the same check keeps unsubscribe() from sending a
    // second request.
    expect(adapter().subscribed).toBe(false);
    await place(20_000);
    await controller.refresh();
    expect(publication.calls).toEqual([true, false]);
  });

  it('gives a track received again full volume until the controller sets it', async () => {
    const { playback, publication, controller, place } = setup();
    await place(6_000);
    const first = publication.arrive();
    await controller.refresh();
    await place(20_000);
    publication.leave();
    await place(8_000);
    expect(publication.calls).toEqual([true, false, true]);
    const second = publication.arrive();
    // No volume is stored for the new object, so the default of 1 applies; the 0 set on the first
    // track stays with that one.
    expect(playback.volumeOf(second)).toBe(1);
    await controller.refresh();
    expect(playback.volumeOf(second)).toBe(0.4);
    expect(playback.volumeOf(first)).toBe(0);
  });

  it.each([
    { autoSubscribe: false, track: false },
    { autoSubscribe: true, track: true },
  ])(
    'reports an arrived track as wanted only with auto-subscription (on: $autoSubscribe)',
    ({ autoSubscribe, track }) => {
      const { publication, adapter } = setup(autoSubscribe);
      // Arrives without subscribe() having been called, so the default given to the playback
      // decides whether it is reported.
      publication.arrive();
      expect(adapter().track !== undefined).toBe(track);
      expect(adapter().subscribed).toBe(track);
    },
  );
});
