/*
 * Checks the committed deployment files as text, without starting a server: the headers file
 * against the code that generates it, and the nginx, LiveKit and build settings against one
 * another. A small parser turns each nginx config into a flat list of blocks, which the tests
 * search by exact directive text. Paths are relative, so the tests depend on being run from the
 * directory that holds deploy/.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  nginxHeaders,
  readBuildSettings,
  referenceBuildSettings,
  referenceHeadersFile,
} from './nginxHeaders';

const read = (path: string): Promise<string> => readFile(path, 'utf8');

interface Block {
  readonly name: string;
  /** The block's own directives, without those of the blocks inside it. */
  readonly directives: readonly string[];
  /**
   * Names of the enclosing blocks, outermost first, beginning with the empty name of the file's
   * top level.
   */
  readonly parents: readonly string[];
}

/** The blocks of an nginx config, enough to check which directives each one holds. */
function nginxBlocks(text: string): Block[] {
  // Comments go first, so that a brace or semicolon inside one cannot end a statement.
  const withoutComments = text.replace(/#[^\n]*/g, '');
  const done: Block[] = [];
  // The nameless entry stands for the file's top level and takes directives outside any block.
  // Balanced braces never pop it, so it is not among the blocks returned.
  const open: { name: string; directives: string[] }[] = [{ name: '', directives: [] }];
  let statement = '';
  for (const character of withoutComments) {
    if (character === '{') {
      // Runs of whitespace become one space, so directives aligned in columns or split over lines
      // still equal the single-spaced strings the tests look for.
      open.push({ name: statement.trim().replace(/\s+/g, ' '), directives: [] });
      statement = '';
    } else if (character === ';') {
      open.at(-1)?.directives.push(statement.trim().replace(/\s+/g, ' '));
      statement = '';
    } else if (character === '}') {
      const block = open.pop();
      // A block is recorded when it closes, so inner blocks come before the ones around them.
      if (block !== undefined) done.push({ ...block, parents: open.map(({ name }) => name) });
      statement = '';
    } else {
      statement += character;
    }
  }
  return done;
}

describe("the web server's headers", () => {
  it('are, in the committed file, what the code writes for the reference build settings', async () => {
    const hosts = readBuildSettings(await read(referenceBuildSettings));
    // The whole text is compared, comment lines included, so a change to the policy or the
    // reference settings fails here until the file is written again.
    expect(
      await read(referenceHeadersFile),
      'write it again: npx tsx scripts/nginx-headers.ts --reference',
    ).toBe(nginxHeaders(hosts));
  });

  it('reach every block of the site that serves files and sets headers of its own', async () => {
    const blocks = nginxBlocks(await read('deploy/nginx/tellora.conf'));
    const includesHeaders = (block: Block) =>
      block.directives.includes('include /etc/nginx/snippets/tellora-headers.conf');
    const appSite = blocks.find((block) => block.directives.includes('root /srv/tellora/dist'));
    expect(appSite && includesHeaders(appSite)).toBe(true);
    // nginx hands a block none of the add_header lines around it once it has one of its own.
    const ownHeaders = blocks.filter((block) =>
      block.directives.some((directive) => directive.startsWith('add_header')),
    );
    // Comparing names with an empty list, rather than a count, makes a failure show which blocks
    // lack the include.
    expect(ownHeaders.filter((block) => !includesHeaders(block)).map(({ name }) => name)).toEqual(
      [],
    );
  });
});

describe('the reference deployment', () => {
  it.each([
    ['the token server', 'proxy_pass http://tellora_token_server'],
    ['LiveKit', 'proxy_pass http://tellora_livekit'],
  ])(
    "hands %s the player's address from the connection, never a header a client sent",
    async (_name, proxy) => {
      const proxied = nginxBlocks(await read('deploy/nginx/tellora.conf')).filter((block) =>
        block.directives.includes(proxy),
      );
      // Without this, a renamed upstream would leave no blocks to loop over and the test would
      // pass having checked nothing.
      expect(proxied.length).toBeGreaterThan(0);
      for (const block of proxied) {
        expect(block.directives, block.name).toContain(
          'proxy_set_header X-Forwarded-For $remote_addr',
        );
      }
    },
  );

  it('names the same hosts and ports in LiveKit, nginx and the build settings', async () => {
    const livekit = await read('deploy/livekit.yaml');
    const stream = nginxBlocks(await read('deploy/nginx/tellora-stream.conf'));
    const site = nginxBlocks(await read('deploy/nginx/tellora.conf'));
    // The lazy match runs from the unindented turn: line to the first domain: indented by exactly
    // two spaces. The signalling port below must start its line, so an indented port is not taken
    // for it.
    const turnDomain = /^turn:[\s\S]*?^ {2}domain: (\S+)$/m.exec(livekit)?.[1];
    const turnTlsPort = /^turn:[\s\S]*?^ {2}tls_port: (\d+)$/m.exec(livekit)?.[1];
    const signallingPort = /^port: (\d+)$/m.exec(livekit)?.[1];
    const { livekitHost } = readBuildSettings(await read(referenceBuildSettings));

    // Port 443's TLS for the relay's name reaches the hop that leads to LiveKit's TLS port.
    const routes = stream.find((block) => block.name.startsWith('map $ssl_preread_server_name'));
    // A map entry reads as "name target", so the second word is the address that the relay's name
    // is routed to.
    const hop = routes?.directives
      .find((route) => route.startsWith(`${turnDomain} `))
      ?.split(' ')[1];
    // With no route found, the dash keeps the search from matching every listen line, and the
    // expectation below fails.
    const hopServer = stream.find((block) =>
      block.directives.some((directive) => directive.startsWith(`listen ${hop ?? '-'}`)),
    );
    expect(hopServer?.directives).toContain(`proxy_pass 127.0.0.1:${turnTlsPort}`);

    // The page may connect to the LiveKit host nginx serves, which proxies to LiveKit's port.
    expect(site.some((block) => block.directives.includes(`server_name ${livekitHost}`))).toBe(
      true,
    );
    const upstream = site.find((block) => block.name === 'upstream tellora_livekit');
    expect(upstream?.directives).toContain(`server 127.0.0.1:${signallingPort}`);
  });

  it('keeps the LiveKit key pair out of its config', async () => {
    const livekit = await read('deploy/livekit.yaml');
    expect(livekit).not.toMatch(/^(keys|key_file):/m);
  });
});
