// The real app root and page state with fakes behind them. The test reaches the
// page state through window: it sets fields with setState() and reads which
// operation each control started from a recorder that stands in for them.
import '../../src/ui/roboto.css';
import { createRoot } from 'react-dom/client';
import { _VoiceHomePageState } from '../../src/app/VoiceHomePageState';
import { createFakePlatform } from '../../src/test/fakePlatform';
import { VoiceChatApp } from '../../src/ui/VoiceChatApp';

export interface OperationCall {
  readonly name: string;
  readonly args: unknown[];
}

declare global {
  interface Window {
    pageState?: _VoiceHomePageState;
    operationCalls: OperationCall[];
    /** Writes the given fields in one set-state step. */
    setPage(fields: Record<string, unknown>): void;
  }
}

const recordedOperations = [
  '_connect',
  '_requestVoiceCode',
  '_toggleRememberIdentity',
  '_toggleMicrophone',
  '_disconnect',
  '_selectInputDevice',
  '_selectOutputDevice',
] as const;

/** A stand-in for the joined room: the screen only tells whether there is one. */
const shownRoom = {};

window.operationCalls = [];
window.setPage = (fields) => {
  const state = window.pageState;
  if (state === undefined) throw new Error('The screen has not attached its state yet');
  const { _room: room, ...rest } = fields;
  state.setState(() => {
    Object.assign(state, rest);
    if ('_room' in fields) {
      // The screen reads `_room` only; a getter on this one state shows the joined layout.
      const joined = room !== undefined && room !== null;
      Object.defineProperty(state, '_room', {
        configurable: true,
        get: () => (joined ? shownRoom : undefined),
      });
    }
  });
};

// Restoring the remembered ID never completes, so the screen stays as it starts.
const { platform } = createFakePlatform({
  openPreferences: () => new Promise(() => undefined),
  lifecycle: { addObserver: () => () => undefined },
});
const state = new _VoiceHomePageState(platform);
for (const name of recordedOperations) {
  Object.defineProperty(state, name, {
    value: (...args: unknown[]) => {
      window.operationCalls.push({ name, args });
      return Promise.resolve();
    },
  });
}
state.initState();
window.pageState = state;
createRoot(document.getElementById('root') as HTMLElement).render(<VoiceChatApp state={state} />);
