import { readdirSync, realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Agent } from 'node:https';
import {
  build,
  createLogger,
  createServer,
  mergeConfig,
  preview,
  type Logger,
  type Plugin,
  type PreviewServer,
  type ProxyOptions,
  type ViteDevServer,
} from 'vite';
import { appViteConfig } from '../vite.config';
import type { TlsCertificate } from './certificate';

export interface AppServerOptions {
  readonly host: string;
  readonly port: number;
  readonly certificate: TlsCertificate;
  /** "https://127.0.0.1:port" of the dev token server, which serves the same certificate. */
  readonly tokenServerOrigin: string;
  /** The LiveKit server's signalling port on loopback. */
  readonly livekitPort: number;
  /** The LiveKit address the dev token server hands out: the page's policy lets it connect there. */
  readonly livekitUrl: string;
  /** Also serve the pages of the browser tests and benchmarks (e2e/pages/, bench/pages/). */
  readonly testPages?: boolean;
  /**
   * Vite's hot reload socket (on by default). Pages on a network that drops
   * go without: when the socket breaks, Vite's client would start a worker
   * to wait for the server, which the page's policy rightly refuses.
   */
  readonly hotReload?: boolean;
}

/** How a proxied socket ends when its other side went away: not a fault of the stack. */
const disconnectCodes = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

/**
 * Vite's logger at "warn", with one change: a proxied WebSocket (LiveKit's
 * signalling, the position feed) that its other side ended - a page closed or
 * reloaded, a participant left - is one short line instead of a stack trace,
 * so the whispered codes stay easy to find among the lines. Any other proxy
 * error is logged in full.
 */
export function quietProxyLogger(
  print: (line: string) => void = console.log,
  logger: Logger = createLogger('warn'),
): Logger {
  const logError = logger.error.bind(logger);
  logger.error = (message, options) => {
    const cause = options?.error as NodeJS.ErrnoException | null | undefined;
    const disconnect = cause?.code !== undefined && disconnectCodes.has(cause.code);
    if (disconnect && /ws proxy (socket )?error:/.test(message)) {
      print(`  a proxied connection ended (${cause.code ?? ''})`);
      return;
    }
    logError(message, options);
  };
  return logger;
}

/** The path on the app's origin under which LiveKit's signalling is proxied. */
export const livekitProxyPath = '/livekit';

/** The token server's paths that the app's origin carries. */
const tokenServerPaths = ['/request-code', '/token', '/positions'];

/**
 * Which paths the app server answers: the app's page, its sources, its
 * dependencies, Vite's own modules, the public files and the proxied
 * endpoints. Everything else in the project (dev/ with its settings, .cache/,
 * package.json, scripts, dot files) is not served at all.
 */
export function servedPaths(
  publicFiles: readonly string[],
  testPages: boolean,
  dependencies: string | undefined = linkedDependencies(),
) {
  const exact = new Set(['/', '/index.html', '/@react-refresh', ...tokenServerPaths]);
  const prefixes = ['/src/', '/node_modules/', '/@vite/', '/@id/', `${livekitProxyPath}/`];
  if (dependencies !== undefined) prefixes.push(`/@fs${dependencies}/`);
  for (const file of publicFiles) {
    if (file.endsWith('/')) prefixes.push(`/${file}`);
    else exact.add(`/${file}`);
  }
  if (testPages) prefixes.push('/e2e/pages/', '/bench/pages/');

  return (url: string): boolean => {
    const rawPath = url.split('?', 1)[0] ?? '';
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return false;
    }
    if (!path.startsWith('/') || /[\\\0]/.test(path)) return false;
    const segments = path.split('/').slice(1);
    // No way up or sideways, and no dot files or folders but the dependency cache.
    const hidden = segments.some(
      (segment, i) =>
        segment === '..' ||
        (segment.startsWith('.') &&
          !(i === 1 && dependencyCache.test(segment) && segments[0] === 'node_modules')),
    );
    if (hidden) return false;
    // /@id/ takes package names and Vite's virtual modules, never a file path.
    if (path.startsWith('/@id/') && /^\/@id\/(?:[./]|[a-z]:)/i.test(path)) return false;
    return exact.has(path) || prefixes.some((prefix) => path.startsWith(prefix));
  };
}

/**
 * Where the dependencies really are, when node_modules is a link to an install
 * outside the project: Vite then names some of their files by that real path
 * (/@fs/...), its own client modules and the fonts among them, and the page
 * cannot load without them.
 */
function linkedDependencies(): string | undefined {
  const linked = resolve('node_modules');
  let real: string;
  try {
    real = realpathSync(linked);
  } catch {
    return undefined;
  }
  const within = relative(process.cwd(), real);
  return within.startsWith('..') || isAbsolute(within) ? real : undefined;
}

/** Vite's pre-bundled dependencies: its default cache, or a browser test run's own. */
const dependencyCache = /^\.vite(?:-e2e-[a-z]+)?$/;

function publicFiles(): string[] {
  return readdirSync('public', { withFileTypes: true }).map((entry) =>
    entry.isDirectory() ? `${entry.name}/` : entry.name,
  );
}

function onlyServedPaths(isServed: (url: string) => boolean): Plugin {
  return {
    name: 'tellora:served-paths',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (isServed(request.url ?? '')) return next();
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found');
      });
    },
  };
}

/**
 * What the app's origin carries besides its pages: the token server's two
 * endpoints and its feed, and LiveKit's signalling under /livekit, so a phone
 * needs to trust one certificate and reach one port.
 */
function appProxies(options: AppServerOptions): Record<string, ProxyOptions> {
  // The token server's certificate is ours: trust exactly it rather than nothing.
  const agent = new Agent({ ca: options.certificate.cert, keepAlive: true });
  const tokenServer: ProxyOptions = {
    target: options.tokenServerOrigin,
    agent,
    secure: true,
    // Nothing the client says about the host reaches the token server.
    changeOrigin: true,
    // The token server limits code requests per client; it learns the client
    // from this header, which only this proxy writes (a client's own is replaced).
    configure: (proxy) => {
      proxy.on('proxyReq', (outgoing, incoming: IncomingMessage) => {
        outgoing.setHeader('X-Forwarded-For', incoming.socket.remoteAddress ?? '');
      });
    },
  };
  return {
    '^/request-code(\\?|$)': tokenServer,
    '^/token(\\?|$)': tokenServer,
    '^/positions(\\?|$)': { ...tokenServer, ws: true },
    [`${livekitProxyPath}/`]: {
      target: `http://127.0.0.1:${options.livekitPort}`,
      ws: true,
      rewrite: (path: string) => path.slice(livekitProxyPath.length),
    },
  };
}

/** Vite over HTTPS with one origin for everything the app talks to (`appProxies`). */
export async function startAppServer(options: AppServerOptions): Promise<ViteDevServer> {
  const dependencies = linkedDependencies();
  const config = mergeConfig(appViteConfig('development', [options.livekitUrl]), {
    configFile: false,
    clearScreen: false,
    logLevel: 'warn',
    customLogger: quietProxyLogger(),
    plugins: [
      onlyServedPaths(servedPaths(publicFiles(), options.testPages ?? false, dependencies)),
    ],
    server: {
      host: options.host,
      port: options.port,
      strictPort: true,
      ...(options.hotReload === false ? { hmr: false } : {}),
      https: { key: options.certificate.key, cert: options.certificate.cert },
      // A second fence behind the list of served paths: Vite reads no file outside these.
      fs: {
        strict: true,
        allow: [
          'src',
          'node_modules',
          'public',
          'index.html',
          'e2e/pages',
          'bench/pages',
          ...(dependencies === undefined ? [] : [dependencies]),
        ],
      },
      proxy: appProxies(options),
    },
  });
  const server = await createServer(config);
  await server.listen();
  return server;
}

/**
 * The same origin over a production build of `pages` (HTML files of the
 * project) made into `outDir`: what a player's browser runs, React's
 * production build among it, for the benchmarks that measure the page.
 */
export async function startBuiltAppServer(
  options: AppServerOptions & { readonly pages: readonly string[]; readonly outDir: string },
): Promise<PreviewServer> {
  const config = mergeConfig(appViteConfig('production', [options.livekitUrl]), {
    configFile: false,
    clearScreen: false,
    logLevel: 'warn',
    customLogger: quietProxyLogger(),
  });
  await build(
    mergeConfig(config, {
      // A bench's own build: its chunk sizes and plugin timings are not news there.
      logLevel: 'error',
      build: {
        outDir: options.outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4096,
        rolldownOptions: { input: options.pages },
      },
    }),
  );
  return preview(
    mergeConfig(config, {
      build: { outDir: options.outDir },
      preview: {
        host: options.host,
        port: options.port,
        strictPort: true,
        https: { key: options.certificate.key, cert: options.certificate.cert },
        proxy: appProxies(options),
      },
    }),
  );
}
