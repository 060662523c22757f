import { defineConfig } from 'vitest/config';

// Browser journeys: a real browser, real servers on the machine. scripts/run-e2e.sh
// runs this suite once per browser, naming it in TELLORA_E2E_BROWSER. One file at a
// time per browser keeps the machine's cores for the browsers and the media servers.
export default defineConfig({
  test: {
    name: process.env.TELLORA_E2E_BROWSER ?? 'chromium',
    include: ['e2e/**/*.test.ts'],
    // One LiveKit server for the run (URL and keys through inject('livekit')).
    globalSetup: ['e2e/support/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
