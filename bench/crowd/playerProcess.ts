// A process that hosts some of the crowd's players, so that a crowd spreads over
// the machine's cores. It takes its orders over IPC and ends with its parent:
// when the channel closes it leaves the room and exits.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CrowdPlayer } from './player';
import type { FromPlayers, ProcessSetup, ToPlayers } from './protocol';

/** Players of one process that join at the same time; the rest wait their turn. */
const joinsAtOnce = 4;

function tell(message: FromPlayers): void {
  process.send?.(message);
}

const players: CrowdPlayer[] = [];
const delay = monitorEventLoopDelay({ resolution: 5 });
let leaving: Promise<void> | undefined;

function leaveAndExit(code: number): Promise<void> {
  leaving ??= (async () => {
    const deadline = setTimeout(() => process.exit(code), 10_000);
    await Promise.allSettled(players.map((player) => player.leave()));
    clearTimeout(deadline);
    process.exit(code);
  })();
  return leaving;
}

async function setUp(setup: ProcessSetup): Promise<void> {
  const options = {
    livekitUrl: setup.livekitUrl,
    feedUrl: setup.feedUrl,
    feedCa: setup.feedCa,
    mode: setup.mode,
  };
  const queue = [...setup.players];
  await Promise.all(
    Array.from({ length: joinsAtOnce }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        // One more try: on a loaded machine a handshake now and then times out.
        const player = await CrowdPlayer.join(next, options).catch(() =>
          CrowdPlayer.join(next, options),
        );
        players.push(player);
      }
    }),
  );
  tell({ type: 'joined' });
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
      return;
    case 'finish': {
      delay.disable();
      const reports = players.map((player) => player.endWindow());
      tell({
        type: 'report',
        players: reports,
        loop: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
      });
      void leaveAndExit(0);
      return;
    }
  }
});
process.on('disconnect', () => void leaveAndExit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void leaveAndExit(1));
