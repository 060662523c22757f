// One measured crowd: a LiveKit server of its own, the dev token server with its
// position feed telling where the crowd walks, and the players spread over child
// processes. Everything it starts is stopped before it returns, and on SIGINT or
// SIGTERM too.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevCertificate } from '../../dev/certificate';
import { startDevServer } from '../../dev/devServer';
import { feedPath } from '../../dev/feed/PositionFeedServer';
import { postJson } from '../../dev/test/httpsClient';
import { voiceRoom } from '../../dev/tokens/tokenService';
import { startLiveKitServer } from '../../stack/livekitServer';
import { joinToken } from '../../stack/livekitTokens';
import { crowdAt, crowdOf } from './crowdWorld';
import { cpuSeconds, residentBytes } from './processUsage';
import type {
  CrowdMode,
  FromPlayers,
  PlayerReport,
  PlayerSetup,
  ProcessUsage,
  ToPlayers,
} from './protocol';
import { sleep } from '../../src/test/async';

const livekitBinary = '.cache/lkbin/server';
const livekitConfig = 'e2e/livekit/loopback.yaml';
const playerProcessFile = fileURLToPath(new URL('./playerProcess.ts', import.meta.url));
/** The dev feed's own rate: the crowd moves on as often as the feed reports. */
const moveEveryMs = 200;
const warmUpMs = 5_000;
export const windowMs = 20_000;
/**
 * Each process has WebRTC threads of its own (audio device, network, runtime) that
 * cost about the same whatever its players: eight share them at about a fifth less
 * CPU per player than four, while twenty in one process fell behind real time.
 */
const playersPerProcess = 8;
const processesJoiningAtOnce = 4;

export interface CrowdResult {
  readonly size: number;
  readonly mode: CrowdMode;
  readonly players: readonly (PlayerReport & { readonly loop: ProcessUsage })[];
  /** What each player process cost over the window: the harness's own share of the machine. */
  readonly processes: readonly ProcessUsage[];
  /** Joins that failed and were tried again. */
  readonly joinRetries: number;
  /** LiveKit server CPU seconds per second of wall time over the window. */
  readonly serverCores: number;
  /** Its largest resident memory sampled during the window. */
  readonly serverBytes: number;
  readonly joinSeconds: number;
}

type Cleanup = () => Promise<unknown>;
const cleanups = new Set<Cleanup>();
let interrupted = false;

async function cleanUp(): Promise<void> {
  for (const cleanup of [...cleanups].reverse()) {
    cleanups.delete(cleanup);
    await cleanup().catch(() => undefined);
  }
}

function onSignal(signal: NodeJS.Signals): void {
  if (interrupted) return;
  interrupted = true;
  void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A player process with a queue of what it said; it dies with this one (IPC disconnect). */
class PlayerProcess {
  readonly child: ChildProcess;
  readonly #waiting: ((message: FromPlayers) => void)[] = [];
  readonly #said: FromPlayers[] = [];
  readonly #errors: string[] = [];
  readonly exited: Promise<void>;

  constructor() {
    this.child = fork(playerProcessFile, [], {
      execArgv: ['--import', 'tsx'],
      // rtc-node logs at debug level unless NODE_ENV is "production" when it loads.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.#errors.push(chunk.toString('utf8'));
      if (this.#errors.length > 20) this.#errors.shift();
    });
    this.child.on('message', (message: FromPlayers) => {
      const waiter = this.#waiting.shift();
      if (waiter === undefined) this.#said.push(message);
      else waiter(message);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  send(message: ToPlayers): void {
    if (this.child.connected) this.child.send(message);
  }

  /** The next message, or a failure naming what the process wrote to stderr. */
  async next(): Promise<FromPlayers> {
    const message =
      this.#said.shift() ??
      (await Promise.race([
        new Promise<FromPlayers>((resolve) => this.#waiting.push(resolve)),
        this.exited.then((): FromPlayers => ({
          type: 'failed',
          message: `exited early: ${this.#errors.join('').slice(-2000)}`,
        })),
      ]));
    if (message.type === 'failed') throw new Error(`a player process failed: ${message.message}`);
    return message;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    if (await Promise.race([this.exited.then(() => true), sleep(15_000).then(() => false)])) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** Deals the players out to processes in turn, so each process gets all roles. */
function deal<T>(items: readonly T[], hands: number): T[][] {
  const dealt: T[][] = Array.from({ length: hands }, () => []);
  items.forEach((item, index) => dealt[index % hands]?.push(item));
  return dealt;
}

export async function runCrowd(size: number, mode: CrowdMode): Promise<CrowdResult> {
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const own = new Set<Cleanup>();
  const keep = (cleanup: Cleanup) => {
    own.add(cleanup);
    cleanups.add(cleanup);
  };
  try {
    const livekit = await startLiveKitServer(livekitBinary, livekitConfig, { freePorts: true });
    keep(() => livekit.stop());
    const pid = livekit.pid;
    if (pid === undefined) throw new Error('the LiveKit server has no process id');

    const directory = await mkdtemp(join(tmpdir(), 'tellora-crowd-'));
    keep(() => rm(directory, { recursive: true, force: true }));
    const certificate = await createDevCertificate();
    const dev = await startDevServer({
      livekitApiKey: livekit.access.apiKey,
      livekitApiSecret: livekit.access.apiSecret,
      livekitUrl: livekit.access.url,
      codeLogPath: join(directory, 'whispered-codes.jsonl'),
      certificate,
      log: () => undefined,
    });
    keep(() => dev.close());

    // Everyone is placed before any feed opens, so no one starts out at the spawn.
    const members = crowdOf(size);
    const movedFrom = performance.now();
    const move = () =>
      postJson(dev.origin, '/dev/positions', certificate.cert, {
        place: crowdAt(members, (performance.now() - movedFrom) / 1000),
      });
    await move();
    let moving: Promise<unknown> | undefined;
    const mover = setInterval(() => {
      moving ??= move()
        .catch(() => undefined)
        .finally(() => (moving = undefined));
    }, moveEveryMs);
    keep(async () => {
      clearInterval(mover);
      await moving;
    });

    const setups: PlayerSetup[] = await Promise.all(
      members.map(async (member, index) => ({
        identity: member.identity,
        token: await joinToken(livekit.access, voiceRoom, member.identity),
        toneHz: 200 + (index % 20) * 25,
      })),
    );
    const hands = deal(setups, Math.ceil(size / playersPerProcess));
    const processes: PlayerProcess[] = [];
    keep(() => Promise.all(processes.map((child) => child.stop())));

    const joinStarted = performance.now();
    const feedUrl = `${dev.origin.replace('https:', 'wss:')}${feedPath}`;
    // A few processes start and join at a time: a crowd that all connects at once
    // mostly measures how the machine copes with a stampede of WebRTC handshakes.
    const queue = [...hands];
    let joinRetries = 0;
    const joining = async () => {
      for (let players = queue.shift(); players !== undefined; players = queue.shift()) {
        if (interrupted) return;
        const child = new PlayerProcess();
        processes.push(child);
        child.send({
          type: 'setup',
          livekitUrl: livekit.access.url,
          feedUrl,
          feedCa: certificate.cert,
          mode,
          players,
        });
        const joined = await child.next();
        if (joined.type === 'joined') joinRetries += joined.retries;
      }
    };
    await withTimeout(
      Promise.all(Array.from({ length: processesJoiningAtOnce }, joining)),
      60_000 + size * 1_000,
      `joining ${size} players`,
    );
    const joinSeconds = (performance.now() - joinStarted) / 1000;
    await sleep(warmUpMs);

    for (const child of processes) child.send({ type: 'measure' });
    const cpuBefore = cpuSeconds(pid);
    const measuredFrom = performance.now();
    let serverBytes = residentBytes(pid);
    for (let elapsed = 0; elapsed < windowMs; elapsed += 1_000) {
      await sleep(1_000);
      serverBytes = Math.max(serverBytes, residentBytes(pid));
    }
    const serverCores = (cpuSeconds(pid) - cpuBefore) / ((performance.now() - measuredFrom) / 1000);
    for (const child of processes) child.send({ type: 'finish' });
    const reports = await withTimeout(
      Promise.all(processes.map((child) => child.next())),
      30_000,
      'the players’ reports',
    );
    const usage = reports.flatMap((report) => (report.type === 'report' ? [report.loop] : []));
    const players = reports.flatMap((report) =>
      report.type === 'report'
        ? report.players.map((player) => ({ ...player, loop: report.loop }))
        : [],
    );
    if (players.length !== size) throw new Error(`${players.length} of ${size} players reported`);
    return {
      size,
      mode,
      players,
      processes: usage,
      joinRetries,
      serverCores,
      serverBytes,
      joinSeconds,
    };
  } finally {
    for (const cleanup of [...own].reverse()) {
      cleanups.delete(cleanup);
      await cleanup().catch(() => undefined);
    }
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
