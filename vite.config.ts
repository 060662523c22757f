import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { securityHeaders } from './build/securityHeaders.ts';
import { staticShell } from './build/staticShell.ts';

/**
 * The app's Vite config for a mode. `connectTo`: addresses beyond the
 * configured hosts that the served pages may talk to (the dev stack's LiveKit
 * address, which only the dev server knows).
 */
export function appViteConfig(mode: string, connectTo: readonly string[] = []): UserConfig {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The browser tests run once per browser, side by side (scripts/run-e2e.sh). Each
  // run pre-bundles the dependencies into a cache of its own, so that one run's
  // re-bundling never reloads the pages of the other.
  const e2eBrowser = process.env.TELLORA_E2E_BROWSER;
  return {
    plugins: [
      react(),
      staticShell(),
      securityHeaders({
        tokenServerHost: env.VITE_TOKEN_SERVER_HOST ?? '',
        livekitHost: env.VITE_LIVEKIT_HOST ?? '',
        connectTo,
      }),
    ],
    // Nothing inlined as data: URLs, so fonts and images come from the origin like the policy says.
    build: { target: 'es2022', sourcemap: true, assetsInlineLimit: 0 },
    ...(e2eBrowser === undefined ? {} : { cacheDir: `node_modules/.vite-e2e-${e2eBrowser}` }),
    // Module workers, as the page starts them ({ type: 'module' }).
    worker: { format: 'es' },
  };
}

export default defineConfig(({ mode }) => appViteConfig(mode));
