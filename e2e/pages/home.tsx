// The real app root over a store the test drives: it writes snapshot fields
// with setPage() and reads which action each control started from a recorder
// that stands in for the actions. The two text fields keep their real actions.
// renderCounts tells how often each component rendered.
import './renderCounts';
import '../../src/ui/roboto.css';
import { createRoot } from 'react-dom/client';
import {
  initialSnapshot,
  type HomeActions,
  type HomeSnapshot,
  type HomeState,
} from '../../src/app/homeState';
import { createStore } from '../../src/app/store';
import { renderHome } from '../../src/ui/renderHome';

export interface OperationCall {
  readonly name: string;
  readonly args: unknown[];
}

declare global {
  interface Window {
    home?: { getState(): HomeState };
    operationCalls: OperationCall[];
    /** Writes the given snapshot fields in one change. */
    setPage(fields: Partial<HomeSnapshot>): void;
  }
}

window.operationCalls = [];

const recorded =
  (name: keyof HomeActions) =>
  (...args: unknown[]): Promise<void> => {
    window.operationCalls.push({ name, args });
    return Promise.resolve();
  };

const actions: HomeActions = {
  join: recorded('join'),
  leave: recorded('leave'),
  toggleMicrophone: recorded('toggleMicrophone'),
  selectInput: recorded('selectInput'),
  selectOutput: recorded('selectOutput'),
  requestCode: recorded('requestCode'),
  toggleRememberId: recorded('toggleRememberId'),
  setIdText: (idText) => store.setState({ idText }, { now: true }),
  setCodeText: (codeText) => store.setState({ codeText }, { now: true }),
  setPlayerMuted: (...args) => void recorded('setPlayerMuted')(...args),
  setPlayerVolume: (...args) => void recorded('setPlayerVolume')(...args),
};

const store = createStore<HomeState>({ ...initialSnapshot, ...actions }, queueMicrotask);
window.home = store;
window.setPage = (fields) => store.setState(fields);

renderHome(createRoot(document.getElementById('root') as HTMLElement), store);
