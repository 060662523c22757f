import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../test/fakePlatform';
import { connectionPhase } from './phase';
import { _VoiceHomePageState } from './VoiceHomePageState';

const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function newState() {
  return new _VoiceHomePageState(createFakePlatform().platform);
}

afterEach(() => vi.unstubAllEnvs());

describe('_VoiceHomePageState', () => {
  it('starts with the initial value of every field', () => {
    const state = newState();
    const fields: [keyof _VoiceHomePageState, unknown][] = [
      ['_room', undefined],
      ['_positionChannel', undefined],
      ['_roomEventsCancel', undefined],
      ['_participantEventsCancel', undefined],
      ['_tickTimer', undefined],
      ['_proximity', undefined],
      ['_positionSubscription', undefined],
      ['_positionReconnectTimer', undefined],
      ['_positionWatchdog', undefined],
      ['_positionReconnectAttempt', 0],
      ['_inputDevices', []],
      ['_outputDevices', []],
      ['_selectedInputId', undefined],
      ['_selectedOutputId', undefined],
      ['_status', 'Chưa kết nối'],
      ['_positionStatus', 'Chưa nhận tọa độ'],
      ['_playerCount', 0],
      ['_micEnabled', false],
      ['_micBusy', false],
      ['_requestingCode', false],
      ['_connecting', false],
      ['_disconnecting', false],
      ['_codeSent', false],
      ['_isSpeaking', false],
      ['_rememberIdentity', false],
      ['_hasVerifiedDevice', false],
    ];
    expect(fields.map(([name]) => [name, state[name]])).toEqual(fields);
    expect(state._idController.text).toBe('');
    expect(state._codeController.text).toBe('');
    expect(state._idController).not.toBe(state._codeController);
    expect(connectionPhase(state)).toBe('notJoined');
  });

  it('coalesces set-state steps of one turn into one rebuild', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    state.setState(() => (state._status = 'a'));
    state.setState(() => (state._playerCount = 3));
    expect(state._status).toBe('a');
    expect(rebuilds).not.toHaveBeenCalled();
    await flushMicrotasks();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    state.setState(() => (state._status = 'b'));
    await flushMicrotasks();
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  it('is mounted only between initState and dispose, once', () => {
    const state = newState();
    expect(state.mounted).toBe(false);
    state.initState();
    expect(state.mounted).toBe(true);
    state.dispose();
    expect(state.mounted).toBe(false);
    state.initState();
    expect(state.mounted).toBe(false);
  });

  it('refuses a set-state step after dispose loudly in development and never rebuilds', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    state.dispose();
    expect(() => state.setState(() => (state._status = 'late'))).toThrow(/not shown/);
    expect(state._status).toBe('Chưa kết nối');

    vi.stubEnv('DEV', false);
    state.setState(() => (state._status = 'late'));
    await flushMicrotasks();
    expect(state._status).toBe('Chưa kết nối');
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('drops a rebuild scheduled just before dispose', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    state.setState(() => (state._status = 'x'));
    state.dispose();
    await flushMicrotasks();
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('connectionPhase', () => {
  it.each([
    [{ _room: undefined, _connecting: false, _disconnecting: false }, 'notJoined'],
    [{ _room: undefined, _connecting: true, _disconnecting: false }, 'joining'],
    [{ _room: {} as never, _connecting: true, _disconnecting: false }, 'joined'],
    [{ _room: {} as never, _connecting: false, _disconnecting: false }, 'joined'],
    [{ _room: undefined, _connecting: false, _disconnecting: true }, 'leaving'],
  ] as const)('%o is %s', (fields, phase) => {
    expect(connectionPhase(fields)).toBe(phase);
  });
});
