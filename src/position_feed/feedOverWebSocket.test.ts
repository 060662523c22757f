import { afterEach, expect, it } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { VoiceRoom } from '../connection/roomClient';
import { webSocketFactory, type WebSocketFactory } from '../platform/webSocket';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { createFakePlatform } from '../test/fakePlatform';
import { startTlsWebSocketServer } from '../test/tlsWebSocketServer';
import type { FeedController } from './feedMembers';

/** Records the hand-overs and lets the test wait until a condition holds after one. */
class WaitingController implements FeedController {
  readonly localIdentity = '123456789';
  readonly tables: ReadonlyMap<string, PlayerPosition>[] = [];
  invalidations = 0;
  private _waiters: (() => void)[] = [];

  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    this.tables.push(positions);
    this._wake();
    return Promise.resolve();
  }

  invalidatePositions(): Promise<void> {
    this.invalidations += 1;
    this._wake();
    return Promise.resolve();
  }

  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (condition() ? resolve() : this._waiters.push(check));
      check();
    });
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }
}

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

it('takes positions from a real TLS feed, and after the server closes loses it once and reconnects 1 s later', async () => {
  const server = await startTlsWebSocketServer();
  const opened: string[] = [];
  const realFactory = webSocketFactory(server.TrustingWebSocket);
  const openWebSocket: WebSocketFactory = (url) => (opened.push(url), realFactory(url));
  // Fake time for the feed's timers; the network is real.
  const { platform, clock } = createFakePlatform({ openWebSocket, tokenServerHost: server.host });
  const state = new _VoiceHomePageState(platform);
  cleanup = async () => {
    state._positionChannel?.close(1000);
    state.dispose();
    await server.stop();
  };
  state.initState();
  const room = { dispose: async () => undefined } as unknown as VoiceRoom;
  state._room = room;
  const controller = new WaitingController();

  state._startPositionConnection(room, controller);
  const first = await server.nextConnection();
  await state._positionChannel?.ready;
  expect(first.url).toBe('/positions?identity=123456789');

  first.socket.send(JSON.stringify({ type: 'status', text: 'not positions' }));
  first.socket.send(
    JSON.stringify({
      type: 'player_positions',
      players: [
        { id: 111222333, location: { x: 10, y: 64, z: -5 } },
        { id: 'bot-1', location: { x: '1.5', y: 0, z: 2 } },
        { id: 'no-location' },
      ],
    }),
  );
  await controller.until(() => controller.tables.length === 1);
  expect([...(controller.tables[0] ?? [])]).toEqual([
    ['111222333', new PlayerPosition(10, 64, -5)],
    ['bot-1', new PlayerPosition(1.5, 0, 2)],
  ]);
  expect([state._positionStatus, state._playerCount]).toEqual(['Đã nhận tọa độ', 3]);
  expect(clock.pendingDelays()).toEqual([5_000]);

  first.socket.close(1000);
  await controller.until(() => controller.invalidations > 0);
  expect(state._positionChannel).toBeUndefined();
  expect([state._positionStatus, state._playerCount]).toEqual(['Đang kết nối lại tọa độ...', 0]);
  expect(clock.pendingDelays()).toEqual([1_000]);

  clock.advance(999);
  expect(opened).toHaveLength(1);
  clock.advance(1);
  expect(opened).toHaveLength(2);
  const second = await server.nextConnection();
  await state._positionChannel?.ready;
  expect(second.url).toBe('/positions?identity=123456789');
  expect(opened[1]).toBe(opened[0]);
  // Every event of the first connection has long arrived: still one loss.
  expect(controller.invalidations).toBe(1);
  expect(state._positionReconnectAttempt).toBe(1);
});
