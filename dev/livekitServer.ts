import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchLiveKitServer } from '../stack/livekitServer';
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

/**
 * Starts the pinned LiveKit server of `npm start` through the stack's launcher,
 * with this start's own config, and waits until it answers its health check.
 */
export async function startLivekitServer(
  options: LivekitServerOptions,
): Promise<RunningLivekitServer> {
  const { settings } = options;
  const run = await writeRunFiles(settings, options.certificate);
  try {
    const server = await launchLiveKitServer({
      binary: options.binary,
      args: livekitArguments(settings, run.files),
      port: settings.livekitPort,
      apiKey: settings.livekitApiKey,
      apiSecret: settings.livekitApiSecret,
      env: { LIVEKIT_KEYS: `${settings.livekitApiKey}: ${settings.livekitApiSecret}` },
      logPath: options.logPath,
      // Its own process group: Ctrl-C reaches only the start script, which stops
      // the bots before the server, so the server's graceful stop has nobody to wait for.
      detached: true,
      readyWithinMs: options.startTimeoutMs ?? 20_000,
      portTakenHint: 'choose another with TELLORA_LIVEKIT_PORT',
    });
    return {
      url: server.access.url,
      files: run.files,
      stop: async () => {
        await server.stop();
        await run.remove();
      },
    };
  } catch (error) {
    await run.remove();
    throw error;
  }
}
