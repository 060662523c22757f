// The app's proximity controller and permission gate for one crowd player,
// wired as a join wires them, over whatever carries the player's media.
import { browserTimers } from '../../src/platform/browser/browserClock';
import {
  ProximityAudioController,
  type ProximityAudioTrack,
} from '../../src/proximity/ProximityAudioController';
import {
  SubscriberPermissionGate,
  withListenerPermissions,
  type PositionTarget,
} from '../../src/proximity/SubscriberPermissionGate';
import type { CrowdMode } from './protocol';

/** TELLORA_CROWD_DEBUG=1: every list a gate sends goes to stderr, with the wall-clock time. */
const logPermissions = process.env.TELLORA_CROWD_DEBUG === '1';

export interface PlayerMedia {
  /** The room's remote audio tracks as the controller sees them; none unless connected. */
  tracks(): Iterable<ProximityAudioTrack>;
  remoteIdentities(): string[];
  /** Replaces who may receive the microphone; throws when not connected. */
  sendPermissions(identities: readonly string[]): void;
}

export interface ProximityWiring {
  readonly controller: ProximityAudioController | undefined;
  readonly gate: SubscriberPermissionGate | undefined;
  readonly positions: PositionTarget | undefined;
}

/**
 * With auto-subscription neither runs. `onPermissionsSent` hears the time each
 * list took to hand over.
 */
export function wireProximity(
  identity: string,
  options: { readonly mode: CrowdMode; readonly gate: boolean },
  media: PlayerMedia,
  onPermissionsSent: (ms: number) => void,
): ProximityWiring {
  if (options.mode === 'everyone')
    return { controller: undefined, gate: undefined, positions: undefined };
  const started = performance.now();
  const clock = () => Math.round((performance.now() - started) * 1000);
  const controller = new ProximityAudioController(identity, {
    scheduleMicrotask: queueMicrotask,
    clock,
    onError: (error) => console.error(`${identity}: ${String(error)}`),
    trackProvider: () => media.tracks(),
  });
  if (!options.gate) return { controller, gate: undefined, positions: controller };
  const gate = new SubscriberPermissionGate({
    localIdentity: identity,
    clock,
    timers: browserTimers,
    remoteIdentities: () => media.remoteIdentities(),
    setPermissions: (identities) => {
      const sendStarted = performance.now();
      try {
        media.sendPermissions(identities);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (logPermissions)
        console.error(`${Date.now()} ${identity} allows [${identities.join(',')}]`);
      onPermissionsSent(performance.now() - sendStarted);
      return Promise.resolve();
    },
    onError: (error) => console.error(`${identity} permissions: ${String(error)}`),
  });
  return { controller, gate, positions: withListenerPermissions(controller, gate) };
}
