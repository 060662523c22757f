// The Node side of the crowd's Go media host (bench/crowd/media): one child
// process carrying the rooms of many players whose app logic runs here. It is
// built once per run; commands go to it a JSON line each, and each event it
// writes back goes to the player it names.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cpuSeconds } from './processUsage';

const sourceDirectory = fileURLToPath(new URL('./media', import.meta.url));

export type MediaCommand =
  | {
      readonly op: 'join';
      readonly player: string;
      readonly url: string;
      readonly token: string;
      /** Bursts of talk, [start, end) in Unix milliseconds. */
      readonly bursts: readonly (readonly [number, number])[];
    }
  | { readonly op: 'publish'; readonly player: string; readonly toneHz: number }
  | {
      readonly op: 'subscribe';
      readonly player: string;
      readonly track: string;
      readonly on: boolean;
    }
  | { readonly op: 'permissions'; readonly player: string; readonly allowed: readonly string[] }
  | { readonly op: 'leave'; readonly player: string }
  | { readonly op: 'reset' }
  | { readonly op: 'counts' };

/** Times are Unix milliseconds, as the host's clock reads them. */
export type PlayerMediaEvent =
  | { readonly ev: 'connected' | 'joined' | 'reconnected'; readonly player: string }
  | { readonly ev: 'failed'; readonly player: string; readonly message: string }
  | {
      readonly ev: 'participant';
      readonly player: string;
      readonly participant: string;
      readonly on: boolean;
    }
  | {
      readonly ev: 'published' | 'subscribed';
      readonly player: string;
      readonly participant: string;
      readonly track: string;
      readonly on: boolean;
      readonly at?: number;
    }
  | {
      /**
       * Sound from `participant`: the first packet of a burst at once (`first`, 0 ms,
       * to time it), then every 100 ms the milliseconds of sound since.
       */
      readonly ev: 'sound';
      readonly player: string;
      readonly participant: string;
      readonly first?: boolean;
      readonly ms: number;
      readonly at: number;
    };

export interface MediaCounts {
  /** Packets received since the reset, and how many the streams' sequence numbers say were sent. */
  readonly packets: number;
  readonly expected: number;
  /** Milliseconds of microphone the sender covered, and of them talked. */
  readonly tickedMs: number;
  readonly talkedMs: number;
}

type HostEvent =
  | PlayerMediaEvent
  | { readonly ev: 'counts'; readonly players: Readonly<Record<string, MediaCounts>> }
  | { readonly ev: 'error'; readonly message: string };

/** Builds the host into `directory` (Go's build cache makes a second build quick). */
export async function buildMediaHost(directory: string): Promise<string> {
  const binary = `${directory}/crowd-media`;
  await promisify(execFile)('go', ['build', '-o', binary, '.'], { cwd: sourceDirectory });
  return binary;
}

/** performance.now() of a Unix-milliseconds time of the host. */
export function localTime(unixMs: number): number {
  return unixMs - performance.timeOrigin;
}

export class MediaHost {
  readonly #child: ChildProcess;
  readonly #players = new Map<string, (event: PlayerMediaEvent) => void>();
  readonly #counts: ((counts: Readonly<Record<string, MediaCounts>>) => void)[] = [];
  readonly #exited: Promise<void>;

  #closing = false;

  /** `onLost` hears the host ending before `close` asked it to: its players are gone. */
  constructor(binary: string, onLost: (reason: string) => void) {
    const child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.#child = child;
    this.#exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (!this.#closing) onLost(`the media host exited (${signal ?? `code ${code}`})`);
        resolve();
      }),
    );
    child.once('error', (error) => onLost(`the media host did not start: ${error.message}`));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => this.#receive(JSON.parse(line) as HostEvent));
  }

  /** CPU seconds the host has used so far; 0 once it has gone. */
  cpuSeconds(): number {
    const pid = this.#child.pid;
    if (pid === undefined || this.#child.exitCode !== null) return 0;
    try {
      return cpuSeconds(pid);
    } catch {
      return 0;
    }
  }

  #receive(event: HostEvent): void {
    switch (event.ev) {
      case 'counts':
        this.#counts.shift()?.(event.players);
        return;
      case 'error':
        console.error(`media host: ${event.message}`);
        return;
      default:
        this.#players.get(event.player)?.(event);
    }
  }

  send(command: MediaCommand): void {
    this.#child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** `onEvent` hears every event about `player` until `forget`. */
  listen(player: string, onEvent: (event: PlayerMediaEvent) => void): void {
    this.#players.set(player, onEvent);
  }

  forget(player: string): void {
    this.#players.delete(player);
  }

  counts(): Promise<Readonly<Record<string, MediaCounts>>> {
    return new Promise((resolve) => {
      this.#counts.push(resolve);
      this.send({ op: 'counts' });
    });
  }

  /** Ends its input, so it leaves every room and exits; killed if it has not within 10 s. */
  async close(): Promise<void> {
    this.#closing = true;
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.#child.stdin?.end();
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 10_000);
    await this.#exited;
    clearTimeout(timer);
  }
}
