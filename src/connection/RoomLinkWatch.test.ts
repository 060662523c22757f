import { describe, expect, it } from 'vitest';
import type { ConnectionStateName } from '../platform/roomClient';
import { forcedReconnectSpacingMs, RoomLinkWatch } from './RoomLinkWatch';
import { settle } from '../test/async';

function watched(
  serverAnswers: (() => Promise<boolean>) | undefined = () => Promise.resolve(true),
) {
  const room = {
    connectionState: 'connected' as ConnectionStateName,
    interrupted: false,
    mediaInterrupted() {
      return Promise.resolve(this.interrupted);
    },
    reconnects: 0,
    reconnectNow() {
      this.reconnects += 1;
    },
  };
  let now = 0;
  const changes: boolean[] = [];
  let probes = 0;
  const watch = new RoomLinkWatch({
    room,
    now: () => now,
    ...(serverAnswers === undefined
      ? {}
      : {
          serverAnswers: () => {
            probes += 1;
            return serverAnswers();
          },
        }),
    onChange: (away) => changes.push(away),
  });
  const at = async (ms: number) => {
    now = ms;
    watch.check();
    await settle();
  };
  return { room, watch, changes, at, probes: () => probes };
}

describe('the room link', () => {
  it.each<[string, ConnectionStateName, boolean, boolean]>([
    ['connected with media', 'connected', false, false],
    ['connected, media silent', 'connected', true, true],
    ['reconnecting', 'reconnecting', false, true],
    ['reconnecting, media silent', 'reconnecting', true, true],
  ])('%s: away %s', async (_name, state, interrupted, away) => {
    const { room, changes, at } = watched();
    room.connectionState = state;
    room.interrupted = interrupted;
    await at(0);
    await at(1_000);
    expect(changes).toEqual(away ? [true] : []);
    room.connectionState = 'connected';
    room.interrupted = false;
    await at(2_000);
    expect(changes).toEqual(away ? [true, false] : []);
  });

  it('reconnects a room whose media is cut while its server answers, once per spacing', async () => {
    const { room, at, probes } = watched();
    await at(0);
    expect(probes()).toBe(0);
    room.interrupted = true;
    await at(1_000);
    expect(room.reconnects).toBe(1);
    await at(1_000 + forcedReconnectSpacingMs - 1);
    expect(room.reconnects).toBe(1);
    await at(1_000 + forcedReconnectSpacingMs);
    expect(room.reconnects).toBe(2);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['does not answer', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('leaves the room to its own retries while its server %s', async (_name, answers) => {
    const { room, at, probes } = watched(answers);
    room.interrupted = true;
    for (let ms = 0; ms <= 10_000; ms += 1_000) await at(ms);
    expect(probes()).toBeGreaterThan(1);
    expect(room.reconnects).toBe(0);
  });

  it('does nothing with an answer that comes after the media is back, the room reconnects or the watch ends', async () => {
    for (const meanwhile of ['media back', 'room reconnecting', 'disposed'] as const) {
      let answer: (answers: boolean) => void = () => undefined;
      const { room, watch, at } = watched(
        () => new Promise<boolean>((resolve) => (answer = resolve)),
      );
      room.interrupted = true;
      await at(0);
      if (meanwhile === 'media back') {
        room.interrupted = false;
        await at(1_000);
      }
      if (meanwhile === 'room reconnecting') room.connectionState = 'reconnecting';
      if (meanwhile === 'disposed') watch.dispose();
      answer(true);
      await settle();
      expect(room.reconnects, meanwhile).toBe(0);
    }
  });

  it('asks one probe at a time, and again while the media stays cut', async () => {
    let answer: (answers: boolean) => void = () => undefined;
    const { room, at, probes } = watched(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    room.interrupted = true;
    await at(0);
    await at(1_000);
    expect(probes()).toBe(1);
    answer(false);
    await settle();
    await at(2_000);
    expect(probes()).toBe(2);
    expect(room.reconnects).toBe(0);
  });
});

it('judges only the newest reading when an older one answers late', async () => {
  const answers: ((interrupted: boolean) => void)[] = [];
  const changes: boolean[] = [];
  const watch = new RoomLinkWatch({
    room: {
      connectionState: 'connected',
      mediaInterrupted: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      reconnectNow: () => undefined,
    },
    now: () => 0,
    onChange: (away) => changes.push(away),
  });
  watch.check();
  watch.check();
  answers[1]?.(true);
  await settle();
  answers[0]?.(false);
  await settle();
  expect(changes).toEqual([true]);
});
