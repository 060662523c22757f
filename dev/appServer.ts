import { Agent } from 'node:https';
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';
import type { TlsCertificate } from './certificate';

export interface AppServerOptions {
  readonly host: string;
  readonly port: number;
  readonly certificate: TlsCertificate;
  /** "https://127.0.0.1:port" of the dev token server, which serves the same certificate. */
  readonly tokenServerOrigin: string;
  /** The LiveKit server's signalling port on loopback. */
  readonly livekitPort: number;
}

/** The path on the app's origin under which LiveKit's signalling is proxied. */
export const livekitProxyPath = '/livekit';

/**
 * Vite over HTTPS with one origin for everything the app talks to: the token
 * server's two endpoints and its feed, and LiveKit's signalling under /livekit,
 * so a phone needs to trust one certificate and reach one port.
 */
export async function startAppServer(options: AppServerOptions): Promise<ViteDevServer> {
  // The token server's certificate is ours: trust exactly it rather than nothing.
  const agent = new Agent({ ca: options.certificate.cert, keepAlive: true });
  const tokenServer: ProxyOptions = { target: options.tokenServerOrigin, agent, secure: true };
  const server = await createServer({
    configFile: 'vite.config.ts',
    clearScreen: false,
    logLevel: 'warn',
    server: {
      host: options.host,
      port: options.port,
      strictPort: true,
      https: { key: options.certificate.key, cert: options.certificate.cert },
      proxy: {
        '^/request-code(\\?|$)': tokenServer,
        '^/token(\\?|$)': tokenServer,
        '^/positions(\\?|$)': { ...tokenServer, ws: true },
        [`${livekitProxyPath}/`]: {
          target: `http://127.0.0.1:${options.livekitPort}`,
          ws: true,
          rewrite: (path) => path.slice(livekitProxyPath.length),
        },
      },
    },
  });
  await server.listen();
  return server;
}
