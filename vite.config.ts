import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { securityHeaders } from './build/securityHeaders.ts';

/**
 * The app's Vite config for a mode. `connectTo`: addresses beyond the
 * configured hosts that the served pages may talk to (the dev stack's LiveKit
 * address, which only the dev server knows).
 */
export function appViteConfig(mode: string, connectTo: readonly string[] = []): UserConfig {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      securityHeaders({
        tokenServerHost: env.VITE_TOKEN_SERVER_HOST ?? '',
        livekitHost: env.VITE_LIVEKIT_HOST ?? '',
        connectTo,
      }),
    ],
    // Nothing inlined as data: URLs, so fonts and images come from the origin like the policy says.
    build: { target: 'es2022', sourcemap: true, assetsInlineLimit: 0 },
    // Module workers, as the page starts them ({ type: 'module' }).
    worker: { format: 'es' },
  };
}

export default defineConfig(({ mode }) => appViteConfig(mode));
