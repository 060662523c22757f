import type { DevSettings } from './devSettings';

/** The command line for the committed config: loopback only, or also the LAN address. */
export function livekitArguments(settings: DevSettings): string[] {
  const common = [
    '--port',
    String(settings.livekitPort),
    '--udp-port',
    String(settings.livekitUdpPort),
  ];
  if (settings.lanIp === '') {
    // ICE over TCP would listen on every interface, and loopback needs no fallback.
    return ['--config', 'dev/livekit.yaml', ...common, '--rtc.tcp_port', '0'];
  }
  return [
    '--config',
    'dev/livekit-lan.yaml',
    ...common,
    '--rtc.tcp_port',
    String(settings.livekitTcpPort),
    '--bind',
    '127.0.0.1',
    '--bind',
    settings.lanIp,
    '--node-ip',
    settings.lanIp,
  ];
}
