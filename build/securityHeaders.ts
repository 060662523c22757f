/**
 * The page's security policy, as response headers where Vite serves the page
 * (dev server, preview) and as meta elements in the built index.html for hosts
 * that serve it as a plain file.
 *
 * What the page needs, and so all it may do: its scripts, styles, fonts, icons
 * manifest and the position worker's script come from its own origin; it talks to the token server (HTTPS and
 * the feed's WebSocket) and to the LiveKit server the token server hands out
 * (signalling over wss, and one HTTPS request that livekit-client makes to read
 * why a connection was refused); no plugins, no <base>, no forms, no framing.
 *
 * Styles: emotion (under MUI) runs in its "speedy" mode everywhere (see
 * src/ui/styleCache.ts): it inserts empty <style> elements and fills them
 * through the CSSOM, which CSP does not govern. The hash of an empty text lets
 * exactly those empty elements in, so neither 'unsafe-inline' nor a nonce is
 * needed for them, and a built page served as a plain file needs no nonce at
 * all (a nonce written into a file would be the same for every visitor, which
 * is no secret). The dev server adds a fresh nonce to each page it serves, for
 * what Vite itself puts inline there: its React refresh preamble and the <style>
 * elements through which it applies imported CSS.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connect, Plugin } from 'vite';

export interface PolicyHosts {
  /** VITE_TOKEN_SERVER_HOST: host and optional port; empty means the page's own origin. */
  readonly tokenServerHost: string;
  /** VITE_LIVEKIT_HOST: host and optional port of the LiveKit server; empty means the token server's host. */
  readonly livekitHost: string;
  /**
   * Further addresses the page talks to, such as the LiveKit address the dev
   * token server hands out ("ws://127.0.0.1:7880"); each allows its origin.
   */
  readonly connectTo?: readonly string[];
}

/** SHA-256 of the empty text: the empty <style> elements that emotion fills through the CSSOM. */
export const emptyStyleHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** What the dev server asks Vite to write as the nonce; each response gets its own value instead. */
export const noncePlaceholder = 'tellora-csp-nonce-placeholder';

export const referrerPolicy = 'no-referrer';

// A name or an address, with an optional port: anything else could smuggle a
// directive into the policy.
const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function checkedHost(setting: string, value: string): string {
  const host = value.trim();
  if (host !== '' && !hostPattern.test(host)) {
    throw new Error(`${setting} must be a host with an optional port, not "${value}"`);
  }
  return host.toLowerCase();
}

const twinScheme: Record<string, string> = {
  'ws:': 'http:',
  'wss:': 'https:',
  'http:': 'ws:',
  'https:': 'wss:',
};

/** The connect-src sources for these hosts. */
export function connectSources(hosts: PolicyHosts): string[] {
  const token = checkedHost('VITE_TOKEN_SERVER_HOST', hosts.tokenServerHost);
  const livekit = checkedHost('VITE_LIVEKIT_HOST', hosts.livekitHost) || token;
  const sources = new Set<string>();
  // 'self' also covers wss: on the page's own host.
  if (token === '') sources.add("'self'");
  else sources.add(`https://${token}`).add(`wss://${token}`);
  if (livekit === '') sources.add("'self'");
  else sources.add(`wss://${livekit}`).add(`https://${livekit}`);
  for (const address of hosts.connectTo ?? []) {
    const url = new URL(address);
    const twin = twinScheme[url.protocol];
    if (twin === undefined) throw new Error(`Not a WebSocket or HTTP address: ${address}`);
    sources.add(`${url.protocol}//${url.host}`).add(`${twin}//${url.host}`);
  }
  return [...sources];
}

export interface PolicyForm {
  /** The nonce of this response's inline scripts and styles (dev server only). */
  readonly nonce?: string;
  /** Sent as a header: frame-ancestors works only there. */
  readonly header: boolean;
}

export function contentSecurityPolicy(hosts: PolicyHosts, form: PolicyForm): string {
  const nonce = form.nonce === undefined ? [] : [`'nonce-${form.nonce}'`];
  const directives: string[][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...nonce],
    ['style-src', "'self'", ...nonce, emptyStyleHash],
    ['font-src', "'self'"],
    ['img-src', "'self'"],
    ['manifest-src', "'self'"],
    // The position worker's script, from the page's own origin; never a blob: or data: URL.
    ['worker-src', "'self'"],
    ['connect-src', ...connectSources(hosts)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ...(form.header ? [['frame-ancestors', "'none'"]] : []),
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Sent with every response, whatever its type. */
const commonHeaders: readonly (readonly [string, string])[] = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', referrerPolicy],
];

/**
 * Every header a host that serves the built files should send with each of
 * them: `vite preview` sends these, and the production web server's config is
 * written from them (scripts/nginx-headers.ts).
 */
export function staticHostHeaders(hosts: PolicyHosts): [name: string, value: string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(hosts, { header: true })],
    ...commonHeaders.map(([name, value]): [string, string] => [name, value]),
  ];
}

function setCommonHeaders(response: ServerResponse): void {
  for (const [name, value] of commonHeaders) response.setHeader(name, value);
}

const isHtml = (response: ServerResponse): boolean =>
  String(response.getHeader('Content-Type') ?? '').startsWith('text/html');

/**
 * Dev server: a fresh nonce per response, written into the page in place of
 * the placeholder and named in that response's policy. A page is never
 * revalidated, since a cached copy would carry an old nonce.
 */
function devServerHeaders(hosts: PolicyHosts): Connect.NextHandleFunction {
  return (request: IncomingMessage, response: ServerResponse, next) => {
    setCommonHeaders(response);
    if (request.headers.accept?.includes('text/html') === true) {
      delete request.headers['if-none-match'];
    }
    const nonce = randomBytes(18).toString('base64url');
    const end = response.end;
    response.end = function (this: ServerResponse, ...args: unknown[]) {
      if (!this.headersSent) {
        this.setHeader(
          'Content-Security-Policy',
          contentSecurityPolicy(hosts, { nonce, header: true }),
        );
        const [chunk] = args;
        if (isHtml(this) && (typeof chunk === 'string' || Buffer.isBuffer(chunk))) {
          args[0] = chunk.toString().replaceAll(noncePlaceholder, nonce);
          this.setHeader('Cache-Control', 'no-store');
          this.removeHeader('Etag');
        }
      }
      return end.apply(this, args as Parameters<typeof end>);
    } as typeof response.end;
    next();
  };
}

/** Vite's dev server, preview server and build, each with the policy in the form it allows. */
export function securityHeaders(hosts: PolicyHosts): Plugin {
  // Fails the start or the build at once on a malformed setting.
  contentSecurityPolicy(hosts, { header: true });
  return {
    name: 'tellora:security-headers',
    config: (_config, env) =>
      env.command === 'serve' && env.isPreview !== true
        ? { html: { cspNonce: noncePlaceholder } }
        : undefined,
    configureServer(server) {
      server.middlewares.use(devServerHeaders(hosts));
    },
    configurePreviewServer(server) {
      const headers = staticHostHeaders(hosts);
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of headers) response.setHeader(name, value);
        next();
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context): string {
        // The dev server sends the policy as a header with this response's nonce.
        if (context.server !== undefined) return html;
        // The policy contains no double quote: the hosts in it are checked.
        const policy = contentSecurityPolicy(hosts, { header: false });
        const tags =
          `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
          `\n    <meta name="referrer" content="${referrerPolicy}" />`;
        // Right after the charset, before anything it governs: a meta policy covers only what follows it.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (charset === null) return html.replace(/<head>/i, (head) => head + tags);
        const at = charset.index + charset[0].length;
        return html.slice(0, at) + tags + html.slice(at);
      },
    },
  };
}
