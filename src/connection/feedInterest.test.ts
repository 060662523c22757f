/*
 * Checks that the same players may receive the local microphone whether or not the position worker
 * is used. Each scene joins a page, opens its socket and plays its steps in order: room changes go
 * through the fake room's listener, position messages through the socket. Every step waits for
 * deliveries to settle, so the next one acts on a finished state. The outcome is read from the
 * page log as the sequence of subscriber lists set on the room.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRoom } from '../test/FakeRoomClient';
import { joined, type Page } from '../test/pageHarness';
import { settle as settleTurns } from '../test/async';

/** Lets the deliveries to and from the fake worker run. */
const settle = () => settleTurns(6);

/** Everyone near the local player, so each one in the table is allowed to listen. */
const message = (ids: readonly string[]) =>
  JSON.stringify({
    type: 'player_positions',
    players: [
      { id: '123-456-789', location: { x: 0, y: 0, z: 0 } },
      ...ids.map((id) => ({ id, location: { x: 100, y: 0, z: 0 } })),
    ],
  });

/**
 * Has no audio publications, so the scenes depend on identities and positions alone.
 */
const participant = (identity: string) => ({ identity, audioPublications: () => [] });

type Step = (room: FakeRoom, send: (ids: readonly string[]) => Promise<void>) => Promise<void>;

/** A scene of room changes and messages; gives what the gate allowed, in order. */
async function allowedAfter(positionWorker: boolean, steps: readonly Step[]): Promise<string[]> {
  const page: Page = await joined({ positionWorker });
  const room = page.room();
  const socket = page.socket();
  socket.open();
  const send = async (ids: readonly string[]) => {
    socket.send(message(ids));
    await settle();
  };
  // One after another, never in parallel: the scenes test the order of events.
  for (const step of steps) await step(room, send);
  return page.log.filter((line) => line.startsWith('room.setLocalTrackSubscribers'));
}

const connect =
  (identity: string): Step =>
  async (room) => {
    // The list changes before the event fires, as a handler that looks up the participant must
    // already find it there.
    room.participants = [...room.participants, participant(identity)];
    room.roomListener?.({ kind: 'participantConnected', participantIdentity: identity });
    await settle();
  };
const disconnect =
  (identity: string): Step =>
  async (room) => {
    // Removed before the event, so a handler reading the list no longer sees the one who left.
    room.participants = room.participants.filter((each) => each.identity !== identity);
    room.roomListener?.({ kind: 'participantDisconnected', participantIdentity: identity });
    await settle();
  };
const send =
  (ids: readonly string[]): Step =>
  (_room, sendIds) =>
    sendIds(ids);

describe('the feed interest', () => {
  // Messages carry ids without dashes while the room uses them: "111111111" matches "111-111-111".
  // "999999999" is in no room, so it never appears. In the second scene the first message logs
  // nothing, since "222-222-222" has not connected yet. In the third, the disconnect and the
  // message after it log one empty list between them.
  it.each<[string, Step[], string[]]>([
    [
      'present when the feed started',
      [connect('111-111-111'), send(['111111111', '999999999'])],
      ['room.setLocalTrackSubscribers ["111-111-111"]'],
    ],
    [
      'connected after the feed started',
      [send(['222222222']), connect('222-222-222'), send(['222222222'])],
      ['room.setLocalTrackSubscribers ["222-222-222"]'],
    ],
    [
      'connected, gone and back',
      [
        connect('111-111-111'),
        send(['111111111']),
        disconnect('111-111-111'),
        send(['111111111']),
        connect('111-111-111'),
        send(['111111111']),
      ],
      [
        'room.setLocalTrackSubscribers ["111-111-111"]',
        'room.setLocalTrackSubscribers []',
        'room.setLocalTrackSubscribers ["111-111-111"]',
      ],
    ],
  ])(
    'allows a participant %s alike with and without the worker',
    async (_name, steps, expected) => {
      expect(await allowedAfter(false, steps)).toEqual(expected);
      expect(await allowedAfter(true, steps)).toEqual(expected);
    },
  );
});
