import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Every setting of the local stack in one place: each one can be changed with an
 * environment variable, and the value written here is its development default.
 * The LiveKit key pair has no committed default: each start makes a fresh one
 * (a committed pair would let anyone on the network sign voice tokens when the
 * stack serves a phone), unless the environment names one.
 */
export interface DevSettings {
  /** LiveKit API key and secret shared by the LiveKit server, the token server and the bots. */
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  /** LiveKit server: signalling (HTTP/WebSocket), ICE over TCP (0: none), media over UDP. */
  readonly livekitPort: number;
  readonly livekitTcpPort: number;
  readonly livekitUdpPort: number;
  /**
   * LiveKit's embedded TURN relay: TURN over TLS, TURN over UDP, and the UDP
   * ports its relayed addresses are taken from.
   */
  readonly turnTlsPort: number;
  readonly turnUdpPort: number;
  readonly turnRelayPortStart: number;
  readonly turnRelayPortEnd: number;
  /** The dev token server (HTTPS and the position feed), on loopback. */
  readonly tokenServerPort: number;
  /** The app (Vite over HTTPS), which proxies the token server and LiveKit. */
  readonly appPort: number;
  /**
   * Empty: everything stays on loopback. An address of this machine on the local
   * network: the app and LiveKit's media are also offered there, for a phone.
   */
  readonly lanIp: string;
  /**
   * Where whispered codes are appended, one JSON object per line: outside the
   * project, so that nothing serving the project's files can hand them out.
   */
  readonly codeLogPath: string;
}

const defaults = {
  TELLORA_LIVEKIT_API_KEY: () => `tellora-${randomBytes(6).toString('hex')}`,
  // 256 bits; LiveKit wants at least 32 characters.
  TELLORA_LIVEKIT_API_SECRET: () => randomBytes(32).toString('base64url'),
  TELLORA_LIVEKIT_PORT: '17880',
  TELLORA_LIVEKIT_TCP_PORT: '17881',
  TELLORA_LIVEKIT_UDP_PORT: '17882',
  TELLORA_TURN_TLS_PORT: '17883',
  TELLORA_TURN_UDP_PORT: '17884',
  TELLORA_TURN_RELAY_PORT_START: '17900',
  TELLORA_TURN_RELAY_PORT_END: '17949',
  TELLORA_TOKEN_SERVER_PORT: '17844',
  TELLORA_APP_PORT: '17843',
  TELLORA_LAN_IP: '',
  TELLORA_CODE_LOG: () => join(homedir(), '.cache', 'tellora', 'whispered-codes.jsonl'),
} as const;

type SettingName = keyof typeof defaults;

export function readDevSettings(env: NodeJS.ProcessEnv = process.env): DevSettings {
  const text = (name: SettingName): string => {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '') return value;
    const fallback = defaults[name];
    return typeof fallback === 'function' ? fallback() : fallback;
  };
  const port = (name: SettingName, lowest = 1): number => {
    const value = Number(text(name));
    if (!Number.isInteger(value) || value < lowest || value > 65535) {
      throw new Error(`${name} must be a port number from ${lowest} to 65535, not "${text(name)}"`);
    }
    return value;
  };
  const turnRelayPortStart = port('TELLORA_TURN_RELAY_PORT_START');
  const turnRelayPortEnd = port('TELLORA_TURN_RELAY_PORT_END');
  if (turnRelayPortEnd < turnRelayPortStart) {
    throw new Error(
      `TELLORA_TURN_RELAY_PORT_END (${turnRelayPortEnd}) is below TELLORA_TURN_RELAY_PORT_START (${turnRelayPortStart})`,
    );
  }
  return {
    livekitApiKey: text('TELLORA_LIVEKIT_API_KEY'),
    livekitApiSecret: text('TELLORA_LIVEKIT_API_SECRET'),
    livekitPort: port('TELLORA_LIVEKIT_PORT'),
    // 0 turns ICE over TCP off, and with it the one listener LiveKit opens on every interface.
    livekitTcpPort: port('TELLORA_LIVEKIT_TCP_PORT', 0),
    livekitUdpPort: port('TELLORA_LIVEKIT_UDP_PORT'),
    turnTlsPort: port('TELLORA_TURN_TLS_PORT'),
    turnUdpPort: port('TELLORA_TURN_UDP_PORT'),
    turnRelayPortStart,
    turnRelayPortEnd,
    tokenServerPort: port('TELLORA_TOKEN_SERVER_PORT'),
    appPort: port('TELLORA_APP_PORT'),
    lanIp: text('TELLORA_LAN_IP'),
    codeLogPath: text('TELLORA_CODE_LOG'),
  };
}
