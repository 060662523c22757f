/*
 * Runs webSocketFactory against a live local TLS server, using the `ws` client in place of the
 * browser's WebSocket. Each test opens a socket, attaches a recorder, and awaits a number of
 * recorded events instead of sleeping. The server is shared by the tests and started in beforeAll,
 * so anything that needs its host or client class must be evaluated after that hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTlsWebSocketServer } from '../../test/tlsWebSocketServer';
import { type FeedSocket, type FeedSocketListener } from '../webSocket';
import { webSocketFactory, type WebSocketConstructor } from './webSocketFactory';

type Seen = string | Uint8Array | 'error' | 'done';

/** Collects what a listener receives and lets the test wait for a given number of events. */
function recorder(): FeedSocketListener & { seen: Seen[]; count(n: number): Promise<Seen[]> } {
  const seen: Seen[] = [];
  // Does nothing until count installs a waiter, so events pushed earlier are simply collected.
  let wake: () => void = () => undefined;
  const push = (event: Seen) => {
    seen.push(event);
    wake();
  };
  return {
    seen,
    onMessage: push,
    onError: () => push('error'),
    onDone: () => push('done'),
    count: (n) =>
      new Promise((resolve) => {
        // There is one waiter slot: a second count call replaces the first, whose promise would
        // then stay pending if unmet, so calls must be awaited one after another. The result is
        // the live array, not a copy.
        wake = () => {
          if (seen.length >= n) resolve(seen);
        };
        // Checks at once, because the n events may already have arrived and no further push would
        // wake the waiter.
        wake();
      }),
  };
}

let server: Awaited<ReturnType<typeof startTlsWebSocketServer>>;
let open: (url: string) => FeedSocket;
beforeAll(async () => {
  server = await startTlsWebSocketServer();
  open = webSocketFactory(server.TrustingWebSocket);
});
afterAll(() => server.stop());

describe('webSocketFactory over a real TLS WebSocket server', () => {
  it('delivers text as text and binary as bytes, in order, and offers no subprotocol', async () => {
    const socket = open(`wss://${server.host}/positions?identity=abc`);
    const events = recorder();
    // Attached before anything is awaited, since the socket does not replay earlier events to a
    // late listener.
    socket.listen(events);
    const connection = await server.nextConnection();
    await socket.ready;
    expect(connection.url).toBe('/positions?identity=abc');
    expect(connection.socket.protocol).toBe('');

    connection.socket.send('first');
    connection.socket.send(Uint8Array.of(1, 2, 255));
    connection.socket.send('third');
    expect(await events.count(3)).toEqual(['first', Uint8Array.of(1, 2, 255), 'third']);

    const closed = new Promise<number>((resolve) =>
      connection.socket.on('close', (code) => resolve(code)),
    );
    socket.close(1000);
    expect(await closed).toBe(1000);
    expect(await events.count(4)).toEqual(['first', Uint8Array.of(1, 2, 255), 'third', 'done']);
  });

  it('stops delivering once the listener is cancelled', async () => {
    const socket = open(`wss://${server.host}/positions?identity=abc`);
    const kept = recorder();
    const cancelled = recorder();
    socket.listen(kept);
    const cancel = socket.listen(cancelled);
    const connection = await server.nextConnection();
    await socket.ready;
    cancel();
    connection.socket.send('after cancel');
    connection.socket.close(1000);
    // The kept recorder proves that the message and the close did arrive, which gives the empty
    // result of the cancelled one its meaning.
    expect(await kept.count(2)).toEqual(['after cancel', 'done']);
    expect(cancelled.seen).toEqual([]);
  });

  // Borrows an address from a server that is already stopped, so nothing should be accepting
  // connections there.
  const closedPort = async () => {
    const other = await startTlsWebSocketServer();
    await other.stop();
    return other.host;
  };
  // The targets are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the server.
  it.each<[string, () => Promise<{ url: string; client: WebSocketConstructor }>]>([
    [
      'a refused connection',
      async () => ({ url: `wss://${await closedPort()}/`, client: server.TrustingWebSocket }),
    ],
    [
      'an untrusted certificate',
      async () => ({ url: `wss://${server.host}/`, client: WebSocket as WebSocketConstructor }),
    ],
    [
      'an address the client does not accept',
      async () => ({ url: 'ftp://127.0.0.1/', client: server.TrustingWebSocket }),
    ],
  ])('fails readiness and reports error and end for %s', async (_name, target) => {
    const { url, client } = await target();
    const socket = webSocketFactory(client)(url);
    const events = recorder();
    socket.listen(events);
    await expect(socket.ready).rejects.toThrow();
    // The first two cases fail through socket events. In the third the constructor throws, and the
    // same pair is delivered from a microtask, which leaves time for listen to return first.
    expect(await events.count(2)).toEqual(['error', 'done']);
    expect(() => socket.close(1000)).not.toThrow();
  });
});
