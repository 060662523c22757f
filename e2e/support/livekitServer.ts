import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';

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

const readyWithinMs = 15_000;
const logTailLines = 40;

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

function freeTcpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function freeUdpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const socket = createSocket('udp4');
    socket.once('error', fail);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => done(port));
    });
  });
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

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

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

/**
 * Starts the pinned LiveKit server from a committed test config and waits
 * until `GET /` answers 200. On failure the error carries the log's tail.
 */
export async function startLiveKitServer(
  binary: string,
  configPath: string,
  options: {
    freePorts: boolean;
    /** Fills in what the committed config cannot know (paths of files made for this run). */
    fillIn?: (configText: string) => string;
  },
): Promise<RunningLiveKit> {
  if (!existsSync(binary)) {
    throw new Error(`No LiveKit server at ${binary}: run "bash scripts/install-livekit.sh" first`);
  }
  const committed = (options.fillIn ?? ((text: string) => text))(readFileSync(configPath, 'utf8'));
  const configText = options.freePorts ? await withFreePorts(committed) : committed;
  const { apiKey, apiSecret } = keysOf(configText);
  const port = portOf(configText);
  const child = spawn(binary, ['--config-body', configText], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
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

  const stop = async (): Promise<void> => {
    // The first SIGTERM waits for participants to leave; a second one forces.
    for (const signal of ['SIGTERM', 'SIGTERM', 'SIGKILL'] as const) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      if (await exited(child, 5_000)) return;
    }
  };

  const httpUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    const failure =
      spawnError?.message ??
      (child.exitCode !== null ? `the server exited with code ${child.exitCode}` : undefined);
    if (failure === undefined) {
      try {
        const answer = await fetch(`${httpUrl}/`);
        if (answer.status === 200) break;
      } catch {
        // not listening yet
      }
    }
    if (failure !== undefined || Date.now() > deadline) {
      await stop();
      const reason = failure ?? `GET / gave no 200 within ${readyWithinMs / 1000} s`;
      throw new Error(
        `LiveKit server did not start (${reason}). Log tail:\n${log.slice(-logTailLines).join('\n')}`,
      );
    }
    await wait(100);
  }
  return {
    access: { url: `ws://127.0.0.1:${port}`, httpUrl, apiKey, apiSecret },
    pid: child.pid,
    stop,
  };
}
