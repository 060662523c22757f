import { createServer, mergeConfig, type InlineConfig, type ViteDevServer } from 'vite';
import { appViteConfig } from '../vite.config';

export interface RunningVite {
  readonly server: ViteDevServer;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the project (the app and the e2e pages) on a free loopback port, under
 * the app's security policy; `connectTo` names the servers a page may reach
 * beyond the configured ones (a LiveKit server that a page joins directly).
 */
export async function startVite(
  config: InlineConfig = {},
  connectTo: readonly string[] = [],
): Promise<RunningVite> {
  const server = await createServer(
    mergeConfig(appViteConfig('development', connectTo), {
      configFile: false,
      logLevel: 'warn',
      ...config,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...config.server },
    }),
  );
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('Vite did not report a port');
  }
  const scheme = config.server?.https ? 'https' : 'http';
  return {
    server,
    origin: `${scheme}://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
