import type { TestProject } from 'vitest/node';
import { startLiveKitServer, type LiveKitAccess } from '../../stack/livekitServer';

declare module 'vitest' {
  export interface ProvidedContext {
    livekit: LiveKitAccess;
  }
}

/**
 * One LiveKit server for the whole browser-test run. scripts/run-e2e.sh says
 * whether the run is inside its own network namespace; the config must match.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const network = process.env.TELLORA_E2E_NETWORK === 'netns' ? 'netns' : 'loopback';
  const binary = process.env.TELLORA_LIVEKIT_BIN ?? '.cache/lkbin/server';
  if (network === 'loopback') {
    console.log('e2e: LiveKit test server on plain loopback, not in a network namespace');
  }
  // On the shared loopback other test runs may hold the committed ports.
  const server = await startLiveKitServer(binary, `e2e/livekit/${network}.yaml`, {
    freePorts: network === 'loopback',
  });
  project.provide('livekit', server.access);
  return () => server.stop();
}
