// The crowd's LiveKit servers: one node, or a cluster of nodes sharing a Redis
// of their own, all on loopback and free ports, each with its metrics endpoint
// so the bytes it takes in and sends out can be read. Nothing is written into
// the project: configs and Redis's directory live in the run's temporary one.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import {
  startLiveKitServer,
  withFreePorts,
  type LiveKitAccess,
} from '../../e2e/support/livekitServer';

const livekitBinary = '.cache/lkbin/server';
const livekitConfig = 'e2e/livekit/loopback.yaml';
const redisBinary = 'redis-server';

export interface LiveKitNode {
  readonly access: LiveKitAccess;
  readonly pid: number;
  /** Where its Prometheus metrics answer. */
  readonly metricsUrl: string;
}

export interface Servers {
  readonly nodes: readonly LiveKitNode[];
  stop(): Promise<void>;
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

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A Redis on loopback that keeps nothing on disk; stopped with the returned function. */
async function startRedis(directory: string): Promise<{ address: string; stop(): Promise<void> }> {
  const port = await freeTcpPort();
  const child = spawn(
    redisBinary,
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
    { cwd: directory, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let failure: string | undefined;
  child.once('error', (error) => (failure = `${redisBinary}: ${error.message}`));
  child.once('exit', (code) => (failure ??= `${redisBinary} exited with code ${code}`));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    if (await Promise.race([exited.then(() => true), wait(5_000).then(() => false)])) return;
    child.kill('SIGKILL');
  };
  for (let tries = 0; !(await answers(port)); tries++) {
    if (failure !== undefined || tries > 100) {
      await stop();
      throw new Error(
        `Redis did not start (${failure ?? 'no answer'}); Debian: apt-get install -y redis-server`,
      );
    }
    await wait(100);
  }
  return { address: `127.0.0.1:${port}`, stop };
}

/**
 * `count` LiveKit nodes from the committed loopback config, on free ports; more
 * than one share a Redis, so that a participant may join through any of them
 * and LiveKit places the room on one.
 */
export async function startServers(count: number, directory: string): Promise<Servers> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const next of stops.splice(0).reverse()) await next().catch(() => undefined);
  };
  try {
    let shared = '';
    if (count > 1) {
      const redis = await startRedis(directory);
      stops.push(redis.stop);
      shared = `redis:\n  address: ${redis.address}\n`;
    }
    const committed = readFileSync(livekitConfig, 'utf8');
    const nodes: LiveKitNode[] = [];
    for (let index = 0; index < count; index++) {
      const metricsPort = await freeTcpPort();
      const config = `${await withFreePorts(committed)}\nprometheus_port: ${metricsPort}\n${shared}`;
      const path = join(directory, `livekit-${index}.yaml`);
      await writeFile(path, config);
      const server = await startLiveKitServer(livekitBinary, path, { freePorts: false });
      stops.push(() => server.stop());
      if (server.pid === undefined) throw new Error('a LiveKit server has no process id');
      nodes.push({
        access: server.access,
        pid: server.pid,
        metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
      });
    }
    return { nodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface PacketBytes {
  readonly incoming: number;
  readonly outgoing: number;
}

/** The sum of a metrics text's `livekit_packet_bytes` samples, by direction. */
export function packetBytes(metrics: string): PacketBytes {
  const totals = { incoming: 0, outgoing: 0 };
  for (const line of metrics.split('\n')) {
    if (!line.startsWith('livekit_packet_bytes{')) continue;
    const direction = /direction="(incoming|outgoing)"/.exec(line)?.[1];
    const value = Number(line.slice(line.lastIndexOf(' ') + 1));
    if ((direction === 'incoming' || direction === 'outgoing') && Number.isFinite(value)) {
      totals[direction] += value;
    }
  }
  return totals;
}

export async function readPacketBytes(node: LiveKitNode): Promise<PacketBytes | undefined> {
  try {
    const answer = await fetch(node.metricsUrl);
    return answer.ok ? packetBytes(await answer.text()) : undefined;
  } catch {
    return undefined;
  }
}
