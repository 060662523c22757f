// The test browser run inside the player's network namespace, while the test
// drives it from the servers' namespace, so that its control connection never
// crosses the faulty link. Chromium's CDP is a pipe, which `ip netns exec`
// keeps. Firefox's WebDriver BiDi is a WebSocket on the loopback of the
// namespace it runs in, so a small relay listens for it in the servers'
// namespace and carries each connection into the player's over the stdio of a
// child started there.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { testBrowser } from '../../stack/browsers';
import { fakeMediaFlags, findChromium, launchChromium } from '../../stack/chromium';
import { findFirefox, launchFirefox } from '../../stack/firefox';
import { monoWav } from '../../stack/wav';

export interface PlayerBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Both ends of a relayed connection, run by the same Node as the tests. */
const relayScript = (namespace: string, firefox: string) => `
const { spawn } = require('node:child_process');
const { createServer } = require('node:net');
const { createInterface } = require('node:readline');
const inside = ['netns', 'exec', ${JSON.stringify(namespace)}];
const browser = spawn('ip', [...inside, ${JSON.stringify(firefox)}, ...process.argv.slice(2)], {
  stdio: ['inherit', 'inherit', 'pipe'],
});
const connector = (port) =>
  "const s = require('node:net').connect(" + port + ", '127.0.0.1');" +
  "process.stdin.pipe(s); s.pipe(process.stdout);" +
  "s.on('error', () => process.exit(1)); s.on('close', () => process.exit(0));";
createInterface({ input: browser.stderr }).on('line', (line) => {
  const listening = /^(.*WebDriver BiDi listening on ws:\\/\\/)127\\.0\\.0\\.1:(\\d+)(.*)$/.exec(line);
  if (listening === null) return process.stderr.write(line + '\\n');
  const port = Number(listening[2]);
  const relay = createServer((socket) => {
    const carrier = spawn('ip', [...inside, process.execPath, '-e', connector(port)], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    socket.pipe(carrier.stdin);
    carrier.stdout.pipe(socket);
    socket.on('error', () => carrier.kill());
    carrier.on('exit', () => socket.destroy());
  });
  // The same port as inside: Firefox refuses a connection whose Host header names another.
  relay.listen(port, '127.0.0.1', () => process.stderr.write(line + '\\n'));
  relay.on('error', (error) => {
    process.stderr.write('The BiDi relay could not listen on ' + port + ': ' + error.message + '\\n');
    browser.kill();
  });
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => browser.kill(signal));
}
browser.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`;

/** A WAV of a steady tone, for Chromium's fake microphone (its own beeps are short). */
export function toneWav(frequencyHz: number, amplitude: number, seconds: number): Buffer {
  const rate = 48_000;
  const samples = new Float64Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.sin((2 * Math.PI * frequencyHz * i) / rate) * amplitude;
  }
  return monoWav(samples, rate);
}

/**
 * The test browser inside `namespace`, its fake microphone a steady tone.
 * TURN over TLS meets the relay's self-signed certificate, which no page
 * setting covers: Chromium is told to accept any certificate with a launch
 * flag, Firefox gets a WebDriver session that accepts any (the session's
 * insecure-certificates capability, not the context's).
 */
export async function launchPlayerBrowser(namespace: string): Promise<PlayerBrowser> {
  const directory = await mkdtemp(join(tmpdir(), 'tellora-player-'));
  try {
    const wrapper = join(directory, testBrowser);
    let browser: Browser;
    if (testBrowser === 'chromium') {
      await writeFile(
        wrapper,
        `#!/bin/sh\nexec ip netns exec '${namespace}' '${findChromium()}' "$@"\n`,
      );
      await chmod(wrapper, 0o700);
      const tone = join(directory, 'tone.wav');
      // Whole periods in the file, so the loop has no click.
      await writeFile(tone, toneWav(480, 0.3, 1));
      browser = await launchChromium(
        [
          ...fakeMediaFlags,
          `--use-file-for-fake-audio-capture=${tone}`,
          '--ignore-certificate-errors',
        ],
        { executablePath: wrapper },
      );
    } else {
      await writeFile(wrapper, `#!${process.execPath}\n${relayScript(namespace, findFirefox())}`);
      await chmod(wrapper, 0o700);
      browser = await launchFirefox({ executablePath: wrapper }, { acceptAnyCertificate: true });
    }
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => undefined);
        await rm(directory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}
