import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { get } from 'node:http';
import { dirname } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { DevSettings } from './devSettings';

export interface LivekitServerOptions {
  readonly binary: string;
  readonly settings: DevSettings;
  /** The server's own output goes here. */
  readonly logPath: string;
  readonly startTimeoutMs?: number;
}

export interface RunningLivekitServer {
  /** Where bots and the dev proxy reach it: "ws://127.0.0.1:port". */
  readonly url: string;
  stop(): Promise<void>;
}

/** The command line for the committed config: loopback only, or also the LAN address. */
export function livekitArguments(settings: DevSettings): string[] {
  const common = [
    '--port',
    String(settings.livekitPort),
    '--udp-port',
    String(settings.livekitUdpPort),
  ];
  if (settings.lanIp === '') {
    // ICE over TCP would listen on every interface, and loopback needs no fallback.
    return ['--config', 'dev/livekit.yaml', ...common, '--rtc.tcp_port', '0'];
  }
  return [
    '--config',
    'dev/livekit-lan.yaml',
    ...common,
    '--rtc.tcp_port',
    String(settings.livekitTcpPort),
    '--bind',
    '127.0.0.1',
    '--bind',
    settings.lanIp,
    '--node-ip',
    settings.lanIp,
  ];
}

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/', timeout: 1_000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
  });
}

async function logTail(path: string): Promise<string> {
  const text = await readFile(path, 'utf8').catch(() => '');
  return text.split('\n').slice(-15).join('\n');
}

/** Starts the pinned LiveKit server and waits until it answers its health check. */
export async function startLivekitServer(
  options: LivekitServerOptions,
): Promise<RunningLivekitServer> {
  const { settings } = options;
  if (await healthy(settings.livekitPort)) {
    throw new Error(
      `Something already answers on port ${settings.livekitPort}; choose another with TELLORA_LIVEKIT_PORT`,
    );
  }
  await mkdir(dirname(options.logPath), { recursive: true });
  const output = createWriteStream(options.logPath, { flags: 'w' });
  const child = spawn(options.binary, livekitArguments(settings), {
    env: {
      ...process.env,
      LIVEKIT_KEYS: `${settings.livekitApiKey}: ${settings.livekitApiSecret}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: Ctrl-C reaches only the start script, which stops
    // the bots before the server, so the server's graceful stop has nobody to wait for.
    detached: true,
  });
  child.stdout.pipe(output);
  child.stderr.pipe(output);
  let exited = false;
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.off('exit', killOnExit);
      resolve();
    }),
  );

  const deadline = Date.now() + (options.startTimeoutMs ?? 20_000);
  while (!(await healthy(settings.livekitPort))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(
        `The LiveKit server did not start (log ${options.logPath}):\n${await logTail(options.logPath)}`,
      );
    }
    await delay(200);
  }

  return {
    url: `ws://127.0.0.1:${settings.livekitPort}`,
    stop: async () => {
      if (exited) return;
      // The first signal waits for participants to leave; the second one insists.
      child.kill('SIGTERM');
      const stopped = await Promise.race([exit.then(() => true), delay(3_000).then(() => false)]);
      if (!stopped) child.kill('SIGTERM');
      const forced = await Promise.race([exit.then(() => false), delay(5_000).then(() => true)]);
      if (forced) child.kill('SIGKILL');
      await exit;
      output.end();
    },
  };
}
