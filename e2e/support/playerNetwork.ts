// The player's network: scripts/run-e2e.sh makes, beside the run's namespace
// (the servers'), a namespace of the player's own whose only way out is one
// veth link to a bridge in the servers' namespace. Faults go on that link, so
// they stand between the browser and every server and nowhere else.
//
// Every fault here is made with `ip` and `nft` (and the VDE wire filter for
// delay) and undone cleanly; the namespaces themselves, with whatever a failed
// run left in them, go when scripts/run-e2e.sh deletes them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from '../../src/test/async';

/** The servers' bridge: the app (on 443 as well) and LiveKit's media. */
export const serversAddress = '10.214.0.1';
/** A second address of the servers' bridge, where 443 reaches the TURN relay over TLS. */
export const turnAddress = '10.214.0.3';
/** The name LiveKit gives its TURN relay; the player's /etc/hosts has it at turnAddress. */
export const turnDomain = 'turn.tellora.test';
const servers = { bridge: 'tlb0', prefix: 24 };

interface Link {
  /** The player's end, inside the player's namespace. */
  readonly player: string;
  /** The other end, inside the servers' namespace, a port of the bridge. */
  readonly servers: string;
  readonly address: string;
}

const firstLink: Link = { player: 'tlp0', servers: 'tlp1', address: '10.214.0.2' };
const secondLink: Link = { player: 'tlq0', servers: 'tlq1', address: '10.214.0.12' };

/** The player's namespace, or why there is none. */
export function playerNamespace(): { name: string } | { missing: string } {
  const name = process.env.TELLORA_E2E_PLAYER_NETNS ?? '';
  if (name !== '') return { name };
  return {
    missing:
      'no player network: scripts/run-e2e.sh makes one only as root with the `ip` tool ' +
      '(this run is on plain loopback)',
  };
}

function commandOutput(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', fail);
    child.once('close', (code) => {
      if (code === 0) done(output);
      else fail(new Error(`${command} ${args.join(' ')} exited with ${code}: ${output.trim()}`));
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

const run = async (command: string, ...args: string[]): Promise<void> => {
  await commandOutput(command, args);
};

/** Whether a command is on the PATH. */
export async function hasCommand(name: string): Promise<boolean> {
  try {
    await commandOutput('sh', ['-c', 'command -v "$0"', name]);
    return true;
  } catch {
    return false;
  }
}

/** A table of nftables rules in one namespace ('' for the servers' own), removed by undo. */
async function nftTable(namespace: string, family: string, name: string, body: string) {
  const nft = (input: string) =>
    namespace === ''
      ? commandOutput('nft', ['-f', '-'], input)
      : commandOutput('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], input);
  await nft(`table ${family} ${name} {\n${body}\n}\n`);
  return async () => {
    await nft(`delete table ${family} ${name}\n`);
  };
}

/**
 * Drops what the rules select, both ways, where a network would: what comes in
 * to the player in its namespace's input, and what the player sends at the
 * link's far end, as it arrives in the servers' namespace (`farEnd`, the
 * servers' side of the veth). A rule in the player's own output would not do:
 * the kernel answers a packet dropped there with an error to the sending
 * socket (EPERM), which no network gives, and Firefox's media transport takes
 * that error as its end while a lost packet is only lost. Only IPv4 is
 * filtered, as in the input: ARP passes, so the player still finds the servers.
 */
async function linkFilter(
  namespace: string,
  farEnd: string,
  inbound: string,
  outbound: string,
): Promise<Undo> {
  const undoInbound = await nftTable(
    namespace,
    'inet',
    'tellora_fault',
    `  chain inbound { type filter hook input priority 0; policy accept;
    iifname != "lo" ${inbound}
  }`,
  );
  try {
    const undoOutbound = await nftTable(
      '',
      'netdev',
      'tellora_fault_out',
      `  chain outbound { type filter hook ingress device "${farEnd}" priority 0; policy accept;
    meta protocol != ip accept
    ${outbound}
  }`,
    );
    return async () => {
      await undoOutbound();
      await undoInbound();
    };
  } catch (error) {
    await undoInbound();
    throw error;
  }
}

export interface Fault {
  /** As the table names it. */
  readonly name: string;
  apply(): Promise<void>;
  undo(): Promise<void>;
}

type Undo = () => Promise<void>;

/** A fault whose apply gives its own undo; undo is safe to call again, or without apply. */
function fault(name: string, apply: () => Promise<Undo>): Fault {
  let undo: Undo | undefined;
  return {
    name,
    apply: async () => {
      if (undo !== undefined) throw new Error(`${name} is already applied`);
      undo = await apply();
    },
    undo: async () => {
      const pending = undo;
      undo = undefined;
      await pending?.();
    },
  };
}

export class PlayerNetwork {
  private link: Link = firstLink;
  private readonly cleanups: Undo[] = [];

  constructor(readonly namespace: string) {}

  /** The player's address on the link now. */
  get playerAddress(): string {
    return this.link.address;
  }

  /**
   * What a host before the servers does: TCP 443 on the app's address goes to
   * the app, on the TURN address to the relay's TLS port, so that a player
   * whose network lets only 443 out still reaches both.
   */
  async frontOn443(appPort: number, turnTlsPort: number): Promise<void> {
    const undo = await nftTable(
      '',
      'ip',
      'tellora_front',
      `  chain prerouting { type nat hook prerouting priority dstnat; policy accept;
    ip daddr ${serversAddress} tcp dport 443 dnat to ${serversAddress}:${appPort}
    ip daddr ${turnAddress} tcp dport 443 dnat to ${turnAddress}:${turnTlsPort}
  }`,
    );
    this.cleanups.push(undo);
  }

  /** Drops on the link as it is now: `inbound` to the player, `outbound` from it. */
  private filter(inbound: string, outbound: string): Promise<Undo> {
    return linkFilter(this.namespace, this.link.servers, inbound, outbound);
  }

  /** The player's firewall lets no UDP through, either way. */
  udpBlocked(): Fault {
    return fault('UDP blocked', () =>
      this.filter('meta l4proto udp drop', 'meta l4proto udp drop'),
    );
  }

  /** The player's firewall lets out only TCP to port 443, and its answers back. */
  only443(): Fault {
    return fault('only TCP 443 open', () =>
      this.filter('tcp sport 443 accept; iifname != "lo" drop', 'tcp dport 443 accept; drop'),
    );
  }

  /** Each packet on the link, either way, is lost with this chance. */
  loss(percent: number): Fault {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) {
      throw new Error(`A loss is a whole percentage: ${percent}`);
    }
    const drop = `numgen random mod 100 < ${percent} drop`;
    return fault(`${percent} % loss`, () => this.filter(drop, drop));
  }

  /** Nothing crosses the link, either way, until undone. */
  blackout(): Fault {
    return fault('blackout', () => this.filter('drop', 'drop'));
  }

  /**
   * Each direction of the link delayed by `ms` ± `jitterMs`: the link's
   * servers-side end is moved from the bridge onto a wire of its own made of
   * two tap devices joined by a VDE hub and the VDE wire filter (the kernel
   * has no netem).
   */
  delay(ms: number, jitterMs: number): Fault {
    return fault(`${ms} ± ${jitterMs} ms delay`, async () => {
      const directory = await mkdtemp(join(tmpdir(), 'tellora-wire-'));
      const steps: Undo[] = [() => rm(directory, { recursive: true, force: true })];
      const undo = async () => {
        for (const step of steps.splice(0).reverse()) await step().catch(() => undefined);
      };
      const { servers: end } = this.link;
      try {
        for (const tap of ['tlwa', 'tlwb']) {
          await run('ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
          steps.push(() => run('ip', 'link', 'del', tap));
          await run('ip', 'link', 'set', tap, 'up');
        }
        steps.push(await bridgedFramesUnfiltered());
        await run('ip', 'link', 'add', 'tlw0', 'type', 'bridge');
        steps.push(() => run('ip', 'link', 'del', 'tlw0'));
        await run('ip', 'link', 'set', 'tlw0', 'type', 'bridge', 'forward_delay', '0');
        await run('ip', 'link', 'set', 'tlw0', 'up');
        const socket = join(directory, 'switch');
        const hub = await daemon('vde_switch', ['--hub', '--tap', 'tlwa', '--sock', socket]);
        steps.push(hub);
        await waitForPath(socket);
        const wire = await daemon('wirefilter', [
          '-v',
          `${socket}:tap://tlwb`,
          '-d',
          `${ms}+${jitterMs}`,
        ]);
        steps.push(wire);
        // The player's end now reaches the servers only across the wire.
        await run('ip', 'link', 'set', end, 'nomaster');
        steps.push(() => run('ip', 'link', 'set', end, 'master', servers.bridge));
        await run('ip', 'link', 'set', end, 'master', 'tlw0');
        await run('ip', 'link', 'set', 'tlwa', 'master', 'tlw0');
        await run('ip', 'link', 'set', 'tlwb', 'master', servers.bridge);
      } catch (error) {
        await undo();
        throw error;
      }
      return undo;
    });
  }

  /**
   * The player's network changes under it, as from Wi-Fi to mobile data: a new
   * link with a new address comes up and the old one goes, with every socket
   * bound to its address. Undo moves it back the same way.
   */
  addressChange(): Fault {
    return fault('address change', async () => {
      const from = this.link;
      const to = from === firstLink ? secondLink : firstLink;
      await this.replaceLink(from, to);
      return () => this.replaceLink(to, from);
    });
  }

  private async replaceLink(from: Link, to: Link): Promise<void> {
    const ns = this.namespace;
    await run(
      'ip',
      'link',
      'add',
      to.servers,
      'type',
      'veth',
      'peer',
      'name',
      to.player,
      'netns',
      ns,
    );
    await run('ip', 'link', 'set', to.servers, 'master', servers.bridge);
    await run('ip', 'link', 'set', to.servers, 'up');
    await run('ip', '-n', ns, 'addr', 'add', `${to.address}/${servers.prefix}`, 'dev', to.player);
    await run('ip', '-n', ns, 'link', 'set', to.player, 'up');
    // Deleting one end of a veth pair deletes both, and the old default route with them.
    await run('ip', 'link', 'del', from.servers);
    await run(
      'ip',
      '-n',
      ns,
      'route',
      'replace',
      'default',
      'via',
      serversAddress,
      'dev',
      to.player,
    );
    this.link = to;
  }

  /**
   * Round trips from the player to the app across the link, in ms: the time
   * each of `count` TCP connections takes to be accepted (one SYN and its
   * answer), as measured inside the player's namespace.
   */
  async roundTrips(count: number): Promise<number[]> {
    const probe = `
      const { connect } = require('node:net');
      const times = [];
      const once = () => new Promise((done, fail) => {
        const started = process.hrtime.bigint();
        const socket = connect(443, ${JSON.stringify(serversAddress)}, () => {
          times.push(Number(process.hrtime.bigint() - started) / 1e6);
          socket.destroy();
          done();
        });
        socket.setTimeout(5000, () => fail(new Error('no answer within 5 s')));
        socket.on('error', fail);
      });
      (async () => { for (let i = 0; i < ${count}; i++) await once(); console.log(JSON.stringify(times)); })()
        .catch((error) => { console.error(String(error)); process.exit(1); });`;
    const output = await commandOutput('ip', [
      'netns',
      'exec',
      this.namespace,
      process.execPath,
      '-e',
      probe,
    ]);
    return JSON.parse(output) as number[];
  }

  /** Undoes the front and puts the first link back, whatever happened before. */
  async close(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
    if (this.link !== firstLink) await this.replaceLink(this.link, firstLink);
  }
}

/**
 * Where the kernel's bridge netfilter is loaded, the frames a bridge forwards
 * also pass the IP hooks, the front's address translation among them: across
 * the wire's bridge a connection opened before the wire was translated there
 * and again at the servers' bridge, and answered with a reset (the page's own
 * connection, which Firefox's next request reuses). A switch translates
 * nothing, so bridged frames skip those hooks while the wire is on.
 */
async function bridgedFramesUnfiltered(): Promise<Undo> {
  const setting = '/proc/sys/net/bridge/bridge-nf-call-iptables';
  const before = await readFile(setting, 'utf8').catch(() => undefined);
  if (before === undefined || before.trim() === '0') return async () => undefined;
  await writeFile(setting, '0');
  return () => writeFile(setting, before);
}

/** A long-lived helper in its own process group, given its stdin so it never sees an end of it. */
async function daemon(command: string, args: readonly string[]): Promise<Undo> {
  const child: ChildProcess = spawn(command, args, {
    detached: true,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString('utf8')).slice(-2000)));
  await new Promise<void>((done, fail) => {
    child.once('spawn', done);
    child.once('error', fail);
  });
  await sleep(200);
  if (child.exitCode !== null) throw new Error(`${command} exited at once: ${log.trim()}`);
  return async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise((done) => child.once('exit', done));
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(
      () => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'),
      2_000,
    );
    await gone;
    clearTimeout(timer);
  };
}

async function waitForPath(path: string): Promise<void> {
  const { access } = await import('node:fs/promises');
  for (let tries = 0; tries < 50; tries++) {
    try {
      await access(path);
      return;
    } catch {
      await sleep(50);
    }
  }
  throw new Error(`${path} did not appear`);
}
