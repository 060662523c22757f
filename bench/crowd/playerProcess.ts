// A process that hosts some of the crowd's players, so that a crowd spreads over
// the machine's cores. It takes its orders over IPC and ends with its parent:
// when the channel closes it leaves the room and exits.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CrowdPlayer, type PlayerOptions } from './player';
import type { FromPlayers, PlayerSetup, ProcessSetup, ToPlayers } from './protocol';
import { sleep } from '../../src/test/async';

/** Players of one process that join at the same time; the rest wait their turn. */
const joinsAtOnce = 2;
/** Tries per player: on a busy machine a WebRTC handshake now and then times out. */
const joinAttempts = 3;
const retryAfterMs = 1_000;

function tell(message: FromPlayers): void {
  process.send?.(message);
}

const players: CrowdPlayer[] = [];
const delay = monitorEventLoopDelay({ resolution: 5 });
let leaving: Promise<void> | undefined;
let retries = 0;
let windowFrom = { cpu: process.cpuUsage(), wall: performance.now() };

function leaveAndExit(code: number): Promise<void> {
  leaving ??= (async () => {
    const deadline = setTimeout(() => process.exit(code), 10_000);
    await Promise.allSettled(players.map((player) => player.leave()));
    clearTimeout(deadline);
    process.exit(code);
  })();
  return leaving;
}

async function join(setup: PlayerSetup, options: PlayerOptions): Promise<CrowdPlayer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await CrowdPlayer.join(setup, options);
    } catch (error) {
      if (attempt >= joinAttempts) throw error;
      retries++;
      await sleep(retryAfterMs * attempt);
    }
  }
}

async function setUp(setup: ProcessSetup): Promise<void> {
  const options: PlayerOptions = {
    livekitUrl: setup.livekitUrl,
    feedUrl: setup.feedUrl,
    feedCa: setup.feedCa,
    mode: setup.mode,
  };
  const queue = [...setup.players];
  await Promise.all(
    Array.from({ length: joinsAtOnce }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        players.push(await join(next, options));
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
      for (const player of players) player.startWindow();
      delay.reset();
      delay.enable();
      windowFrom = { cpu: process.cpuUsage(), wall: performance.now() };
      return;
    case 'finish': {
      delay.disable();
      const cpu = process.cpuUsage(windowFrom.cpu);
      const seconds = (performance.now() - windowFrom.wall) / 1000;
      const reports = players.map((player) => player.endWindow());
      tell({
        type: 'report',
        players: reports,
        loop: {
          p99: delay.percentile(99) / 1e6,
          max: delay.max / 1e6,
          cores: (cpu.user + cpu.system) / 1e6 / seconds,
        },
      });
      void leaveAndExit(0);
      return;
    }
  }
});
process.on('disconnect', () => void leaveAndExit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void leaveAndExit(1));
