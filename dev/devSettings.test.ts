/*
 * Checks how the local stack's settings are read from environment variables and turned into
 * LiveKit's command line and config text. Each case passes its own environment object to
 * readDevSettings, so variables set in the developer's shell can't change a result. The resulting
 * settings then go through the pure helpers of livekitServer with made-up file paths; no server is
 * started. The last case reads the real committed config, by a path relative to the working
 * directory.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDevSettings } from './devSettings';
import {
  committedLivekitConfig,
  livekitArguments,
  livekitConfigBody,
  turnSection,
} from './livekitServer';

describe('dev settings', () => {
  it('take each value from the environment, and the committed default where it is unset or blank', () => {
    // The two spaces are trimmed to nothing and so count as unset, which makes lanIp fall back to
    // its empty default.
    const settings = readDevSettings({ TELLORA_LIVEKIT_PORT: '27880', TELLORA_LAN_IP: '  ' });
    expect(settings.livekitPort).toBe(27880);
    expect(settings.livekitUdpPort).toBe(17882);
    expect(settings.lanIp).toBe('');
    expect(settings.livekitApiSecret.length).toBeGreaterThanOrEqual(32); // LiveKit's minimum
  });

  it('make a fresh LiveKit key pair at each start unless the environment names one', () => {
    // The key pair's defaults are functions called on each read, so two reads of the same empty
    // environment must differ. A caller has to read the settings once and share the result, or its
    // tokens won't match the server's key.
    const [first, second] = [readDevSettings({}), readDevSettings({})];
    expect(first.livekitApiKey).not.toBe(second.livekitApiKey);
    expect(first.livekitApiSecret).not.toBe(second.livekitApiSecret);
    expect(first.livekitApiSecret.length).toBeGreaterThanOrEqual(32);
    const named = readDevSettings({
      TELLORA_LIVEKIT_API_KEY: 'ops-key',
      TELLORA_LIVEKIT_API_SECRET: 'ops-secret',
    });
    expect([named.livekitApiKey, named.livekitApiSecret]).toEqual(['ops-key', 'ops-secret']);
  });

  it('keep the code log outside the project that the app server serves', () => {
    const { codeLogPath } = readDevSettings({});
    expect(isAbsolute(codeLogPath)).toBe(true);
    // A relative path that has to climb with ".." lies outside the working directory.
    expect(relative(process.cwd(), codeLogPath).startsWith('..')).toBe(true);
  });

  // One value for each way to fail: below the lowest port 1, above 65535, not an integer, and not
  // a number at all (NaN).
  it.each(['0', '65536', '80.5', 'http'])('refuse %s as a port', (value) => {
    expect(() => readDevSettings({ TELLORA_APP_PORT: value })).toThrow('TELLORA_APP_PORT');
  });

  it('refuse a TURN relay range that ends before it starts', () => {
    expect(() =>
      readDevSettings({
        TELLORA_TURN_RELAY_PORT_START: '17949',
        TELLORA_TURN_RELAY_PORT_END: '17900',
      }),
    ).toThrow('TELLORA_TURN_RELAY_PORT_END');
  });
});

describe('the LiveKit command line', () => {
  const files = {
    configFile: 'run/livekit.yaml',
    certFile: 'run/cert.pem',
    keyFile: 'run/key.pem',
  };

  it('keeps the server on loopback and offers ICE over TCP, or none with port 0', () => {
    expect(livekitArguments(readDevSettings({}), files)).toEqual([
      '--config',
      'run/livekit.yaml',
      '--port',
      '17880',
      '--udp-port',
      '17882',
      '--rtc.tcp_port',
      '17881',
    ]);
    // This port accepts 0 because it is read with a lowest value of 0; the others start at 1.
    const withoutTcp = livekitArguments(readDevSettings({ TELLORA_LIVEKIT_TCP_PORT: '0' }), files);
    expect(withoutTcp.join(' ')).toContain('--rtc.tcp_port 0');
  });

  it('offers media on the LAN address only when one is set', () => {
    const settings = readDevSettings({ TELLORA_LAN_IP: '192.168.1.20' });
    const args = livekitArguments(settings, files).join(' ');
    expect(committedLivekitConfig(settings)).toBe('dev/livekit-lan.yaml');
    expect(args).toContain('--bind 127.0.0.1 --bind 192.168.1.20 --node-ip 192.168.1.20');
    expect(args).toContain('--rtc.tcp_port 17881');
  });

  it.each([
    ['loopback', {}, '127.0.0.1'],
    ['a LAN address', { TELLORA_LAN_IP: '192.168.1.20' }, '192.168.1.20'],
  ])('binds the TURN relay to %s and relays only to that address', (_name, env, address) => {
    expect(turnSection(readDevSettings(env), files)).toMatchObject({
      domain: address,
      bind_addresses: [address],
      allow_restricted_peer_cidrs: [`${address}/32`],
    });
  });

  it('adds the TURN section to the committed config, which has none of its own', async () => {
    const settings = readDevSettings({});
    const committed = await readFile(committedLivekitConfig(settings), 'utf8');
    // A turn key in the committed file would appear twice at the top level once the start's own
    // section is appended.
    expect(committed).not.toMatch(/^turn:/m);
    const body = livekitConfigBody(committed, settings, files);
    expect(body.match(/^turn:/gm)).toHaveLength(1);
    expect(body).toContain('"cert_file":"run/cert.pem","key_file":"run/key.pem"');
  });
});
