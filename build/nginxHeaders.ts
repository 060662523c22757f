/**
 * The page's security headers as nginx directives, for a web server that
 * serves the built files (dist/). They are the headers `vite preview` sends,
 * from the same code, so the production server and the tested preview cannot
 * drift apart.
 */
import { staticHostHeaders, type PolicyHosts } from './securityHeaders';

/** The reference deployment's build settings and the headers file made from them. */
export const referenceBuildSettings = 'deploy/build.env';
export const referenceHeadersFile = 'deploy/nginx/tellora-headers.conf';

/** The two hosts of a build settings file (`NAME=value` lines, as a shell reads them). */
export function readBuildSettings(text: string): PolicyHosts {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const setting = /^\s*(VITE_[A-Z_]+)=(.*)$/.exec(line);
    if (setting !== null) values.set(setting[1] ?? '', (setting[2] ?? '').trim());
  }
  return {
    tokenServerHost: values.get('VITE_TOKEN_SERVER_HOST') ?? '',
    livekitHost: values.get('VITE_LIVEKIT_HOST') ?? '',
  };
}

export function nginxHeaders(hosts: PolicyHosts): string {
  const directives = staticHostHeaders(hosts).map(([name, value]) => {
    // Inside nginx's double quotes a quote, a backslash or a "$" would change the value.
    if (/["\\$\p{Cc}]/u.test(value))
      throw new Error(`${name} cannot be written for nginx: ${value}`);
    // "always": error pages (a 404 for a mistyped path) carry them too.
    return `add_header ${name} "${value}" always;`;
  });
  return [
    '# Written by scripts/nginx-headers.ts from build/securityHeaders.ts; do not edit.',
    '# The page policy of a build with',
    `#   VITE_TOKEN_SERVER_HOST=${hosts.tokenServerHost}${hosts.tokenServerHost === '' ? "   (empty: the app's own origin)" : ''}`,
    `#   VITE_LIVEKIT_HOST=${hosts.livekitHost}${hosts.livekitHost === '' ? "   (empty: the token server's host)" : ''}`,
    '# Write it again whenever either setting changes: the built page carries the same',
    '# policy in a meta element, and a browser applies both. Include it in every block',
    '# that serves files and has an add_header of its own: such a block inherits none.',
    ...directives,
    '',
  ].join('\n');
}
