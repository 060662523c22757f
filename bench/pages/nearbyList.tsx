// The joined home screen, real from the store to React, over a room of 100
// participants who all stand in earshot and move at every position message.
// The messages come from an in-page feed connection, decoded on this thread,
// so that what runs per message is the app's own work. With `?list=off` the
// app computes and shows no players-near list (the section stays on its empty
// line): the same page without the list, to set beside it. With `?hidden` the
// page is out of sight from the start, as when the game is in front.
import '../../src/ui/roboto.css';
import { createRoot } from 'react-dom/client';
import { NearbyFlow } from '../../src/app/NearbyFlow';
import { createHomeStore } from '../../src/app/homeStore';
import {
  browserMicrotasks,
  browserTimers,
  startPerformanceStopwatch,
} from '../../src/platform/browser/browserClock';
import type { Platform } from '../../src/platform/Platform';
import { createBrowserLifecycle } from '../../src/platform/browser/browserLifecycle';
import { ProximityAudioController } from '../../src/proximity/ProximityAudioController';
import { fakeWebSocketFactory } from '../../src/test/fakeFeedSocket';
import { FakeRoomClient } from '../../src/test/FakeRoomClient';
import { recordingChannel, scriptedHttp } from '../../src/test/fakeSeams';
import { MemoryPreferences, MemorySecureStore } from '../../src/test/memoryStores';
import { renderHome } from '../../src/ui/renderHome';
import { InstantTrack } from '../instantTrack';

const participants = 100;
const localId = 100_000_000;
const search = new URLSearchParams(location.search);
const listShown = search.get('list') !== 'off';
/** Speakers change every this many messages; 0 keeps them as they are. */
const speakerEvery = Number(search.get('speakerEvery') ?? '3');
/**
 * How far each player sways about its point, in units. Neighbours in the
 * distance order stand 83 units apart, so at 40 none ever passes another; at
 * 100 neighbours pass each other by a few units, as players milling about do;
 * at 300 players walk past several others.
 */
const swayUnits = Number(search.get('sway') ?? '40');
const outOfSight = search.has('hidden');

if (!listShown) {
  // Nobody is near as far as the list goes; the proximity passes are as ever.
  ProximityAudioController.prototype.nearby = () => [];
  NearbyFlow.prototype.nearbyChanged = () => undefined;
}

const discard: string[] = [];
const roomClient = new FakeRoomClient(discard);
const tracks = Array.from(
  { length: participants },
  (_, i) => new InstantTrack(`TR_${i}`, String(localId + 1 + i)),
);
roomClient.prepareRoom = (room) => {
  room.participants = tracks.map((track) => ({
    identity: track.participantIdentity,
    audioPublications: () => [track],
  }));
};
const feed = fakeWebSocketFactory();
const platform: Platform = {
  timers: browserTimers,
  scheduleMicrotask: browserMicrotasks,
  startStopwatch: startPerformanceStopwatch,
  debugLog: () => undefined,
  http: scriptedHttp(() => ({
    status: 200,
    json: { serverUrl: 'wss://voice.bench', token: 'bench' },
  })),
  openWebSocket: feed.open,
  openPreferences: new MemoryPreferences().open,
  secureStore: new MemorySecureStore(),
  backgroundChannel: recordingChannel(discard),
  lifecycle: createBrowserLifecycle(window),
  roomClient,
  tokenServerHost: 'tokens.bench',
};

const home = createHomeStore(platform);
renderHome(createRoot(document.getElementById('root') as HTMLElement), home);
home.start();

/** Headless Chromium keeps every page visible: the page is told as a browser tells it. */
function tellVisibility(visibilityState: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', {
    value: visibilityState,
    configurable: true,
  });
  document.dispatchEvent(new Event('visibilitychange'));
}
if (outOfSight) tellVisibility('hidden');

/**
 * Everyone within 9,000 units of the local player, each swaying `swayUnits`
 * around a point of its own at every message.
 */
function message(tick: number): string {
  const players = [{ id: localId, location: { x: 0, y: 64, z: 0 } }];
  for (let i = 0; i < participants; i++) {
    const radius = 500 + ((i * 83) % 8_500) + swayUnits * Math.sin(tick * 0.3 + i);
    const angle = i + tick * 0.002;
    players.push({
      id: localId + 1 + i,
      location: { x: radius * Math.cos(angle), y: 64, z: radius * Math.sin(angle) },
    });
  }
  return JSON.stringify({ type: 'player_positions', players });
}

let ticker: ReturnType<typeof setInterval> | undefined;
let messages = 0;
/** How often the screen was given a new list. */
let listChanges = 0;
let shownList = home.getState().nearbyPlayers;
home.subscribe(() => {
  const list = home.getState().nearbyPlayers;
  if (list !== shownList) listChanges++;
  shownList = list;
});

const nearbyBench = {
  listShown,
  async join(): Promise<void> {
    home.setIdText('100-000-000');
    home.setCodeText('BENCH1');
    await home.join();
    if (home.getState().phase !== 'joined') throw new Error(home.getState().status);
    const socket = feed.sockets.at(-1);
    if (socket === undefined) throw new Error('no feed connection');
    socket.open();
  },
  /** Sends a message every `intervalMs`, and now and then a new set of speakers. */
  start(intervalMs: number): void {
    const socket = feed.sockets.at(-1);
    const room = roomClient.rooms.at(-1);
    if (socket === undefined || room === undefined) throw new Error('not joined');
    let tick = 0;
    ticker = setInterval(() => {
      tick++;
      socket.send(message(tick));
      messages++;
      if (speakerEvery > 0 && tick % speakerEvery === 0) {
        const speakerIdentities = [0, 1, 2].map((k) => String(localId + 1 + ((tick + k * 7) % 20)));
        room.roomListener?.({ kind: 'activeSpeakersChanged', speakerIdentities });
      }
    }, intervalMs);
  },
  mark(): void {
    messages = 0;
    listChanges = 0;
  },
  stop(): { messages: number; listChanges: number; rows: number; others: number } {
    clearInterval(ticker);
    const drawnWhileAway = listChanges;
    // Back in sight, the list catches up: its rows show that it was kept.
    if (outOfSight) tellVisibility('visible');
    const state = home.getState();
    return {
      messages,
      listChanges: drawnWhileAway,
      rows: state.nearbyPlayers.length,
      others: state.nearbyOthers,
    };
  },
};

declare global {
  interface Window {
    nearbyBench: typeof nearbyBench;
  }
}
window.nearbyBench = nearbyBench;
