/*
 * Checks the content security policy at three levels: the connect-src sources derived from the
 * host settings, the full policy string in its header and meta forms, and the page that a real
 * production build produces. The build runs in memory with the project's own config, and its page
 * is compared with a policy computed from the same kind of settings.
 */
import { build, loadEnv, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { connectSources, contentSecurityPolicy, emptyStyleHash } from './securityHeaders';

describe('the connect-src of the policy', () => {
  it.each([
    ['the same origin for everything', '', '', [], ["'self'"]],
    [
      'a token server elsewhere, whose host LiveKit shares',
      'tokens.example:8443',
      '',
      [],
      ['https://tokens.example:8443', 'wss://tokens.example:8443'],
    ],
    [
      'a token server and a LiveKit server of their own',
      'tokens.example',
      'voice.example',
      [],
      [
        'https://tokens.example',
        'wss://tokens.example',
        'wss://voice.example',
        'https://voice.example',
      ],
    ],
    [
      'the same origin and a LiveKit server elsewhere',
      '',
      'Voice.Example:7443',
      [],
      ["'self'", 'wss://voice.example:7443', 'https://voice.example:7443'],
    ],
    [
      'the dev stack handing out a LiveKit address on loopback',
      '',
      '',
      ['ws://127.0.0.1:7880'],
      ["'self'", 'ws://127.0.0.1:7880', 'http://127.0.0.1:7880'],
    ],
    [
      'the dev stack handing out its proxied LiveKit path',
      '',
      '',
      ['wss://192.168.1.20:17843/livekit'],
      ["'self'", 'wss://192.168.1.20:17843', 'https://192.168.1.20:17843'],
    ],
  ])('for %s', (_case, tokenServerHost, livekitHost, connectTo, sources) => {
    // Order counts in this comparison. In the first case both hosts add 'self' and the set keeps
    // one; host names come out in lower case, and an address in connectTo loses its path, so
    // /livekit is gone from the result.
    expect(connectSources({ tokenServerHost, livekitHost, connectTo })).toEqual(sources);
  });

  it.each([
    [
      'VITE_TOKEN_SERVER_HOST',
      { tokenServerHost: "x; script-src 'unsafe-inline'", livekitHost: '' },
    ],
    ['VITE_TOKEN_SERVER_HOST', { tokenServerHost: 'https://tokens.example', livekitHost: '' }],
    ['VITE_LIVEKIT_HOST', { tokenServerHost: '', livekitHost: 'voice.example/livekit' }],
    ['VITE_LIVEKIT_HOST', { tokenServerHost: '', livekitHost: '*' }],
  ])('refuses a %s that is not a host', (setting, hosts) => {
    // A string given to toThrow must occur in the message, so this also checks that the error
    // names the setting at fault.
    expect(() => connectSources(hosts)).toThrow(setting);
  });
});

describe('the policy', () => {
  const hosts = { tokenServerHost: '', livekitHost: '' };

  it('names a nonce only where it is given, and frame-ancestors only as a header', () => {
    const header = contentSecurityPolicy(hosts, { nonce: 'abc', header: true });
    // The semicolon belongs to the check: it shows that the directive ends there and holds no
    // further source.
    expect(header).toContain(`script-src 'self' 'nonce-abc';`);
    expect(header).toContain(`style-src 'self' 'nonce-abc' ${emptyStyleHash};`);
    expect(header).toContain("frame-ancestors 'none'");
    const meta = contentSecurityPolicy(hosts, { header: false });
    expect(meta).not.toContain('nonce');
    // A meta policy can't use frame-ancestors; browsers ignore it there and complain.
    expect(meta).not.toContain('frame-ancestors');
  });

  it.each([
    ['a header with a nonce', contentSecurityPolicy(hosts, { nonce: 'abc', header: true })],
    ['a meta element', contentSecurityPolicy(hosts, { header: false })],
  ])('lets workers start from the own origin alone, in %s', (_form, policy) => {
    // Directives are joined with a semicolon and a space, so splitting on that gives whole
    // directives, and an extra worker source would break the equality below.
    const workerSources = policy
      .split('; ')
      .find((directive) => directive.startsWith('worker-src '));
    expect(workerSources).toBe("worker-src 'self'");
  });

  it('is the hash of an empty text that lets the empty style elements in', async () => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(''));
    // The digest is computed afresh, so a mistyped constant cannot agree with itself. The single
    // quotes are part of how a policy writes a hash source.
    expect(emptyStyleHash).toBe(`'sha256-${Buffer.from(digest).toString('base64')}'`);
  });
});

describe('the production build', () => {
  async function builtFiles(): Promise<Rolldown.OutputBundle[string][]> {
    // With write off, the bundle comes back in memory and dist/ is left alone.
    const output = await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { write: false, sourcemap: false },
    });
    // Vite's build may return one result, several, or a watcher, which has no output and is
    // dropped here.
    return (Array.isArray(output) ? output : [output]).flatMap((result) =>
      'output' in result ? result.output : [],
    );
  }
  // Chunks carry their text as code, while an asset's source may be a string or bytes.
  const textOf = (file: Rolldown.OutputBundle[string]): string =>
    file.type === 'chunk'
      ? file.code
      : typeof file.source === 'string'
        ? file.source
        : new TextDecoder().decode(file.source);

  it('carries the policy first in its page, with nothing inline and nothing as a data: URL', async () => {
    const files = await builtFiles();
    const index = files.find((file) => file.fileName === 'index.html');
    if (index === undefined) throw new Error('The build made no index.html');
    const page = textOf(index);
    // Reads the production env files and variables, so the expected policy follows whatever hosts
    // are configured where the test runs.
    const env = loadEnv('production', process.cwd(), 'VITE_');
    const policy = contentSecurityPolicy(
      {
        tokenServerHost: env.VITE_TOKEN_SERVER_HOST ?? '',
        livekitHost: env.VITE_LIVEKIT_HOST ?? '',
      },
      { header: false },
    );
    // Before every script and stylesheet: a meta policy governs only what follows it.
    const head = page.slice(page.indexOf('<head>'), page.indexOf('</head>'));
    // Tags are collected in page order, so the slice below fails if a script or stylesheet link
    // gets ahead of the policy.
    const tags = head.match(/<(?:meta|script|link)\b[^>]*>/g) ?? [];
    expect(tags.slice(0, 3)).toEqual([
      '<meta charset="UTF-8" />',
      `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      '<meta name="referrer" content="no-referrer" />',
    ]);
    // Every script and stylesheet comes from the origin: no inline code, no style attributes.
    expect(page.match(/<script\b[^>]*>/g)?.every((tag) => / src="\/assets\//.test(tag))).toBe(true);
    expect(page).not.toMatch(/<style\b|\sstyle="/);
    const styles = files.filter((file) => file.fileName.endsWith('.css')).map(textOf);
    // An empty list would join to an empty text and satisfy the next check without testing
    // anything.
    expect(styles.length).toBeGreaterThan(0);
    expect(styles.join('\n')).not.toContain('data:');
  }, 60_000);
});
