/*
 * Starts the real LiveKit server on free loopback ports and checks what it tells a participant,
 * whom its TURN relay will serve, and how its files are protected. One join over the signalling
 * socket is made up front, and its ICE servers, credentials and candidates feed the later cases.
 * The cases share one server and run in order: the last one stops it, so a case that needs it
 * running must come earlier.
 */
import { SignalResponse } from '@livekit/protocol';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { dirname, relative } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDevCertificate, type TlsCertificate } from './certificate';
import { readDevSettings, type DevSettings } from './devSettings';
import { startLivekitServer, type RunningLivekitServer } from './livekitServer';
import {
  errorCode,
  openTurnSession,
  readXorAddress,
  stunAttribute,
  turnMethod,
  xorAddress,
} from './test/turnClient';

// The pinned server that `npm start` runs; `npm test` builds it before the browser tests.
const binary = process.env.TELLORA_LIVEKIT_BIN ?? '.cache/lkbin/server';

/**
 * Binding to port 0 lets the system pick a free port. The socket is closed before the number is
 * returned, since the server has to bind that port itself. TCP and UDP ports are separate spaces,
 * so the probe must use the protocol the port is meant for.
 */
async function freePort(kind: 'tcp' | 'udp'): Promise<number> {
  if (kind === 'tcp') {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

interface Joined {
  readonly iceServers: { urls: string[]; username: string; credential: string }[];
  /** The candidates the server trickles for the participant's subscriber connection. */
  readonly candidates: string[];
}

/** Joins over LiveKit's signalling alone, as the app's SDK starts a join, and reads what it is told. */
async function join(settings: DevSettings, url: string): Promise<Joined> {
  // Signed with the key pair that startLivekitServer hands to the server, so both must come from
  // the same settings object.
  const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
    identity: 'probe',
  });
  token.addGrant({ roomJoin: true, room: 'turn-check', canSubscribe: true, canPublish: true });
  const socket = new WebSocket(`${url}/rtc?access_token=${await token.toJwt()}&protocol=15`);
  try {
    return await new Promise<Joined>((resolve, reject) => {
      // The ICE servers come in the join message and the candidates in later trickle messages, so
      // they are gathered here until the final candidate resolves both together.
      let iceServers: Joined['iceServers'] = [];
      const candidates: string[] = [];
      const timer = setTimeout(() => reject(new Error('no final candidate within 10 s')), 10_000);
      socket.on('error', reject);
      socket.on('message', (data: Buffer) => {
        const { message } = SignalResponse.fromBinary(new Uint8Array(data));
        if (message.case === 'join') iceServers = message.value.iceServers;
        if (message.case !== 'trickle') return;
        const init = JSON.parse(message.value.candidateInit) as { candidate: string };
        // Added before the final flag is looked at, so the last candidate is part of the result
        // too.
        candidates.push(init.candidate);
        if (message.value.final) {
          clearTimeout(timer);
          resolve({ iceServers, candidates });
        }
      });
    });
  } finally {
    // Runs on success, error and timeout alike. The credentials already read are still used by the
    // relay cases after this.
    socket.close();
  }
}

// The condition is evaluated while tests are collected, before beforeAll, so the binary must exist
// by then or the whole group is skipped.
describe.skipIf(!existsSync(binary))("the local stack's LiveKit server", () => {
  let settings: DevSettings;
  let certificate: TlsCertificate;
  let server: RunningLivekitServer;
  let joined: Joined;

  beforeAll(async () => {
    // Free ports keep this server clear of a local stack running on the defaults;
    // startLivekitServer throws if its signalling port already answers. Start and end of the relay
    // range get the same port, which leaves one possible relay port and lets a later case predict
    // it exactly.
    settings = readDevSettings({
      TELLORA_LIVEKIT_PORT: String(await freePort('tcp')),
      TELLORA_LIVEKIT_TCP_PORT: String(await freePort('tcp')),
      TELLORA_LIVEKIT_UDP_PORT: String(await freePort('udp')),
      TELLORA_TURN_TLS_PORT: String(await freePort('tcp')),
      TELLORA_TURN_UDP_PORT: String(await freePort('udp')),
      ...(await freePort('udp').then((port) => ({
        TELLORA_TURN_RELAY_PORT_START: String(port),
        TELLORA_TURN_RELAY_PORT_END: String(port),
      }))),
    });
    // Made before the server, which presents it on the TLS relay; the relay clients below trust it
    // as their CA.
    certificate = await createDevCertificate();
    server = await startLivekitServer({
      binary,
      settings,
      certificate,
      logPath: '.cache/test/livekit-dev-config.log',
    });
    joined = await join(settings, server.url);
  }, 30_000);

  // The server is undefined if beforeAll failed. After the last case this is a second stop, which
  // finds the process gone and just repeats the forced removal of the folder.
  afterAll(() => server?.stop());

  it('offers ICE over TCP and its TURN relay, over UDP and TLS, on loopback only', () => {
    expect(joined.iceServers.flatMap((entry) => entry.urls)).toEqual([
      `turn:127.0.0.1:${settings.turnUdpPort}?transport=udp`,
      // LiveKit names the TLS relay on 443 whatever port it listens on.
      'turns:127.0.0.1:443?transport=tcp',
      'stun:127.0.0.1:3478',
    ]);
    // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ ..."
    const offered = joined.candidates.map((candidate) => {
      const [, , protocol, , address, port] = candidate.split(' ');
      return `${protocol} ${address}:${port}`;
    });
    // Tolerates further candidates; the check after it holds those to loopback as well.
    expect(offered).toEqual(
      expect.arrayContaining([
        `udp 127.0.0.1:${settings.livekitUdpPort}`,
        `tcp 127.0.0.1:${settings.livekitTcpPort}`,
      ]),
    );
    expect(offered.filter((candidate) => !candidate.includes(' 127.0.0.1:'))).toEqual([]);
  });

  describe('its relay over TLS, with the credentials a participant is given', () => {
    // A function, because this body runs at collection time, when joined and certificate are not
    // yet set.
    const session = () =>
      openTurnSession({
        host: '127.0.0.1',
        port: settings.turnTlsPort,
        ca: certificate.cert,
        username: joined.iceServers[0]?.username ?? '',
        password: joined.iceServers[0]?.credential ?? '',
      });
    // The value of TURN's requested-transport attribute: 17 is the IP protocol number of UDP,
    // followed by three reserved bytes.
    const udp = Buffer.from([17, 0, 0, 0]);

    it("allocates on the server's own address, in the relay range, and lets it reach only the server", async () => {
      const turn = await session();
      try {
        const allocated = await turn.request(turnMethod.allocate, [
          [stunAttribute.requestedTransport, udp],
        ]);
        expect(errorCode(allocated)).toBeUndefined();
        const relayed = allocated.attributes.get(stunAttribute.xorRelayedAddress);
        // A missing attribute leaves undefined here, which fails the comparison instead of
        // throwing in readXorAddress.
        expect(relayed && readXorAddress(relayed)).toEqual({
          ip: '127.0.0.1',
          port: settings.turnRelayPortStart,
        });
        // Gives undefined when the relay grants the permission and the error code when it refuses.
        // Permissions belong to an allocation, so the allocate request has to succeed first.
        const permitted = async (ip: string) =>
          errorCode(
            await turn.request(turnMethod.createPermission, [
              [stunAttribute.xorPeerAddress, xorAddress({ ip, port: settings.livekitUdpPort })],
            ]),
          );
        // The media port of the server itself; then a LAN host, another loopback address and a
        // private range: a relay into those would reach what the machine's own firewall guards.
        expect(await permitted('127.0.0.1')).toBeUndefined();
        for (const elsewhere of ['192.168.1.20', '127.0.0.2', '10.0.0.1']) {
          expect(await permitted(elsewhere), elsewhere).toBe(403);
        }
      } finally {
        turn.close();
      }
    });

    it('refuses an allocation without the right password', async () => {
      // Same host, certificate and username as session(), so the password alone can account for
      // the refusal.
      const turn = await openTurnSession({
        host: '127.0.0.1',
        port: settings.turnTlsPort,
        ca: certificate.cert,
        username: joined.iceServers[0]?.username ?? '',
        password: 'not-the-password',
      });
      try {
        const answer = await turn.request(turnMethod.allocate, [
          [stunAttribute.requestedTransport, udp],
        ]);
        // pion's relay answers a wrong signature with 400 rather than 401; either way, no relay.
        expect(answer.outcome).toBe('error');
        expect(answer.attributes.has(stunAttribute.xorRelayedAddress)).toBe(false);
      } finally {
        turn.close();
      }
    });
  });

  it("keeps the relay's key in a folder of its own that only this user reads, gone at stop", async () => {
    // Taken before the stop, so the same path can be checked for removal afterwards.
    const folder = dirname(server.files.keyFile);
    expect(relative(process.cwd(), folder).startsWith('..')).toBe(true);
    // The mask drops the file type bits from mode and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const file of [server.files.keyFile, server.files.certFile, server.files.configFile]) {
      expect((await stat(file)).mode & 0o777, file).toBe(0o600);
    }
    // Stopping can take 3 s after the first signal and 5 s after the second before the process is
    // killed, hence the 20 s limit on this case.
    await server.stop();
    expect(existsSync(folder)).toBe(false);
  }, 20_000);
});
