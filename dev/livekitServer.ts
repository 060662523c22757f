import { spawn } from 'node:child_process';
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { TlsCertificate } from './certificate';
import type { DevSettings } from './devSettings';

export interface LivekitServerOptions {
  readonly binary: string;
  readonly settings: DevSettings;
  /** The TURN relay's TLS certificate: the one this start made for the app. */
  readonly certificate: TlsCertificate;
  /** The server's own output goes here. */
  readonly logPath: string;
  readonly startTimeoutMs?: number;
}

export interface RunningLivekitServer {
  /** Where bots and the dev proxy reach it: "ws://127.0.0.1:port". */
  readonly url: string;
  /** This start's config and the relay's certificate, removed at stop. */
  readonly files: LivekitRunFiles;
  stop(): Promise<void>;
}

/** Where the start's own files for the server live: its config and the relay's certificate. */
export interface LivekitRunFiles {
  readonly configFile: string;
  readonly certFile: string;
  readonly keyFile: string;
}

/** The committed config the start's own config is made from. */
export function committedLivekitConfig(settings: DevSettings): string {
  return settings.lanIp === '' ? 'dev/livekit.yaml' : 'dev/livekit-lan.yaml';
}

/**
 * LiveKit's embedded TURN relay for this start. It listens on the server's own
 * address only (loopback, or the LAN address a phone uses) and relays only to
 * that address: a relay that could reach the rest of the network would let any
 * holder of a room token into it. LiveKit names the TLS relay to clients as
 * "turns:<domain>:443" and checks that the domain looks like a name; an address
 * passes that check and needs no lookup, so no name of the stack ever reaches a
 * resolver outside the machine, and the start's certificate already covers it.
 */
export function turnSection(
  settings: DevSettings,
  files: LivekitRunFiles,
): Record<string, unknown> {
  const address = settings.lanIp === '' ? '127.0.0.1' : settings.lanIp;
  return {
    enabled: true,
    domain: address,
    tls_port: settings.turnTlsPort,
    udp_port: settings.turnUdpPort,
    cert_file: files.certFile,
    key_file: files.keyFile,
    bind_addresses: [address],
    relay_range_start: settings.turnRelayPortStart,
    relay_range_end: settings.turnRelayPortEnd,
    allow_restricted_peer_cidrs: [`${address}/32`],
  };
}

/** The committed config with this start's TURN section (JSON is YAML's flow style). */
export function livekitConfigBody(
  committed: string,
  settings: DevSettings,
  files: LivekitRunFiles,
): string {
  const turn = JSON.stringify(turnSection(settings, files));
  return `${committed.trimEnd()}\n# Written by dev/livekitServer.ts for this start.\nturn: ${turn}\n`;
}

/** The command line for the start's config: loopback only, or also the LAN address. */
export function livekitArguments(settings: DevSettings, files: LivekitRunFiles): string[] {
  const common = [
    '--config',
    files.configFile,
    '--port',
    String(settings.livekitPort),
    '--udp-port',
    String(settings.livekitUdpPort),
    '--rtc.tcp_port',
    String(settings.livekitTcpPort),
  ];
  if (settings.lanIp === '') return common;
  return [...common, '--bind', '127.0.0.1', '--bind', settings.lanIp, '--node-ip', settings.lanIp];
}

/**
 * A folder only this user can read, for the files the server must read from
 * disk: the relay's private key never goes into the project, and the folder
 * goes when the server stops (or the process exits).
 */
async function writeRunFiles(
  settings: DevSettings,
  certificate: TlsCertificate,
): Promise<{ files: LivekitRunFiles; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'tellora-livekit-'));
  const files: LivekitRunFiles = {
    configFile: join(folder, 'livekit.yaml'),
    certFile: join(folder, 'turn-cert.pem'),
    keyFile: join(folder, 'turn-key.pem'),
  };
  const removeNow = (): void => rmSync(folder, { recursive: true, force: true });
  process.once('exit', removeNow);
  const remove = async (): Promise<void> => {
    process.off('exit', removeNow);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const privately = { mode: 0o600, flag: 'wx' } as const;
    await writeFile(files.keyFile, certificate.key, privately);
    await writeFile(files.certFile, certificate.cert, privately);
    const committed = await readFile(committedLivekitConfig(settings), 'utf8');
    await writeFile(files.configFile, livekitConfigBody(committed, settings, files), privately);
  } catch (error) {
    await remove();
    throw error;
  }
  return { files, remove };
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
  const run = await writeRunFiles(settings, options.certificate);
  const output = createWriteStream(options.logPath, { flags: 'w' });
  const child = spawn(options.binary, livekitArguments(settings, run.files), {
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
      await exit;
      await run.remove();
      throw new Error(
        `The LiveKit server did not start (log ${options.logPath}):\n${await logTail(options.logPath)}`,
      );
    }
    await delay(200);
  }

  return {
    url: `ws://127.0.0.1:${settings.livekitPort}`,
    files: run.files,
    stop: async () => {
      if (exited) {
        await run.remove();
        return;
      }
      // The first signal waits for participants to leave; the second one insists.
      child.kill('SIGTERM');
      const stopped = await Promise.race([exit.then(() => true), delay(3_000).then(() => false)]);
      if (!stopped) child.kill('SIGTERM');
      const forced = await Promise.race([exit.then(() => false), delay(5_000).then(() => true)]);
      if (forced) child.kill('SIGKILL');
      await exit;
      output.end();
      await run.remove();
    },
  };
}
