import { describe, expect, it } from 'vitest';
import type { ConnectionStateName } from '../platform/roomClient';
import {
  forcedReconnectSpacingMs,
  resumeGraceMs,
  RoomLinkWatch,
  sessionOutlivedMs,
} from './RoomLinkWatch';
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
    rejoins: 0,
    rejoinNow() {
      this.rejoins += 1;
    },
    answersAgain: 0,
    serverAnswersAgain() {
      this.answersAgain += 1;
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

describe('a reconnecting room whose server answers again', () => {
  /** The server answers from `answersFrom` on; the room reconnects from 0 and is back at `backAt`. */
  async function run(answersFrom: number, backAt: number, until: number) {
    let now = 0;
    const { room, at } = watched(() => Promise.resolve(now >= answersFrom));
    const rejoinedAt: number[] = [];
    const toldAt: number[] = [];
    for (let ms = 0; ms <= until; ms += 1_000) {
      now = ms;
      room.connectionState = ms >= backAt ? 'connected' : 'reconnecting';
      const [rejoins, told] = [room.rejoins, room.answersAgain];
      await at(ms);
      if (room.rejoins > rejoins) rejoinedAt.push(ms);
      if (room.answersAgain > told) toldAt.push(ms);
    }
    return { rejoinedAt, toldAt };
  }

  // The room hears of the first answer at once, to retry soon; the rejoin waits the grace.
  it.each<[string, number, number, number[], number[]]>([
    ['answers at once', 0, Infinity, [0], [resumeGraceMs]],
    [
      'answers only later: the grace counts from then',
      10_000,
      Infinity,
      [10_000],
      [10_000 + resumeGraceMs],
    ],
    [
      'never answers: a new session once away so long the server dropped it',
      Infinity,
      Infinity,
      [],
      [sessionOutlivedMs],
    ],
    ['is back within the grace: no rejoin', 0, resumeGraceMs - 1_000, [0], []],
  ])('%s', async (_name, answersFrom, backAt, toldAt, rejoinedAt) => {
    expect(await run(answersFrom, backAt, 20_000)).toEqual({ toldAt, rejoinedAt });
  });

  it('asks again in a later reconnect, not twice in one', async () => {
    const { room, at } = watched();
    room.connectionState = 'reconnecting';
    for (let ms = 0; ms <= 10_000; ms += 1_000) await at(ms);
    expect(room.rejoins).toBe(1);
    room.connectionState = 'connected';
    await at(11_000);
    room.connectionState = 'reconnecting';
    for (let ms = 12_000; ms <= 12_000 + resumeGraceMs; ms += 1_000) await at(ms);
    expect(room.rejoins).toBe(2);
  });

  it('does not count an answer that came while connected', async () => {
    const { room, at } = watched();
    room.interrupted = true;
    await at(0);
    room.interrupted = false;
    room.connectionState = 'reconnecting';
    await at(1_000);
    await at(1_000 + resumeGraceMs - 1);
    expect(room.rejoins).toBe(0);
    await at(1_000 + resumeGraceMs);
    expect(room.rejoins).toBe(1);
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
      rejoinNow: () => undefined,
      serverAnswersAgain: () => undefined,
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
