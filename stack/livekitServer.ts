/**
 * The one launcher of the pinned LiveKit server, for `npm start`, the browser
 * tests and the benchmarks: it spawns the server, waits until `GET /` answers
 * 200, keeps the tail of its output (and writes all of it to a file when
 * asked) and stops it with the graceful signal first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sleep } from '../src/test/async';
import { freeTcpPort, freeUdpPort } from './freePorts';

export interface LiveKitAccess {
  /** Signalling URL for clients. */
  readonly url: string;
  /** HTTP URL of the server API. */
  readonly httpUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
}

export interface RunningLiveKit {
  readonly access: LiveKitAccess;
  /** The server's process, for readers of its CPU time and memory. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export interface LiveKitLaunch {
  readonly binary: string;
  /** The command line after the binary. */
  readonly args: readonly string[];
  /** The HTTP port it listens on: readiness is a 200 to `GET /` there. */
  readonly port: number;
  readonly apiKey: string;
  readonly apiSecret: string;
  /** Added to this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** All its output goes to this file as well. */
  readonly logPath?: string;
  /**
   * Its own process group: a Ctrl-C then reaches only the caller, which stops
   * what uses the server first, so its graceful stop has nobody to wait for.
   */
  readonly detached?: boolean;
  readonly readyWithinMs?: number;
  /** What to do about a port that is taken, for the error that says so. */
  readonly portTakenHint?: string;
}

const defaultReadyWithinMs = 15_000;
const logTailLines = 40;

function exited(child: ChildProcess, withinMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), withinMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

async function answers(httpUrl: string): Promise<boolean> {
  try {
    const answer = await fetch(`${httpUrl}/`, { signal: AbortSignal.timeout(1_000) });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** Starts the server and waits until it is ready; on failure the error carries the log's tail. */
export async function launchLiveKitServer(launch: LiveKitLaunch): Promise<RunningLiveKit> {
  if (!existsSync(launch.binary)) {
    throw new Error(
      `No LiveKit server at ${launch.binary}: run "bash scripts/install-livekit.sh" first`,
    );
  }
  const httpUrl = `http://127.0.0.1:${launch.port}`;
  if (await answers(httpUrl)) {
    const hint = launch.portTakenHint === undefined ? '' : `; ${launch.portTakenHint}`;
    throw new Error(`Something already answers on port ${launch.port}${hint}`);
  }
  let logFile: ReturnType<typeof createWriteStream> | undefined;
  if (launch.logPath !== undefined) {
    await mkdir(dirname(launch.logPath), { recursive: true });
    logFile = createWriteStream(launch.logPath, { flags: 'w' });
  }
  const child = spawn(launch.binary, [...launch.args], {
    env: { ...process.env, ...launch.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: launch.detached ?? false,
  });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    logFile?.write(chunk);
    log.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
    if (log.length > 500) log.splice(0, log.length - 500);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));

  const stop = async (): Promise<void> => {
    // The first SIGTERM waits for participants to leave; a second one forces.
    for (const signal of ['SIGTERM', 'SIGTERM', 'SIGKILL'] as const) {
      if (child.exitCode !== null || child.signalCode !== null) break;
      child.kill(signal);
      if (await exited(child, 5_000)) break;
    }
    logFile?.end();
  };

  const readyWithinMs = launch.readyWithinMs ?? defaultReadyWithinMs;
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    const failure =
      spawnError?.message ??
      (child.exitCode !== null ? `the server exited with code ${child.exitCode}` : undefined);
    if (failure === undefined && (await answers(httpUrl))) break;
    if (failure !== undefined || Date.now() > deadline) {
      await stop();
      const reason = failure ?? `GET / gave no 200 within ${readyWithinMs / 1000} s`;
      const where = launch.logPath === undefined ? '' : ` (log ${launch.logPath})`;
      throw new Error(
        `LiveKit server did not start (${reason}). Log tail${where}:\n${log.slice(-logTailLines).join('\n')}`,
      );
    }
    await sleep(100);
  }
  return {
    access: {
      url: `ws://127.0.0.1:${launch.port}`,
      httpUrl,
      apiKey: launch.apiKey,
      apiSecret: launch.apiSecret,
    },
    pid: child.pid,
    stop,
  };
}

/** The API key pair of a test config: the single entry under `keys:`. */
export function keysOf(configText: string): { apiKey: string; apiSecret: string } {
  const match = /^keys:\s*\n\s+([\w.-]+):\s*(\S+)\s*$/m.exec(configText);
  if (match?.[1] === undefined || match[2] === undefined) {
    throw new Error('The LiveKit test config has no "keys:" entry');
  }
  return { apiKey: match[1], apiSecret: match[2] };
}

function portOf(configText: string): number {
  const match = /^port:\s*(\d+)\s*$/m.exec(configText);
  if (match?.[1] === undefined) throw new Error('The LiveKit test config has no "port:"');
  return Number(match[1]);
}

/**
 * The config with its HTTP and media ports moved to free ones, for runs that
 * share the machine's loopback with other servers.
 */
export async function withFreePorts(configText: string): Promise<string> {
  const [http, udp] = [await freeTcpPort(), await freeUdpPort()];
  return configText
    .replace(/^port:\s*\d+\s*$/m, `port: ${http}`)
    .replace(/^(\s+)udp_port:\s*\d+\s*$/m, `$1udp_port: ${udp}`);
}

/** The server from a committed test config (the tests' and the benchmarks'). */
export async function startLiveKitServer(
  binary: string,
  configPath: string,
  options: {
    freePorts: boolean;
    /** Fills in what the committed config cannot know (paths of files made for this run). */
    fillIn?: (configText: string) => string;
  },
): Promise<RunningLiveKit> {
  const committed = (options.fillIn ?? ((text: string) => text))(readFileSync(configPath, 'utf8'));
  const configText = options.freePorts ? await withFreePorts(committed) : committed;
  return launchLiveKitServer({
    binary,
    args: ['--config-body', configText],
    port: portOf(configText),
    ...keysOf(configText),
  });
}
