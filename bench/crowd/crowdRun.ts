// One measured crowd: LiveKit servers of its own (one node, or a cluster sharing
// a Redis), the dev token server with its position feed telling where the crowd
// walks, and the players spread over child processes: probes in one of their
// own, rogue listeners in another, the rest dealt out. Everything it starts is
// stopped before it returns, and on SIGINT or SIGTERM too.
import { fork, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevCertificate } from '../../dev/certificate';
import { startDevServer } from '../../dev/devServer';
import { feedPath } from '../../dev/feed/PositionFeedServer';
import { postJson } from '../../dev/test/httpsClient';
import { voiceRoom } from '../../dev/tokens/tokenService';
import { joinToken } from '../../stack/livekitTokens';
import { crowdAt, crowdIdentity, crowdOf, type CrowdMember } from './crowdWorld';
import { cpuSeconds, residentBytes, udpReceiveBufferDrops } from './processUsage';
import type {
  CrowdMode,
  FromPlayers,
  PlayerReport,
  PlayerSetup,
  ProcessUsage,
  RogueReport,
  ToPlayers,
} from './protocol';
import { buildMediaHost } from './mediaHost';
import { readPacketBytes, startServers, type PacketBytes } from './servers';
import { toneOf } from './toneOf';
import { sleep } from '../../src/test/async';
const playerProcessFile = fileURLToPath(new URL('./playerProcess.ts', import.meta.url));
/** The dev feed's own rate: the crowd moves on as often as the feed reports. */
const moveEveryMs = 200;
const warmUpMs = 5_000;
const processesJoiningAtOnce = 4;
/** Well under the dev server's 16 KB body at about 70 bytes a placement. */
const placementsPerRequest = 100;

export interface CrowdOptions {
  readonly size: number;
  readonly mode: CrowdMode;
  /** LiveKit nodes; players join through them in turn. */
  readonly nodes: number;
  /** Rogue listeners added to the crowd (not counted in its size). */
  readonly rogues: number;
  /** Crossers of the crowd that run in a process of their own. */
  readonly probes: number;
  readonly windowMs: number;
  /**
   * Each process has WebRTC threads of its own (audio device, network, runtime)
   * that cost about the same whatever its players, so more players a process
   * share them; too many and its one event loop falls behind real time.
   */
  readonly playersPerProcess: number;
  readonly readAfterFirstSound: boolean;
  /** Whether the proximity players run the app's permission gate; off, only to tell what it costs. */
  readonly gate: boolean;
  /** Seeds the talk schedules; the same seed, the same talk. */
  readonly talkSeed: number;
  /**
   * What carries the crowd players' media: rtc-node (full clients that decode
   * what they hear) or the Go media host, which then carries the probes too; the rogues
   * are rtc-node in both.
   */
  readonly media: 'rtc-node' | 'go';
}

export interface NodeUsage {
  /** CPU seconds per second of wall time over the window. */
  readonly cores: number;
  /** Largest resident memory sampled during the window. */
  readonly bytes: number;
  /** Bytes per second of packets it received and sent, from its own metrics. */
  readonly packets: PacketBytes | undefined;
}

export interface CrowdResult {
  readonly options: CrowdOptions;
  readonly size: number;
  readonly mode: CrowdMode;
  readonly players: readonly (PlayerReport & { readonly loop: ProcessUsage })[];
  readonly rogues: readonly RogueReport[];
  /** What each player process cost over the window: the harness's own share of the machine. */
  readonly processes: readonly ProcessUsage[];
  /** Joins that failed and were tried again. */
  readonly joinRetries: number;
  readonly nodes: readonly NodeUsage[];
  /** All nodes' CPU together. */
  readonly serverCores: number;
  /** All nodes' memory together. */
  readonly serverBytes: number;
  readonly joinSeconds: number;
  /** UDP datagrams dropped on the machine over the window for a full receive buffer. */
  readonly udpDrops: number;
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
      // TELLORA_CROWD_PROFILE=<directory> writes each player process's CPU profile there.
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.TELLORA_CROWD_PROFILE === undefined
          ? []
          : ['--cpu-prof', `--cpu-prof-dir=${process.env.TELLORA_CROWD_PROFILE}`]),
      ],
      // rtc-node logs at debug level unless NODE_ENV is "production" when it loads.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const log = process.env.TELLORA_CROWD_LOG;
    this.child.stderr?.on('data', (chunk: Buffer) => {
      if (log !== undefined) appendFileSync(log, `[${this.child.pid}] ${chunk.toString('utf8')}`);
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

export async function runCrowd(options: CrowdOptions): Promise<CrowdResult> {
  const { size, mode } = options;
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const own = new Set<Cleanup>();
  const keep = (cleanup: Cleanup) => {
    own.add(cleanup);
    cleanups.add(cleanup);
  };
  try {
    const directory = await mkdtemp(join(tmpdir(), 'tellora-crowd-'));
    keep(() => rm(directory, { recursive: true, force: true }));
    const mediaHost = options.media === 'go' ? await buildMediaHost(directory) : undefined;
    const servers = await startServers(options.nodes, directory);
    keep(() => servers.stop());
    const nodes = servers.nodes;
    const first = nodes[0];
    if (first === undefined) throw new Error('no LiveKit node');

    const certificate = await createDevCertificate();
    const dev = await startDevServer({
      livekitApiKey: first.access.apiKey,
      livekitApiSecret: first.access.apiSecret,
      livekitUrl: first.access.url,
      codeLogPath: join(directory, 'whispered-codes.jsonl'),
      certificate,
      log: () => undefined,
    });
    keep(() => dev.close());

    // Everyone is placed before any feed opens, so no one starts out at the spawn.
    const crowd = crowdOf(size);
    const rogues = rogueMembers(crowd, options.rogues);
    const members = [...crowd, ...rogues];
    const movedFrom = performance.now();
    const move = async () => {
      const place = Object.entries(crowdAt(members, (performance.now() - movedFrom) / 1000));
      // The control endpoint caps a request's body, so a large crowd moves in parts;
      // a refused move would leave everyone where they stood, all in earshot.
      for (let from = 0; from < place.length; from += placementsPerRequest) {
        const part = Object.fromEntries(place.slice(from, from + placementsPerRequest));
        const reply = await postJson(dev.origin, '/dev/positions', certificate.cert, {
          place: part,
        });
        if (reply.status !== 200) throw new Error(`moving the crowd: HTTP ${reply.status}`);
      }
    };
    await move();
    let moving: Promise<unknown> | undefined;
    const mover = setInterval(() => {
      moving ??= move()
        .catch((error: unknown) => console.error(String(error)))
        .finally(() => (moving = undefined));
    }, moveEveryMs);
    keep(async () => {
      clearInterval(mover);
      await moving;
    });

    const probeIds = new Set(
      crowd
        .filter((member) => member.role === 'crosser')
        .slice(0, options.probes)
        .map((member) => member.identity),
    );
    const rogueIds = new Set(rogues.map((member) => member.identity));
    const setups: PlayerSetup[] = await Promise.all(
      members.map(async (member, index) => {
        // Players join through the nodes in turn; the first one places the room.
        const node = nodes[index % nodes.length] ?? first;
        return {
          identity: member.identity,
          token: await joinToken(node.access, voiceRoom, member.identity),
          livekitUrl: node.access.url,
          toneHz: toneOf(index),
          rogue: rogueIds.has(member.identity),
          probe: probeIds.has(member.identity),
        };
      }),
    );
    const rest = setups.filter((setup) => !setup.probe && !setup.rogue);
    const hands = [
      setups.filter((setup) => setup.probe),
      setups.filter((setup) => setup.rogue),
      ...deal(rest, Math.ceil(rest.length / options.playersPerProcess)),
    ].filter((hand) => hand.length > 0);
    const processes: PlayerProcess[] = [];
    keep(() => Promise.all(processes.map((child) => child.stop())));

    const joinStarted = performance.now();
    const feedUrl = `${dev.origin.replace('https:', 'wss:')}${feedPath}`;
    const talkEpoch = Date.now();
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
          feedUrl,
          feedCa: certificate.cert,
          mode,
          crowd,
          talkEpoch,
          talkSeed: options.talkSeed,
          readAfterFirstSound: options.readAfterFirstSound,
          gate: options.gate,
          players,
          ...(mediaHost === undefined ? {} : { mediaHost }),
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
    const cpuBefore = nodes.map((node) => cpuSeconds(node.pid));
    const packetsBefore = await Promise.all(nodes.map(readPacketBytes));
    const dropsBefore = udpReceiveBufferDrops();
    const measuredFrom = performance.now();
    const memory = nodes.map((node) => residentBytes(node.pid));
    for (let elapsed = 0; elapsed < options.windowMs; elapsed += 1_000) {
      await sleep(1_000);
      nodes.forEach((node, index) => {
        memory[index] = Math.max(memory[index] ?? 0, residentBytes(node.pid));
      });
    }
    const seconds = (performance.now() - measuredFrom) / 1000;
    const packetsAfter = await Promise.all(nodes.map(readPacketBytes));
    const udpDrops = udpReceiveBufferDrops() - dropsBefore;
    const usage: NodeUsage[] = nodes.map((node, index) => {
      const before = packetsBefore[index];
      const after = packetsAfter[index];
      return {
        cores: (cpuSeconds(node.pid) - (cpuBefore[index] ?? 0)) / seconds,
        bytes: memory[index] ?? 0,
        packets:
          before === undefined || after === undefined
            ? undefined
            : {
                incoming: (after.incoming - before.incoming) / seconds,
                outgoing: (after.outgoing - before.outgoing) / seconds,
              },
      };
    });
    for (const child of processes) child.send({ type: 'finish' });
    const reports = await withTimeout(
      Promise.all(processes.map((child) => child.next())),
      30_000,
      'the players’ reports',
    );
    const loops = reports.flatMap((report) => (report.type === 'report' ? [report.loop] : []));
    const players = reports.flatMap((report) =>
      report.type === 'report'
        ? report.players.map((player) => ({ ...player, loop: report.loop }))
        : [],
    );
    const rogueReports = reports.flatMap((report) =>
      report.type === 'report' ? report.rogues : [],
    );
    if (players.length !== size) throw new Error(`${players.length} of ${size} players reported`);
    return {
      options,
      size,
      mode,
      players,
      rogues: rogueReports,
      processes: loops,
      joinRetries,
      nodes: usage,
      serverCores: usage.reduce((total, node) => total + node.cores, 0),
      serverBytes: usage.reduce((total, node) => total + node.bytes, 0),
      joinSeconds,
      udpDrops,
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

/**
 * Rogue listeners walk as crossers do, each through a cluster in turn, so that
 * they come in and out of the speakers' reach all through a run.
 */
function rogueMembers(crowd: readonly CrowdMember[], count: number): CrowdMember[] {
  const clusters = Math.max(
    1,
    ...crowd.filter((member) => member.role === 'cluster').map((member) => member.group + 1),
  );
  return Array.from({ length: count }, (_, index) => ({
    identity: crowdIdentity(900_000 + index),
    role: 'crosser' as const,
    group: index % clusters,
    // A slot no crowd crosser has: its own heading and its own point of the walk.
    slot: 500 + index * 7,
  }));
}
