import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import type { FeedPlayer, World } from './world';

export const feedPath = '/positions';
export const feedIntervalMs = 200; // 5 messages a second

/** Calls `tick` on a schedule until the returned function is called. */
export type Ticker = (tick: () => void) => () => void;

export const intervalTicker: Ticker = (tick) => {
  const handle = setInterval(tick, feedIntervalMs);
  return () => clearInterval(handle);
};

/** The feed's one message: every player's position. */
export function positionsMessage(players: readonly FeedPlayer[]): string {
  return JSON.stringify({
    type: 'player_positions',
    players: players.map(({ id, location }) => ({
      id,
      location: { x: location.x, y: location.y, z: location.z },
    })),
  });
}

/** The feed's address carries one identity, already in voice-identity form. */
export function feedIdentity(url: string | undefined): string | undefined {
  const parsed = new URL(url ?? '/', 'https://feed.invalid');
  if (parsed.pathname !== feedPath) return undefined;
  const identities = parsed.searchParams.getAll('identity');
  const identity = identities[0];
  if (identities.length !== 1 || identity === undefined) return undefined;
  if (identity === '' || identity.length > 64 || normalizeVoiceIdentity(identity) !== identity)
    return undefined;
  return identity;
}

export interface FeedOptions {
  readonly world: World;
  readonly now: () => number;
  readonly ticker?: Ticker;
}

/**
 * The WebSocket position feed. Every connection adds its player to the world
 * while it is open; every tick sends the same message to every open connection.
 * Pausing keeps the connections open and silent, which is what a stalled game
 * server looks like to the app.
 */
export class PositionFeedServer {
  readonly #server = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  readonly #stopTicker: () => void;
  #paused = false;

  constructor(private readonly options: FeedOptions) {
    this.#stopTicker = (options.ticker ?? intervalTicker)(() => this.#broadcast());
  }

  get paused(): boolean {
    return this.#paused;
  }

  get connections(): number {
    return this.#server.clients.size;
  }

  pause(): void {
    this.#paused = true;
  }

  resume(): void {
    this.#paused = false;
  }

  /** Closes every open connection as a restarting server would. */
  closeConnections(): void {
    for (const client of this.#server.clients) client.close(1012, 'feed restarting');
  }

  /** Takes over an upgrade request for the feed's path; refuses a bad identity. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const identity = feedIdentity(request.url);
    if (identity === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#server.handleUpgrade(request, socket, head, (client) => {
      this.options.world.join(identity);
      client.once('close', () => this.options.world.leave(identity));
      client.on('error', () => client.terminate());
      // A message at once, so the app need not wait a whole interval.
      if (!this.#paused) this.#send(client, this.#message());
    });
  }

  close(): void {
    this.#stopTicker();
    for (const client of this.#server.clients) client.terminate();
    this.#server.close();
  }

  #message(): string {
    return positionsMessage(this.options.world.playersAt(this.options.now()));
  }

  #broadcast(): void {
    if (this.#paused || this.#server.clients.size === 0) return;
    const message = this.#message();
    for (const client of this.#server.clients) this.#send(client, message);
  }

  #send(client: WebSocket, message: string): void {
    if (client.readyState === WebSocket.OPEN) client.send(message);
  }
}
