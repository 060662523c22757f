/*
 * Drives the app's room client in a real browser page against a running LiveKit server and checks
 * what it receives, plays and publishes. One Vite server, one browser and one local TCP hop are
 * started before the tests and shared by them. A test joins a page to a room named by
 * `uniqueRoom`, in most cases adds a bot or second page as the other participant, and then steers
 * and reads the client through `window.roomHarness`. What a test opens is undone through
 * `cleanups` after it, while the hop's held sockets last until the whole run ends.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startListeningBot, startToneBot } from '../dev/bots/toneBot';
import { launchTestBrowser, newTestContext } from '../stack/browsers';
import { joinToken, uniqueRoom } from '../stack/livekitTokens';
import { startVite, type RunningVite } from '../stack/viteServer';

const livekit = inject('livekit');
// The RMS of a room with nobody speaking is 0; a 0.3 tone or the fake microphone beep is far above.
const silence = 0.01;

let vite: RunningVite;
let browser: Browser;
/**
 * Filled in the order things are opened and run backwards, so a page leaves its room before its
 * context closes.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * A TCP hop in front of LiveKit that swallows the next `hold` connections (it
 * accepts them and never answers, as a lossy link holds a handshake) and
 * passes the rest through.
 */
const hop = { server: undefined as Server | undefined, url: '', hold: 0, held: [] as Socket[] };

async function startHop(): Promise<void> {
  const target = new URL(livekit.url);
  const server = createServer((socket) => {
    // The count is used up per connection: with `hold` at 1 the first socket is parked and `hold`
    // drops to 0, so the second goes through to the server.
    if (hop.hold > 0) {
      hop.hold -= 1;
      // A socket that emits 'error' with no listener throws in the test process, so even a parked
      // one needs a handler.
      hop.held.push(socket.on('error', () => undefined));
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    socket.pipe(upstream).pipe(socket);
    // `pipe` passes on a normal end but not an error or a destroy, so either side going down has
    // to take the other with it. Running twice does no harm, since destroying a destroyed socket
    // does nothing.
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system choose a free port, which can only be read once the server is
  // listening.
  await new Promise<void>((listening) => server.listen(0, target.hostname, listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the hop has no port');
  hop.server = server;
  hop.url = `${target.protocol}//${target.hostname}:${address.port}`;
}

beforeAll(async () => {
  // Must come before `startVite`, which is given `hop.url`; until the hop listens that is an empty
  // string.
  await startHop();
  vite = await startVite({}, [livekit.url, hop.url]);
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
  // test. A failing one is swallowed so that the rest still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or Vite was assigned.
  await browser?.close();
  await vite?.close();
  // `close` calls back only when every connection has ended, and the parked sockets would not end
  // by themselves, so they are destroyed first.
  for (const socket of hop.held) socket.destroy();
  await new Promise((closed) => hop.server?.close(closed));
});

/** A page running the app's room client, joined to `room` as `identity` at `url`. */
async function joinedPage(room: string, identity: string, url = livekit.url): Promise<Page> {
  const context = await newTestContext(browser);
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(`${vite.origin}/e2e/pages/room.html`);
  await page.waitForFunction(() => window.roomHarness !== undefined);
  const token = await joinToken(livekit, room, identity);
  // Registered before the join, so that a join that fails or ends in another state is still
  // followed by a leave.
  cleanups.push(() => page.evaluate(() => window.roomHarness.leave()));
  const state = await page.evaluate(([at, jwt]) => window.roomHarness.join(at, jwt), [
    url,
    token,
  ] as const);
  expect(state).toBe('connected');
  return page;
}

/** A listener's page joined to a fresh room in which a tone bot ("tone") speaks. */
async function listenerBesideToneBot(): Promise<Page> {
  const room = uniqueRoom();
  // The listener is in the room before the bot starts, so the publication reaches it while it is
  // already connected.
  const page = await joinedPage(room, 'listener');
  const bot = await startToneBot({
    url: livekit.url,
    token: await joinToken(livekit, room, 'tone'),
    amplitude: 0.3,
  });
  cleanups.push(() => bot.stop());
  return page;
}

async function onlyPublication(page: Page) {
  // Waits for a count of exactly 1, then reads the list afresh; the check below also narrows the
  // type for callers.
  await expect.poll(() => page.evaluate(() => window.roomHarness.publications().length)).toBe(1);
  const [publication] = await page.evaluate(() => window.roomHarness.publications());
  if (publication === undefined) throw new Error('no publication');
  return publication;
}

describe('the room client against a real LiveKit server', () => {
  it('receives a speaker only once subscribed, plays it from silence, sets its volume and drops it', async () => {
    const page = await listenerBesideToneBot();

    const publication = await onlyPublication(page);
    expect(publication).toMatchObject({
      participantIdentity: 'tone',
      subscriptionAllowed: true,
      subscribed: false,
      hasTrack: false,
    });
    const sid = publication.trackSid;
    expect(await page.evaluate((s) => window.roomHarness.sdkWantsTrack(s), sid)).toBe(false);
    expect(await page.evaluate((s) => window.roomHarness.sdkHoldsTrack(s), sid)).toBe(false);
    expect(await page.evaluate(() => window.roomHarness.audioElements())).toBe(0);

    await page.evaluate((s) => window.roomHarness.subscribe(s), sid);
    // Subscribing alone starts playback at gain 0: nothing is heard until a volume is set.
    await expect
      .poll(() => page.evaluate((s) => window.roomHarness.playback(s), sid))
      .toMatchObject({
        attached: true,
        playing: true,
        elementLevel: 0,
        gain: 0,
      });
    expect(await page.evaluate(() => window.roomHarness.publications())).toMatchObject([
      { subscribed: true, hasTrack: true },
    ]);
    // Energy is expected while the gain is still 0, so this reading shows that audio arrives,
    // whatever the volume.
    await expect
      .poll(() => page.evaluate((s) => window.roomHarness.remoteEnergy(s), sid))
      .toBeGreaterThan(silence);

    await page.evaluate((s) => window.roomHarness.setVolume(s, 0.4), sid);
    await expect
      .poll(async () => (await page.evaluate((s) => window.roomHarness.playback(s), sid))?.gain)
      .toBeCloseTo(0.4, 3);
    // Under the mix the element stays muted (else the voice would play twice);
    // without it the element itself plays at the volume.
    const playback = await page.evaluate((s) => window.roomHarness.playback(s), sid);
    // With `mixed` true the expected level is 0, otherwise 0.4; three digits allow a difference
    // below 0.0005.
    expect(playback?.elementLevel).toBeCloseTo(playback?.mixed ? 0 : 0.4, 3);

    await page.evaluate((s) => window.roomHarness.unsubscribe(s), sid);
    // Unsubscribing keeps the publication in the list and only turns its flags back. They are read
    // at once, whereas the element and the SDK's track are given time to go.
    expect(await page.evaluate(() => window.roomHarness.publications())).toMatchObject([
      { subscribed: false, hasTrack: false },
    ]);
    await expect.poll(() => page.evaluate(() => window.roomHarness.audioElements())).toBe(0);
    await expect
      .poll(() => page.evaluate((s) => window.roomHarness.sdkHoldsTrack(s), sid))
      .toBe(false);
    const events = await page.evaluate(() => window.roomHarness.events());
    expect(events).toContain('trackSubscribed');
    // `indexOf` gives -1 for a missing event, so this also fails when 'trackUnsubscribed' never
    // came.
    expect(events.indexOf('trackUnsubscribed')).toBeGreaterThan(events.indexOf('trackSubscribed'));
  });

  it('plays received voices on the output device the user picks', async () => {
    const page = await listenerBesideToneBot();
    const { trackSid } = await onlyPublication(page);
    await page.evaluate((s) => window.roomHarness.subscribe(s), trackSid);
    await expect
      .poll(() => page.evaluate((s) => window.roomHarness.playback(s)?.playing, trackSid))
      .toBe(true);

    // Each browser's fake audio backend offers two outputs besides its default.
    const outputs = await page.evaluate(() => window.roomHarness.audioOutputs());
    // Takes the last output that is not the default, so that the switch is a real change; with
    // none left `at(-1)` gives undefined and the next check prints the whole list.
    const picked = outputs.filter((device) => device.deviceId !== 'default').at(-1);
    expect(picked, JSON.stringify(outputs)).toBeDefined();
    if (picked === undefined) return;
    await page.evaluate((device) => window.roomHarness.setAudioOutput(device), picked);
    expect(await page.evaluate((s) => window.roomHarness.playback(s)?.sinkId, trackSid)).toBe(
      picked.deviceId,
    );
    await expect
      .poll(() => page.evaluate((s) => window.roomHarness.remoteEnergy(s), trackSid))
      .toBeGreaterThan(silence);
  });

  it('reports subscription not allowed once the publisher revokes it', async () => {
    const room = uniqueRoom();
    const publisher = await joinedPage(room, 'publisher');
    // The microphone is published before the listener joins, so here the listener meets a track
    // that was already in the room.
    await publisher.evaluate(() => window.roomHarness.enableMicrophone());
    const listener = await joinedPage(room, 'listener');
    const { trackSid } = await onlyPublication(listener);
    await listener.evaluate((s) => window.roomHarness.subscribe(s), trackSid);
    await expect
      .poll(() => listener.evaluate(() => window.roomHarness.publications()[0]?.subscribed))
      .toBe(true);
    expect(await listener.evaluate(() => window.roomHarness.audioElements())).toBe(1);

    await publisher.evaluate(() => window.roomHarness.revokeSubscriptions());
    // The publication must stay listed after the revocation, since an undefined entry would not
    // match.
    await expect
      .poll(() => listener.evaluate(() => window.roomHarness.publications()[0]))
      .toMatchObject({ subscriptionAllowed: false, subscribed: false });
    expect(await listener.evaluate(() => window.roomHarness.events())).toContain(
      'trackSubscriptionPermissionChanged',
    );
    // The server closes the track; its element goes with it.
    await expect.poll(() => listener.evaluate(() => window.roomHarness.audioElements())).toBe(0);
  });

  it('joins over a second signalling socket when the first one is never answered', async () => {
    hop.hold = 1;
    const page = await joinedPage(uniqueRoom(), 'patient', hop.url);
    // Shows that the first attempt really was swallowed. Sockets stay in `held` until the end of
    // the run, so the count of 1 relies on no other test holding connections.
    expect(hop.held).toHaveLength(1);
    // The first attempt's end is the join's business, not a room that went away.
    expect(await page.evaluate(() => window.roomHarness.events())).not.toContain('disconnected');
  });

  it("publishes the page's microphone so that another participant hears it", async () => {
    const room = uniqueRoom();
    const page = await joinedPage(room, 'speaker');
    // The bot listens before the microphone is on, which gives a reading of 0 to compare with;
    // `fromIdentity` has to equal the identity the page joined with.
    const bot = await startListeningBot({
      url: livekit.url,
      token: await joinToken(livekit, room, 'ear'),
      fromIdentity: 'speaker',
    });
    cleanups.push(() => bot.stop());
    expect(bot.energy()).toBe(0);

    await page.evaluate(() => window.roomHarness.enableMicrophone());
    await expect.poll(() => bot.energy(), { timeout: 20_000 }).toBeGreaterThan(silence);

    // Listed without asking for the microphone again, and with labels.
    const inputs = await page.evaluate(() => window.roomHarness.audioInputs());
    // `every` is true for an empty list, so the length is checked first. Browsers leave labels
    // empty until microphone access is granted.
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.every((device) => device.kind === 'audioinput' && device.label !== '')).toBe(
      true,
    );
  });
});
