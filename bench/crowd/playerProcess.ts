// A process that hosts some of the crowd's players, so that a crowd spreads over
// the machine's cores. It takes its orders over IPC and ends with its parent:
// when the channel closes it leaves the room and exits.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GoCrowdPlayer } from './goPlayer';
import { MediaHost } from './mediaHost';
import { CrowdPlayer, type PlayerOptions } from './player';
import type { FromPlayers, PlayerSetup, ProcessSetup, ProcessUsage, ToPlayers } from './protocol';
import { RogueListener } from './rogue';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { TalkBook } from './talkBook';
import { toneOf } from './toneOf';
import { sleep } from '../../src/test/async';

/** Players of one process that join at the same time; the rest wait their turn. */
const joinsAtOnce = 2;
/** The same where the Go host carries the media: its handshakes cost this process little. */
const hostJoinsAtOnce = 3;
/** Tries per player: on a busy machine a WebRTC handshake now and then times out. */
const joinAttempts = 3;
const retryAfterMs = 1_000;

function tell(message: FromPlayers): void {
  // Once the parent is gone a send throws, and the handler of uncaught errors
  // would tell it again: the process spun on that until its exit deadline.
  if (process.connected) process.send?.(message);
}

const players: CrowdPlayer[] = [];
const hosted: GoCrowdPlayer[] = [];
let host: MediaHost | undefined;
const rogues: RogueListener[] = [];
let kind: ProcessUsage['kind'] = 'crowd';
const delay = monitorEventLoopDelay({ resolution: 5 });
let leaving: Promise<void> | undefined;
let retries = 0;
let windowFrom = { cpu: process.cpuUsage(), host: 0, wall: performance.now() };

function leaveAndExit(code: number): Promise<void> {
  leaving ??= (async () => {
    const deadline = setTimeout(() => process.exit(code), 10_000);
    await Promise.allSettled([...players, ...hosted, ...rogues].map((player) => player.leave()));
    await host?.close();
    clearTimeout(deadline);
    process.exit(code);
  })();
  return leaving;
}

async function join<T>(
  setup: PlayerSetup,
  joinOne: (setup: PlayerSetup) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await joinOne(setup);
    } catch (error) {
      if (attempt >= joinAttempts) throw error;
      retries++;
      await sleep(retryAfterMs * attempt);
    }
  }
}

async function setUp(setup: ProcessSetup): Promise<void> {
  const options: PlayerOptions = {
    feedUrl: setup.feedUrl,
    feedCa: setup.feedCa,
    mode: setup.mode,
    talk: new TalkBook(setup.crowd, setup.talkSeed, setup.talkEpoch),
    readAfterFirstSound: setup.readAfterFirstSound,
    gate: setup.gate,
  };
  const tones = new Map(
    setup.crowd.map((member, index) => [normalizeVoiceIdentity(member.identity), toneOf(index)]),
  );
  if (setup.players.some((player) => player.probe)) kind = 'probes';
  else if (setup.players.every((player) => player.rogue)) kind = 'rogues';
  const mediaHost = setup.mediaHost;
  if (mediaHost !== undefined && setup.players.some((player) => !player.rogue))
    host = new MediaHost(mediaHost, (reason) => {
      tell({ type: 'failed', message: reason });
      void leaveAndExit(1);
    });
  const queue = [...setup.players];
  await Promise.all(
    Array.from({ length: host === undefined ? joinsAtOnce : hostJoinsAtOnce }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        if (next.rogue) {
          rogues.push(
            await join(next, (rogue) =>
              RogueListener.join(rogue, setup.feedUrl, setup.feedCa, options.talk, tones),
            ),
          );
        } else if (host !== undefined) {
          const media = host;
          hosted.push(await join(next, (player) => GoCrowdPlayer.join(player, options, media)));
        } else {
          players.push(await join(next, (player) => CrowdPlayer.join(player, options)));
        }
      }
    }),
  );
  tell({ type: 'joined', retries });
}

process.on('message', (message: ToPlayers) => {
  switch (message.type) {
    case 'setup':
      setUp(message).catch((error: unknown) => {
        tell({ type: 'failed', message: String(error) });
        void leaveAndExit(1);
      });
      return;
    case 'measure':
      for (const player of [...players, ...hosted, ...rogues]) player.startWindow();
      host?.send({ op: 'reset' });
      delay.reset();
      delay.enable();
      windowFrom = {
        cpu: process.cpuUsage(),
        host: host?.cpuSeconds() ?? 0,
        wall: performance.now(),
      };
      return;
    case 'finish':
      void finish();
      return;
  }
});

/** The window's reports, then the room is left; the host's CPU counts as this process's. */
async function finish(): Promise<void> {
  delay.disable();
  const cpu = process.cpuUsage(windowFrom.cpu);
  const hostSeconds = (host?.cpuSeconds() ?? 0) - windowFrom.host;
  const seconds = (performance.now() - windowFrom.wall) / 1000;
  const media = (await host?.counts()) ?? {};
  tell({
    type: 'report',
    players: [
      ...players.map((player) => player.endWindow()),
      ...hosted.map((player) => player.endWindow(media[player.identity])),
    ],
    rogues: rogues.map((rogue) => rogue.endWindow()),
    loop: {
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
      cores: ((cpu.user + cpu.system) / 1e6 + hostSeconds) / seconds,
      players: players.length + hosted.length + rogues.length,
      kind,
    },
  });
  await leaveAndExit(0);
}

process.on('disconnect', () => void leaveAndExit(0));
// rtc-node now and then fails to release a native handle that its native side
// already dropped (seen as a room's tracks go away); the handle is gone either
// way, so that one failure is logged and the process goes on. Anything else ends it.
process.on('uncaughtException', (error) => {
  if (String(error).includes('trying to drop an invalid handle')) {
    console.error(`ignored: ${String(error)}`);
    return;
  }
  console.error(error);
  tell({ type: 'failed', message: String(error) });
  void leaveAndExit(1);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void leaveAndExit(1));
