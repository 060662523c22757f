import { defineConfig } from 'vitest/config';

// Browser journeys: a real Chromium, real servers on the machine. One file at a
// time keeps the machine's few cores for the browser and the media servers.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // One LiveKit server for the run (URL and keys through inject('livekit')).
    globalSetup: ['e2e/support/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
