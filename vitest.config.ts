import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'dev/**/*.test.ts',
      'bench/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    // A loopback certificate that the real fetch trusts (HTTPS tests on 127.0.0.1).
    globalSetup: ['src/test/loopbackTls.setup.ts'],
    // Processes, not threads: each reads NODE_EXTRA_CA_CERTS when it starts.
    pool: 'forks',
    // Its ESM build imports without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
