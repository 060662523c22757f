import { isAbsolute, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDevSettings } from './devSettings';
import { livekitArguments } from './livekitArguments';

describe('dev settings', () => {
  it('take each value from the environment, and the committed default where it is unset or blank', () => {
    const settings = readDevSettings({ TELLORA_LIVEKIT_PORT: '27880', TELLORA_LAN_IP: '  ' });
    expect(settings.livekitPort).toBe(27880);
    expect(settings.livekitUdpPort).toBe(17882);
    expect(settings.lanIp).toBe('');
    expect(settings.livekitApiSecret.length).toBeGreaterThanOrEqual(32); // LiveKit's minimum
  });

  it('make a fresh LiveKit key pair at each start unless the environment names one', () => {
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
    expect(relative(process.cwd(), codeLogPath).startsWith('..')).toBe(true);
  });

  it.each(['0', '65536', '80.5', 'http'])('refuse %s as a port', (value) => {
    expect(() => readDevSettings({ TELLORA_APP_PORT: value })).toThrow('TELLORA_APP_PORT');
  });
});

describe('the LiveKit command line', () => {
  it('keeps the server on loopback, without the ICE/TCP listener that binds every interface', () => {
    const args = livekitArguments(readDevSettings({}));
    expect(args).toEqual([
      '--config',
      'dev/livekit.yaml',
      '--port',
      '17880',
      '--udp-port',
      '17882',
      '--rtc.tcp_port',
      '0',
    ]);
  });

  it('offers media on the LAN address only when one is set', () => {
    const args = livekitArguments(readDevSettings({ TELLORA_LAN_IP: '192.168.1.20' })).join(' ');
    expect(args).toContain('--config dev/livekit-lan.yaml');
    expect(args).toContain('--bind 127.0.0.1 --bind 192.168.1.20 --node-ip 192.168.1.20');
    expect(args).toContain('--rtc.tcp_port 17881');
  });
});
