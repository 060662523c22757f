import { createRequire } from 'node:module';
import { firefox, type Browser, type LaunchOptions } from 'playwright-core';
import { findExecutable } from './executables';

/** Debian's firefox-esr (or a firefox) from FIREFOX_PATH or PATH; never a downloaded browser. */
export function findFirefox(): string {
  const found = findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox']);
  if (found !== undefined) return found;
  throw new Error('No firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

interface BidiMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: {
    readonly userActivation?: boolean;
    readonly capabilities?: { readonly alwaysMatch?: object };
  };
}

interface Transport {
  send(message: BidiMessage): void;
  onmessage?: (message: { id: number | undefined; type: 'success'; result: object }) => void;
}

/**
 * Two changes to what Playwright's WebDriver BiDi client sends to the stock
 * Firefox ESR, made where it writes to the browser's socket:
 *
 * - It sends an emulation command that this Firefox does not know yet and
 *   fails the whole context for it. It only sets the colour scheme, which no
 *   test here uses, so it is answered as done without reaching the browser.
 * - It runs every script it evaluates with a user activation, so the page
 *   would take Playwright's own calls (made while a page loads, too) for a
 *   user's tap. A real click or key press still activates the page; a script
 *   run by a test does not, as in Chromium.
 *
 * And a launch that asks for it gets a session that accepts any certificate,
 * which reaches the browser's WebRTC sockets (TURN over TLS) as well as its
 * pages; a context's own setting covers only the pages.
 *
 * Everything else goes through untouched. Chromium's CDP connection is a pipe,
 * not this transport, so it is never affected.
 */
const unknownToFirefoxEsr = new Set(['emulation.setMediaFeaturesOverride']);
let shimmed = false;
let nextSessionAcceptsAnyCertificate = false;

function adaptBidiClient(): void {
  if (shimmed) return;
  shimmed = true;
  const require = createRequire(import.meta.url);
  const core = require('playwright-core/lib/coreBundle') as {
    server: { WebSocketTransport: { prototype: Transport } };
  };
  const prototype = core.server.WebSocketTransport.prototype;
  const send = prototype.send;
  prototype.send = function (this: Transport, message: BidiMessage) {
    if (message.method !== undefined && unknownToFirefoxEsr.has(message.method)) {
      queueMicrotask(() => this.onmessage?.({ id: message.id, type: 'success', result: {} }));
      return;
    }
    if (message.method === 'session.new' && nextSessionAcceptsAnyCertificate) {
      nextSessionAcceptsAnyCertificate = false;
      const capabilities = message.params?.capabilities ?? {};
      const alwaysMatch = { ...capabilities.alwaysMatch, acceptInsecureCerts: true };
      send.call(this, {
        ...message,
        params: { ...message.params, capabilities: { ...capabilities, alwaysMatch } },
      });
      return;
    }
    if (message.params?.userActivation === true) {
      send.call(this, { ...message, params: { ...message.params, userActivation: false } });
      return;
    }
    send.call(this, message);
  };
}

// What Chromium's fake-media flags do, as Firefox preferences: a fake microphone
// without a prompt, autoplay allowed, host candidates as addresses rather than
// mDNS names, and a mock audio backend (two outputs besides the default), without
// which a machine with no sound card never starts an AudioContext. And no prompts
// for the clipboard, whose reads the tests make in place of a user's paste.
const testPreferences = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.autoplay.default': 0,
  'media.autoplay.block-webaudio': false,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  'media.cubeb.force_mock_context': true,
  'dom.events.asyncClipboard.readText': true,
  'dom.events.testing.asyncClipboard': true,
  // No outside host is reachable from the tests' network.
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
};

export async function launchFirefox(
  options: LaunchOptions = {},
  { acceptAnyCertificate = false } = {},
): Promise<Browser> {
  adaptBidiClient();
  nextSessionAcceptsAnyCertificate = acceptAnyCertificate;
  try {
    return await launchWith(options);
  } finally {
    nextSessionAcceptsAnyCertificate = false;
  }
}

/** Preferences given in `options` are added to the tests' own. */
function launchWith(options: LaunchOptions): Promise<Browser> {
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: findFirefox(),
    headless: true,
    ...options,
    firefoxUserPrefs: { ...testPreferences, ...options.firefoxUserPrefs },
  });
}
