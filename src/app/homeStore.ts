/**
 * The home screen's store: made by the composition root, started once and
 * closed once. The flows under it each do one job and share the screen through
 * one HomeScreen, which stamps every change with the join's current phase.
 */
import { InvalidStateError } from '../core/errors';
import type { Platform } from '../platform/Platform';
import type { HomeScreen } from './homeScreen';
import { initialSnapshot, type HomeActions, type HomeSnapshot, type HomeState } from './homeState';
import { JoinFlow } from './JoinFlow';
import { MicrophoneFlow } from './MicrophoneFlow';
import { NearbyFlow } from './NearbyFlow';
import { NativeBridge } from './NativeBridge';
import { createStore, type ReadableStore } from './store';
import { VerificationFlow } from './VerificationFlow';

export interface HomeStore extends ReadableStore<HomeState>, HomeActions {
  /** Starts the page: lifecycle observer, the remembered ID's restore, the native-call handler. */
  start(): void;
  /** Ends the page for good; releases everything without waiting. */
  close(): void;
  /** The verification flow, for pages that test the stores behind it. */
  readonly verification: VerificationFlow;
}

export function createHomeStore(platform: Platform): HomeStore {
  let started = false;
  let shown = false;
  const screen: HomeScreen = {
    get shown() {
      return shown;
    },
    read: (): HomeSnapshot => store.getState(),
    show(change) {
      if (!shown) {
        // A change while the screen is not shown is a programming error: each
        // flow must check that the screen is shown after its waits.
        if (import.meta.env?.DEV)
          throw new InvalidStateError('A change while the screen is not shown');
        return;
      }
      store.setState({ ...change, phase: joinFlow.phase() });
    },
    showText: (change) => store.setState(change, { now: true }),
  };
  const verification = new VerificationFlow(platform, screen);
  const nearby = new NearbyFlow(platform, screen);
  const joinFlow = new JoinFlow(platform, screen, verification, nearby);
  const microphone = new MicrophoneFlow(screen, joinFlow);
  const bridge = new NativeBridge(platform, screen, joinFlow, microphone, nearby);

  const actions: HomeActions = {
    join: (options) => joinFlow.join(options),
    leave: () => joinFlow.leave(),
    toggleMicrophone: () => microphone.toggle(),
    selectInput: (deviceId) => microphone.selectInput(deviceId),
    selectOutput: (deviceId) => microphone.selectOutput(deviceId),
    requestCode: () => verification.requestCode(),
    toggleRememberId: () => verification.toggleRememberId(),
    setIdText: (idText) => screen.showText({ idText }),
    setCodeText: (codeText) => screen.showText({ codeText }),
    setPlayerMuted: (id, muted) => nearby.setMuted(id, muted),
    setPlayerVolume: (id, volume) => nearby.setVolume(id, volume),
  };
  const store = createStore<HomeState>(
    { ...initialSnapshot, ...actions },
    platform.scheduleMicrotask,
  );

  return {
    ...actions,
    verification,
    getState: store.getState,
    subscribe: store.subscribe,
    start() {
      if (started) return;
      started = true;
      shown = true;
      bridge.start();
      // Started, not awaited: a failed restore leaves the screen as it is.
      void verification.restoreSavedId();
      bridge.answerNativeCalls();
    },
    close() {
      if (!shown) return;
      shown = false;
      store.close();
      bridge.stop();
      joinFlow.close();
      store.setState({ phase: joinFlow.phase() });
    },
  };
}
