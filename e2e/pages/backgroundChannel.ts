// The browser build's background channel as the app gets it, with a handler
// that records the native side's calls. The test drives it through
// window.backgroundHarness.
import { browserNativeSide } from '../../src/platform/nativeStandIn/browserNativeSide';
import { createInPageMethodChannel } from '../../src/platform/nativeStandIn/inPageMethodChannel';
import { NativeMethodMissingError, NativeCallError } from '../../src/platform/methodChannel';

export type Reply =
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'notImplemented' }
  | { kind: 'failure'; text: string };

interface BackgroundHarness {
  invoke(method: string, argument?: unknown): Promise<Reply>;
  readonly appCalls: string[];
  /** "showOverlay" sent as the page loads, with no user gesture. */
  readonly showAtLoad: Promise<Reply>;
  /** "showOverlay" sent from a click on the #show button. */
  showOnClick: Promise<Reply> | undefined;
}

declare global {
  interface Window {
    backgroundHarness?: BackgroundHarness;
  }
}

const channel = createInPageMethodChannel('tellora/background_audio', browserNativeSide(window));
const appCalls: string[] = [];
channel.setCallHandler((method) => {
  appCalls.push(method);
  return Promise.resolve(null);
});

async function invoke(method: string, argument?: unknown): Promise<Reply> {
  try {
    const value =
      argument === undefined ? await channel.call(method) : await channel.call(method, argument);
    return { kind: 'success', value };
  } catch (error) {
    if (error instanceof NativeCallError) {
      return { kind: 'error', code: error.code, message: error.message };
    }
    if (error instanceof NativeMethodMissingError) return { kind: 'notImplemented' };
    return { kind: 'failure', text: String(error) };
  }
}

const harness: BackgroundHarness = {
  invoke,
  appCalls,
  showAtLoad: invoke('showOverlay'),
  showOnClick: undefined,
};
document.getElementById('show')?.addEventListener('click', () => {
  harness.showOnClick = invoke('showOverlay');
});
window.backgroundHarness = harness;
