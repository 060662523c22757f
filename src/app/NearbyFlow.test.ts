/*
 * Drives a whole joined page through fake socket, room, clock and preferences, and checks the
 * nearby rows and each player's mute and volume as they come out in the home state and in the
 * track log. Positions enter as socket messages, pass the session's pacing and reach the rows
 * through NearbyFlow; volume and subscription calls land in the log shared by a page's fake
 * tracks. Time moves only when a test advances the clock, and settle lets pending promises run
 * between steps. A test must therefore settle after each action before it reads the state.
 */
import { describe, expect, it } from 'vitest';
import { nearbyIntervalMs } from '../connection/VoiceSession';
import { FakeProximityTrack } from '../test/FakeProximityTrack';
import { MemoryPreferences } from '../test/memoryStores';
import { settle, setUp, type Page } from '../test/pageHarness';
import { playerAudioKeyPrefix } from './playerAudio';

/** Remote players by voice identity, at an x offset from the local player (123-456-789 at 0). */
type Scene = Readonly<Record<string, number>>;

/**
 * The local player stands at 0 and the others differ from it in x alone, so a scene's number is
 * also the distance: 6_000 means 6,000 away.
 */
const message = (scene: Scene) =>
  JSON.stringify({
    type: 'player_positions',
    players: [
      { id: '123456789', location: { x: 0, y: 0, z: 0 } },
      ...Object.entries(scene).map(([id, x]) => ({ id, location: { x, y: 0, z: 0 } })),
    ],
  });

/**
 * A joined page whose room holds these participants, each publishing one
 * track, and whose playback reaches `maxVolume` (1 unless given).
 */
async function joinedWith(
  identities: readonly string[],
  options: { readonly preferences?: MemoryPreferences; readonly maxVolume?: number } = {},
) {
  const page = setUp(options.preferences === undefined ? {} : { preferences: options.preferences });
  // Set before the join, because the joined step reads the room's volume limit once and derives
  // maxPlayerVolume from it: 1 gives 100, 2 gives 200.
  page.roomClient.prepareRoom = (room) => {
    room.maxVolume = options.maxVolume ?? 1;
  };
  page.fillIn();
  await page.home.join();
  await settle();
  const trackLog: string[] = [];
  const tracks = new Map(
    identities.map((identity) => [identity, new FakeProximityTrack(identity, identity, trackLog)]),
  );
  // The participants are in the room before the socket opens, so the first positions already find
  // them.
  page.room().participants = identities.map((identity) => ({
    identity,
    // Hands out the same fake on each call, so a test that sets its track changes what the next
    // pass sees.
    audioPublications: () => [tracks.get(identity) as FakeProximityTrack],
  }));
  page.socket().open();
  await settle();
  return { page, tracks, trackLog };
}

/** Sends the scene and lets the pacing interval pass, so the list that follows it is shown. */
async function place(page: Page, scene: Scene): Promise<void> {
  page.socket().send(message(scene));
  await settle();
  page.clock.advance(nearbyIntervalMs);
  await settle();
}

/**
 * Leaves out the speaking mark, which has its own test.
 */
const rows = (page: Page) =>
  page.home
    .getState()
    .nearbyPlayers.map(({ id, step, muted, volume }) => [id, step, muted, volume]);

describe('the players near you', () => {
  it('lists those in earshot nearest first, at most 12, and counts the rest', async () => {
    const near = Array.from({ length: 15 }, (_, i) => String(200_000_001 + i));
    const { page } = await joinedWith([...near, '300000001']);
    expect(page.home.getState().nearbyPlayers).toEqual([]);
    // The farther of the room's players first in the message; one beyond earshot,
    // one in the feed that is not in the room.
    const scene: Record<string, number> = { '300000001': 10_001, '400000001': 100 };
    // Distances run from 9,000 for the first id down to 600 for the fifteenth, so message order is
    // the reverse of the expected order.
    near.forEach((id, i) => (scene[id] = 9_000 - i * 600));
    await place(page, scene);
    const shown = page.home.getState();
    // The twelve nearest are indexes 14 down to 3, hence the slice and the reverse; the ids come
    // back grouped in threes.
    expect(shown.nearbyPlayers.map((row) => row.id)).toEqual(
      near
        .slice(3)
        .reverse()
        .map((id) => `${id.slice(0, 3)}-${id.slice(3, 6)}-${id.slice(6)}`),
    );
    // 15 in earshot less 12 listed. The player at 10,001 and the one who is not in the room are
    // not counted.
    expect(shown.nearbyOthers).toBe(3);

    // A scene replaces the one before it: players absent from the message leave both the rows and
    // the count.
    await place(page, { [near[0] as string]: 100 });
    expect(rows(page)).toEqual([['200-000-001', 1, false, 100]]);
    expect(page.home.getState().nearbyOthers).toBe(0);
  });

  it('shows who speaks, and draws nothing when nothing it shows changed', async () => {
    const { page } = await joinedWith(['200000001', '200000002']);
    await place(page, { '200000001': 100, '200000002': 200 });
    // Kept to compare by identity later, since toBe fails on an equal but newly built row.
    const before = page.home.getState().nearbyPlayers;
    page.room().roomListener?.({ kind: 'activeSpeakersChanged', speakerIdentities: ['200000002'] });
    await settle();
    page.clock.advance(nearbyIntervalMs);
    await settle();
    const after = page.home.getState().nearbyPlayers;
    expect(after.map((row) => row.speaking)).toEqual([false, true]);
    // The row that shows the same is the same object: a screen keyed on it draws it not again.
    expect(after[0]).toBe(before[0]);

    // Moving within one step changes nothing on screen, nor do two about as near
    // changing places; a clear pass does.
    await place(page, { '200000001': 150, '200000002': 250 });
    expect(page.home.getState().nearbyPlayers).toBe(after);
    // The second player is now nearer by 70, which is too little to change the order.
    await place(page, { '200000001': 250, '200000002': 180 });
    expect(page.home.getState().nearbyPlayers).toBe(after);
    // Nearer by 110 is enough, and the two rows change places.
    await place(page, { '200000001': 250, '200000002': 140 });
    expect(page.home.getState().nearbyPlayers.map((row) => row.id)).toEqual([
      '200-000-002',
      '200-000-001',
    ]);
  });

  it('draws nothing while the page is out of sight, and catches up when it is back', async () => {
    const { page } = await joinedWith(['200000001', '200000002']);
    await place(page, { '200000001': 100, '200000002': 300 });
    const ids = () => page.home.getState().nearbyPlayers.map((row) => row.id);
    expect(ids()).toEqual(['200-000-001', '200-000-002']);

    // Inactive does not count as out of sight, so the new order is still drawn.
    page.lifecycle.emit('inactive');
    await place(page, { '200000001': 300, '200000002': 100 });
    expect(ids()).toEqual(['200-000-002', '200-000-001']);

    for (const away of ['paused', 'hidden'] as const) {
      const shown = page.home.getState().nearbyPlayers;
      page.lifecycle.emit(away);
      await place(page, { '200000001': 100 });
      // The second player was gone from the message before and now returns far off; neither change
      // may reach the rows while the page is away.
      await place(page, { '200000001': 100, '200000002': 9_500 });
      expect(page.home.getState().nearbyPlayers).toBe(shown);
      page.lifecycle.emit('resumed');
      await settle();
      // Returning alone draws the latest voices, with no new message and no clock step: 9,500 away
      // shows as step 0.1.
      expect(page.home.getState().nearbyPlayers.map((row) => [row.id, row.step])).toEqual([
        ['200-000-001', 1],
        ['200-000-002', 0.1],
      ]);
      // Puts the second player first again, so the next round also starts from rows that differ
      // from what its messages bring.
      await place(page, { '200000001': 300, '200000002': 100 });
    }
  });

  it('sends the list at most once a pacing interval, the last news at its end', async () => {
    const { page } = await joinedWith(['200000001']);
    await place(page, { '200000001': 100 });
    // A whole interval since the last list: this one goes out at once.
    page.socket().send(message({ '200000001': 6_000 }));
    await settle();
    expect(rows(page)).toEqual([['200-000-001', 0.7, false, 100]]);
    // Comes inside the interval opened by the list just sent, so it is held back; one millisecond
    // short of the end the row still shows 0.7.
    page.socket().send(message({ '200000001': 7_500 }));
    await settle();
    page.clock.advance(nearbyIntervalMs - 1);
    await settle();
    expect(rows(page)).toEqual([['200-000-001', 0.7, false, 100]]);
    page.clock.advance(1);
    await settle();
    expect(rows(page)).toEqual([['200-000-001', 0.4, false, 100]]);
  });

  it('empties the list when the positions go stale', async () => {
    const { page } = await joinedWith(['200000001']);
    await place(page, { '200000001': 100 });
    // No further message arrives in this time, so the last positions are too old to list anyone.
    page.clock.advance(5_000);
    await settle();
    expect(page.home.getState().nearbyPlayers).toEqual([]);
  });
});

describe("one player's mute and volume", () => {
  it('a mute drops the track, an unmute brings it back at the step times the volume', async () => {
    const preferences = new MemoryPreferences();
    const { page, tracks, trackLog } = await joinedWith(['200000001'], { preferences });
    const track = tracks.get('200000001') as FakeProximityTrack;
    // With a track present a pass sets its volume; without one it would subscribe first.
    track.track = {};
    await place(page, { '200000001': 6_000 });
    expect(trackLog).toEqual(['200000001 volume 0.7']);
    trackLog.length = 0;

    page.home.setPlayerVolume('200-000-001', 50);
    await settle();
    // Step 0.7 times 50 % gives 0.35, applied at once without waiting for the next positions.
    expect(trackLog).toEqual(['200000001 volume 0.35']);
    trackLog.length = 0;

    page.home.setPlayerMuted('200-000-001', true);
    await settle();
    // The track is silenced before it is dropped. The row keeps step and volume, so an unmute can
    // return to 50 %.
    expect(trackLog).toEqual(['200000001 volume 0', '200000001 unsubscribe']);
    expect(rows(page)).toEqual([['200-000-001', 0.7, true, 50]]);
    // Takes the track off the fake by hand, so the unmute has to subscribe before any volume can
    // be set.
    track.track = undefined;
    trackLog.length = 0;

    page.home.setPlayerMuted('200-000-001', false);
    await settle();
    expect(trackLog).toEqual(['200000001 subscribe']);
    track.track = {};
    trackLog.length = 0;
    await place(page, { '200000001': 6_000 });
    expect(trackLog).toEqual(['200000001 volume 0.35']);
    expect(preferences.entries.get(`${playerAudioKeyPrefix}200-000-001`)).toBe(
      '{"muted":false,"volume":50}',
    );
  });

  // The value is rounded to the nearest step first and then held between 0 and the page's maximum:
  // 44 becomes 40, 230 is cut to 200.
  it.each([
    ['above the end', 230, 200],
    ['between steps', 44, 40],
    ['below 0', -10, 0],
  ])('keeps a volume %s to the slider: %d gives %d', async (_case, asked, kept) => {
    // With playback limited to 1 the maximum would be 100, and the first case would end there
    // instead of at 200.
    const { page } = await joinedWith(['200000001'], { maxVolume: 2 });
    await place(page, { '200000001': 100 });
    page.home.setPlayerVolume('200-000-001', asked);
    await settle();
    expect(rows(page)).toEqual([['200-000-001', 1, false, kept]]);
  });

  it('applies the stored choice from the first pass of the next join, muted never received', async () => {
    const preferences = new MemoryPreferences();
    const first = await joinedWith(['200000001'], { preferences });
    await place(first.page, { '200000001': 100 });
    first.page.home.setPlayerMuted('200-000-001', true);
    await settle();
    await first.page.home.leave();
    expect(first.page.home.getState().nearbyPlayers).toEqual([]);

    // A new page over the same preferences, so the mute can come from nowhere but the store.
    const next = await joinedWith(['200000001'], { preferences });
    await place(next.page, { '200000001': 100 });
    // Not even a subscribe is logged: the mute is known before the first pass handles the track.
    expect(next.trackLog).toEqual([]);
    expect(rows(next.page)).toEqual([['200-000-001', 1, true, 100]]);
  });

  // A bad part discards the whole entry: two cases hold a valid mute beside a bad volume, yet the
  // player ends up unmuted at 100.
  it.each([
    ['not JSON', '{"muted":'],
    ['a text for the flag', '{"muted":"yes","volume":100}'],
    ['a volume between steps', '{"muted":true,"volume":55}'],
    ['a volume above 200', '{"muted":true,"volume":210}'],
    ['a list', '[true,100]'],
    ['null', 'null'],
  ])('reads %s as no choice', async (_case, stored) => {
    const preferences = new MemoryPreferences();
    preferences.entries.set(`${playerAudioKeyPrefix}200-000-001`, stored);
    const { page, tracks, trackLog } = await joinedWith(['200000001'], { preferences });
    await place(page, { '200000001': 100 });
    // The fake starts without a track, so the first pass subscribes; the second, once a track is
    // there, sets the volume.
    expect(trackLog).toEqual(['200000001 subscribe']);
    (tracks.get('200000001') as FakeProximityTrack).track = {};
    await place(page, { '200000001': 100 });
    expect(trackLog.at(-1)).toBe('200000001 volume 1');
    expect(rows(page)).toEqual([['200-000-001', 1, false, 100]]);
  });

  it('holds a stored 200 % to 100 % where playback cannot amplify, and plays it at 2.0 where it can', async () => {
    for (const [maxVolume, played, shown] of [
      [1, '1', 100],
      [2, '2', 200],
    ] as const) {
      const preferences = new MemoryPreferences();
      preferences.entries.set(`${playerAudioKeyPrefix}200-000-001`, '{"muted":false,"volume":200}');
      const { page, tracks, trackLog } = await joinedWith(['200000001'], {
        preferences,
        maxVolume,
      });
      (tracks.get('200000001') as FakeProximityTrack).track = {};
      await place(page, { '200000001': 100 });
      // The player is at step 1, so the log shows the volume factor alone: 200 % plays as 1 or as
      // 2, depending on the room's limit.
      expect(trackLog).toEqual([`200000001 volume ${played}`]);
      expect(page.home.getState().maxPlayerVolume).toBe(shown);
      expect(rows(page)).toEqual([['200-000-001', 1, false, shown]]);
    }
  });
});
