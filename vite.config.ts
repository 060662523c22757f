import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser tests run once per browser, side by side (scripts/run-e2e.sh). Each
// run pre-bundles the dependencies into a cache of its own, so that one run's
// re-bundling never reloads the pages of the other.
const e2eBrowser = process.env.TELLORA_E2E_BROWSER;

export default defineConfig({
  plugins: [react()],
  build: { target: 'es2022', sourcemap: true },
  ...(e2eBrowser === undefined ? {} : { cacheDir: `node_modules/.vite-e2e-${e2eBrowser}` }),
});
