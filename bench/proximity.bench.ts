/*
 * Times one listener's volume pass and one speaker's permission check over generated scenes that
 * have already settled. `scene` turns a position message into a table, tracks and a controller,
 * and `permissionGate` builds the speaker's side from the same scene. `runUntilSteady` has to run
 * before any timing, because it settles the tracks and zeroes the module-wide call counter. `run`
 * then keeps the lowest time of three rounds and throws if a steady scene still touched a track or
 * sent permissions, so a figure is reported only for passes that changed nothing.
 */
import { startPerformanceStopwatch, browserTimers } from '../src/platform/browser/browserClock';
import { PlayerPosition } from '../src/proximity/PlayerPosition';
import { ProximityAudioController } from '../src/proximity/ProximityAudioController';
import { allowedListeners } from '../src/proximity/listenerPermissions';
import { SubscriberPermissionGate } from '../src/proximity/SubscriberPermissionGate';
import { normalizeVoiceIdentity } from '../src/proximity/voiceIdentity';
import { measure, measureAsync, positionMessage, type BenchResult } from './harness';
import { InstantTrack } from './instantTrack';

/**
 * Shared by the tracks of every scene, so a scene's count must be checked before the next scene is
 * built and settled.
 */
const calls = { count: 0 };

/**
 * Splits the first nine digits: 123456789 becomes 123-456-789. An id with fewer than nine digits
 * comes back unchanged.
 */
const hyphenated = (id: number) => String(id).replace(/(\d{3})(\d{3})(\d{3})/, '$1-$2-$3');

/**
 * A scene as the feed delivers it: player 0 is local, every other player publishes one
 * track; from their spread about a third are heard at full volume, a third in the
 * lower steps and a third not at all.
 */
function scene(players: number) {
  const text = positionMessage(players);
  const decoded = JSON.parse(text) as { players: { id: number; location: unknown }[] };
  // Keyed by the plain digits, while the controller and the tracks get the hyphenated form of the
  // same ids.
  const positions = new Map<string, PlayerPosition>();
  for (const player of decoded.players) {
    const position = PlayerPosition.parse(player.location);
    if (position === undefined) throw new Error('unreadable position');
    positions.set(String(player.id), position);
  }
  // The order of the message decides who is local, so a scene of n players has n - 1 tracks.
  const [local, ...remotes] = decoded.players.map((player) => player.id);
  if (local === undefined) throw new Error('no players');
  const tracks = remotes.map(
    (id) => new InstantTrack(`TR_${id}`, hyphenated(id), () => calls.count++),
  );
  const controller = new ProximityAudioController(hyphenated(local), {
    scheduleMicrotask: queueMicrotask,
    clock: startPerformanceStopwatch().elapsedMicroseconds,
    onError: (error) => {
      throw error;
    },
    trackProvider: () => tracks,
  });
  return { text, positions, tracks, controller, local: hyphenated(local) };
}

/** The speaker's side of the same scene: who may receive its microphone. */
function permissionGate(update: ReturnType<typeof scene>) {
  const identities = update.tracks.map((track) => track.participantIdentity);
  const sent = { count: 0, allowed: 0 };
  const gate = new SubscriberPermissionGate({
    localIdentity: update.local,
    clock: startPerformanceStopwatch().elapsedMicroseconds,
    timers: browserTimers,
    remoteIdentities: () => identities,
    // Keeps the size of the latest list only; `count` tells whether another one was sent.
    setPermissions: (allowed) => {
      sent.count++;
      sent.allowed = allowed.length;
      return Promise.resolve();
    },
    onError: (error) => {
      throw error;
    },
  });
  // `allowedListeners` is timed on this ready-made table, so normalizing the keys is not part of
  // its figure. The gate is given the raw table instead.
  const voiceTable = new Map(
    [...update.positions].map(([id, position]) => [normalizeVoiceIdentity(id), position]),
  );
  return { gate, sent, identities, voiceTable };
}

/** Runs passes until the scene is steady: near tracks received and at their volume. */
async function runUntilSteady(
  controller: ProximityAudioController,
  positions: Map<string, PlayerPosition>,
) {
  // Track calls are expected while the scene settles, so the counter is zeroed only after these
  // three passes; the refresh that follows must then add none.
  for (let i = 0; i < 3; i++) await controller.updatePositions(positions);
  calls.count = 0;
  await controller.refresh();
  if (calls.count !== 0) throw new Error(`scene not steady: ${calls.count} track calls`);
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];

  // 1,001 players leave 1,000 remote tracks once the local one is taken out.
  const steady = scene(1001);
  await runUntilSteady(steady.controller, steady.positions);
  const heard = steady.tracks.filter((track) => track.track !== undefined).length;
  let pass = Infinity;
  for (let round = 0; round < 3; round++) {
    pass = Math.min(pass, await measureAsync(() => steady.controller.refresh()));
  }
  // The counter was last zeroed in `runUntilSteady`, so this covers all three rounds, not just the
  // fastest.
  if (calls.count !== 0) throw new Error(`a steady pass made ${calls.count} track calls`);
  results.push({
    name: `steady pass over ${steady.tracks.length} tracks (${heard} received)`,
    microsecondsPerOp: pass,
    note: `${((pass * 1000) / steady.tracks.length).toFixed(1)} ns per track; track calls: ${calls.count}`,
  });

  const update = scene(1000);
  await runUntilSteady(update.controller, update.positions);
  // The machine is shared: alternate the two and keep the best round of each, so that
  // a burst of outside load does not decide the ratio.
  const speaking = permissionGate(update);
  // The first table may cause a send, so it is handed over before the timing and its sends become
  // the baseline that `steadySends` is measured from.
  speaking.gate.updatePositions(update.positions);
  await Promise.resolve();
  const firstSends = speaking.sent.count;
  let decode = Infinity;
  let updateAndPass = Infinity;
  let rule = Infinity;
  let gateUpdate = Infinity;
  for (let round = 0; round < 3; round++) {
    rule = Math.min(
      rule,
      measure(() => allowedListeners(speaking.voiceTable, update.local, speaking.identities)),
    );
    gateUpdate = Math.min(
      gateUpdate,
      measure(() => speaking.gate.updatePositions(update.positions)),
    );
    decode = Math.min(
      decode,
      measure(() => JSON.parse(update.text)),
    );
    updateAndPass = Math.min(
      updateAndPass,
      await measureAsync(() => update.controller.updatePositions(update.positions)),
    );
  }
  if (calls.count !== 0) throw new Error(`a steady update made ${calls.count} track calls`);
  results.push({
    name: `updatePositions of ${update.positions.size} players plus its pass`,
    microsecondsPerOp: updateAndPass,
    note:
      `${(updateAndPass / update.positions.size).toFixed(3)} µs per player; ` +
      `${(updateAndPass / decode).toFixed(3)}x JSON.parse of the message (${decode.toFixed(1)} µs); ` +
      `track calls: ${calls.count}`,
  });
  speaking.gate.dispose();
  const steadySends = speaking.sent.count - firstSends;
  if (steadySends !== 0) throw new Error(`a steady scene sent ${steadySends} permission updates`);
  const players = update.positions.size;
  // The common yardstick for both rows below. If update and pass take 500 µs for 1,000 players,
  // that is 0.5 µs each; a rule taking 100 µs is 0.1 µs each and shows as 0.20x.
  const listenerPerPlayer = updateAndPass / players;
  results.push(
    {
      name: `allowed listeners among ${players} players (the rule alone)`,
      microsecondsPerOp: rule,
      note:
        `${(rule / players).toFixed(3)} µs per player, ` +
        `${(rule / players / listenerPerPlayer).toFixed(2)}x the listener's update and pass ` +
        `(${listenerPerPlayer.toFixed(3)} µs per player); ${speaking.sent.allowed} allowed`,
    },
    {
      name: `permission gate: a position message of ${players} players, scene steady`,
      microsecondsPerOp: gateUpdate,
      note:
        `${(gateUpdate / players).toFixed(3)} µs per player, ` +
        `${(gateUpdate / players / listenerPerPlayer).toFixed(2)}x the listener's update and pass; ` +
        `updates sent: ${steadySends}`,
    },
  );
  return results;
}
