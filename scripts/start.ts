// `npm start`: the whole local stack on this machine, stopped cleanly with Ctrl-C.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { livekitProxyPath, startAppServer } from '../dev/appServer';
import { createDevCertificate } from '../dev/certificate';
import { startDevServer } from '../dev/devServer';
import { readDevSettings } from '../dev/devSettings';
import { startLivekitServer } from '../dev/livekitServer';
import { defaultSpeakingBots } from '../dev/botRoster';
import type * as SpeakingBotsModule from '../dev/speakingBots';
import { voiceRoom } from '../dev/tokens/tokenService';

const step = (text: string): void => console.log(`\u203a ${text}`);
/**
 * Filled by main() as each part comes up, so a start that fails halfway stops just the parts that
 * were registered.
 */
const stops: { name: string; stop: () => Promise<unknown> }[] = [];
let stopping = false;
/**
 * Does nothing until loadSpeakingBots() puts the library's own dispose here, so stopAll() can call
 * it even when the start failed before the bots were loaded.
 */
let disposeRtc: () => Promise<void> = () => Promise.resolve();

/**
 * The bots' WebRTC library logs at debug level unless NODE_ENV is "production"
 * when it loads; only the bots load it, and Vite must not see that setting.
 */
async function loadSpeakingBots(): Promise<typeof SpeakingBotsModule> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const bots = await import('../dev/speakingBots');
    // Imported while NODE_ENV still reads "production", and kept for stopAll(), which runs it
    // after the bots have stopped.
    disposeRtc = (await import('@livekit/rtc-node')).dispose;
    return bots;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted again.
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

/**
 * Never returns to its caller: it ends the process with the given code once the registered parts
 * have been stopped.
 */
async function stopAll(exitCode: number): Promise<never> {
  // A second Ctrl-C during the shutdown exits at once instead of waiting for a part that hangs.
  if (stopping) process.exit(exitCode);
  stopping = true;
  // Last started, first stopped: the bots leave before the LiveKit server they are connected to
  // goes away.
  for (const { name, stop } of stops.reverse()) {
    step(`Stopping ${name}...`);
    // A rejected stop is reported and the loop goes on, so one failing part doesn't keep the
    // others running.
    await stop().catch((error: unknown) =>
      console.error(`  ${name} did not stop cleanly: ${String(error)}`),
    );
  }
  await disposeRtc().catch(() => undefined);
  step('Stopped.');
  process.exit(exitCode);
}

/**
 * Starts the parts in the order of their dependencies, since later ones take addresses from
 * earlier ones. Each is registered in `stops` as soon as its start resolves; a rejection anywhere
 * leaves this function and ends in stopAll(1).
 */
async function main(): Promise<void> {
  const settings = readDevSettings();
  // An empty lanIp keeps the addresses on loopback; a set one is used in the certificate, the URLs
  // and the media host.
  const lan = settings.lanIp !== '';

  step('Checking the pinned LiveKit server (builds it with Go the first time)...');
  const { stdout } = await promisify(execFile)('bash', ['scripts/install-livekit.sh'], {
    maxBuffer: 1 << 20,
  });
  // The script's last line of output is taken as the path of the binary, so nothing may be printed
  // after it. Without the trim, a final newline would make the last element an empty string.
  const binary = stdout.trim().split('\n').at(-1) ?? '';

  step('Making a self-signed certificate for this run...');
  const certificate = await createDevCertificate(lan ? [settings.lanIp] : []);

  step(`Starting the LiveKit server on ${lan ? `127.0.0.1 and ${settings.lanIp}` : 'loopback'}...`);
  const livekit = await startLivekitServer({
    binary,
    settings,
    certificate,
    logPath: '.cache/dev/livekit.log',
  });
  stops.push({ name: 'the LiveKit server', stop: () => livekit.stop() });

  step('Starting the dev token server and the position feed...');
  // The app reaches LiveKit through the app server, at the address a phone uses too.
  const livekitUrl = `wss://${lan ? settings.lanIp : '127.0.0.1'}:${settings.appPort}${livekitProxyPath}`;
  // Receives the same certificate as the other servers, and the roster of bots as data only: the
  // bots themselves join the room further down.
  const tokenServer = await startDevServer({
    livekitApiKey: settings.livekitApiKey,
    livekitApiSecret: settings.livekitApiSecret,
    livekitUrl,
    codeLogPath: settings.codeLogPath,
    port: settings.tokenServerPort,
    certificate,
    bots: defaultSpeakingBots,
  });
  stops.push({ name: 'the dev token server', stop: () => tokenServer.close() });

  step(`Starting ${defaultSpeakingBots.length} speaking bots...`);
  // The static import of this module is type-only and vanishes at run time, so the WebRTC library
  // first loads here. NODE_ENV is back to its former value before the app server starts.
  const { startSpeakingBots } = await loadSpeakingBots();
  // The bots connect to the LiveKit server's own URL, not through the app server's proxy, which
  // isn't running yet.
  const bots = await startSpeakingBots({
    livekitUrl: livekit.url,
    livekitApiKey: settings.livekitApiKey,
    livekitApiSecret: settings.livekitApiSecret,
    room: voiceRoom,
  });
  stops.push({ name: 'the speaking bots', stop: () => bots.stop() });

  step('Starting the app (Vite over HTTPS)...');
  // With a LAN address it listens on every interface, so a phone can open the app; otherwise only
  // this machine can. It needs the token server's origin, so that server must already be up.
  const app = await startAppServer({
    host: lan ? '0.0.0.0' : '127.0.0.1',
    port: settings.appPort,
    certificate,
    tokenServerOrigin: tokenServer.origin,
    livekitPort: settings.livekitPort,
    livekitUrl,
  });
  stops.push({ name: 'the app server', stop: () => app.close() });

  const url = `https://${lan ? settings.lanIp : '127.0.0.1'}:${settings.appPort}/`;
  const mediaHost = lan ? settings.lanIp : '127.0.0.1';
  const iceTcp =
    settings.livekitTcpPort === 0 ? 'no ICE over TCP' : `ICE over TCP ${settings.livekitTcpPort}`;
  // LiveKit names the TLS relay to clients on port 443, whatever port it listens on.
  const tlsNote =
    settings.turnTlsPort === 443 ? '' : ' (offered to clients as 443: forward 443 there to use it)';
  // Firefox gathers no ICE candidates for a loopback address unless told to.
  const firefoxNote = lan
    ? ''
    : `
  Firefox: LiveKit offers media on 127.0.0.1 only, which Firefox refuses by default. Open
  about:config and set media.peerconnection.ice.loopback to true, or start with
  TELLORA_LAN_IP=<this machine's address> to offer that address instead.`;
  console.log(`
Tellora is running: ${url}
  The certificate is self-signed for this run: accept the browser's warning once.
  Sign in: type any Velmora ID (e.g. 123-456-789) and send the code. There is no game here,
  so the code is "whispered" in this console as a [whisper → ID] line (and appended to
  ${settings.codeLogPath}); type it in the app and join.
  Bots ${bots.identities.join(', ') || '(none joined)'} play tones and walk in and out of range.
  Token server ${tokenServer.origin} · LiveKit ${livekit.url} · LiveKit log .cache/dev/livekit.log
  Media: UDP ${mediaHost}:${settings.livekitUdpPort} · ${iceTcp} · TURN relay UDP ${mediaHost}:${settings.turnUdpPort}, TLS ${mediaHost}:${settings.turnTlsPort}${tlsNote}${firefoxNote}
Press Ctrl-C to stop everything.
`);
}

// Registered before main() runs, so Ctrl-C during a slow start also goes through stopAll().
// Nothing waits for the promise, because stopAll() ends the process itself.
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
main().catch((error: unknown) => {
  console.error(
    `\nThe local stack could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  // A failed start takes the same way out as Ctrl-C, but with exit code 1, so a calling script
  // sees the failure.
  void stopAll(1);
});
