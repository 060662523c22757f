/*
 * Encodes, signs and parses STUN messages over one TLS socket. A request is queued and written;
 * the data handler cuts the incoming stream into whole messages and hands each to the oldest
 * waiting request, which decodes it. Realm and nonce are session state: the relay's first 401
 * fills them, and later requests are signed with them. The address helpers convert between an IPv4
 * address with its port and the value of an XOR address attribute.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';

/**
 * Just enough of a TURN client (STUN over a TLS stream) to ask a relay for an
 * allocation and for permissions the way a browser does, so a test can check
 * what the relay grants with the credentials LiveKit hands out.
 */

const magicCookie = 0x2112a442;

export const stunAttribute = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  xorPeerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;

export const turnMethod = { allocate: 0x003, createPermission: 0x008 } as const;

export interface StunMessage {
  readonly method: number;
  /** 'success' or 'error' (responses only). */
  readonly outcome: 'request' | 'indication' | 'success' | 'error';
  readonly attributes: ReadonlyMap<number, Buffer>;
}

export interface Address {
  readonly ip: string;
  readonly port: number;
}

/**
 * The low four method bits stay, the next three move up by one and the top five by two, which
 * leaves bits 4 and 8 for the class. Both methods in turnMethod are below 16, so they come out
 * unchanged.
 */
function messageType(method: number): number {
  // A request: class bits 0; the method's bits spread around them.
  return (method & 0x000f) | ((method & 0x0070) << 1) | ((method & 0x0f80) << 2);
}

function encode(
  method: number,
  attributes: readonly (readonly [number, Buffer])[],
  integrityKey?: Buffer,
): Buffer {
  const transaction = randomBytes(12);
  const parts: Buffer[] = [];
  for (const [type, value] of attributes) {
    const header = Buffer.alloc(4);
    header.writeUInt16BE(type, 0);
    header.writeUInt16BE(value.length, 2);
    // The length field counts the value alone, while zero bytes pad it to a multiple of four. A
    // 5-byte value gets 3 of them; an 8-byte one gets none thanks to the outer % 4.
    parts.push(header, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(messageType(method), 0);
  header.writeUInt32BE(magicCookie, 4);
  transaction.copy(header, 8);
  if (integrityKey === undefined) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The length covers the integrity attribute that follows what it signs.
  header.writeUInt16BE(body.length + 24, 2);
  // The header is part of the signed input, so its length must be final by now: 24 is the 4-byte
  // attribute header plus the 20-byte SHA-1 digest.
  const signature = createHmac('sha1', integrityKey).update(header).update(body).digest();
  const integrity = Buffer.alloc(4);
  integrity.writeUInt16BE(stunAttribute.messageIntegrity, 0);
  integrity.writeUInt16BE(20, 2);
  return Buffer.concat([header, body, integrity, signature]);
}

function decode(message: Buffer): StunMessage {
  const type = message.readUInt16BE(0);
  const method = (type & 0x000f) | ((type & 0x00e0) >> 1) | ((type & 0x3e00) >> 2);
  // Bit 8 counts as 2 and bit 4 as 1, so type 0x0113 gives class 3, 'error', with method 0x003.
  const classBits = ((type & 0x0100) >> 7) | ((type & 0x0010) >> 4);
  const outcome = (['request', 'indication', 'success', 'error'] as const)[classBits] ?? 'request';
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= message.length;) {
    const attributeType = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    // The value excludes its padding and is a view into the message, not a copy; a repeated type
    // keeps the last value.
    attributes.set(attributeType, message.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { method, outcome, attributes };
}

export function xorAddress(address: Address): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1); // IPv4
  value.writeUInt16BE(address.port ^ (magicCookie >>> 16), 2);
  const ip = address.ip.split('.').reduce((sum, byte) => sum * 256 + Number(byte), 0);
  value.writeUInt32BE((ip ^ magicCookie) >>> 0, 4);
  return value;
}

/**
 * Reverses xorAddress, as applying the same XOR twice restores the input; expects the IPv4 layout.
 */
export function readXorAddress(value: Buffer): Address {
  const port = value.readUInt16BE(2) ^ (magicCookie >>> 16);
  const ip = (value.readUInt32BE(4) ^ magicCookie) >>> 0;
  return { ip: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port };
}

export function errorCode(message: StunMessage): number | undefined {
  const value = message.attributes.get(stunAttribute.errorCode);
  // The hundreds and the remainder sit in separate bytes: 4 and 1 make 401.
  return value === undefined ? undefined : value.readUInt8(2) * 100 + value.readUInt8(3);
}

export interface TurnSession {
  /** Sends a request; signed once the relay has named its realm and nonce. */
  request(method: number, attributes: readonly (readonly [number, Buffer])[]): Promise<StunMessage>;
  close(): void;
}

/**
 * A TLS connection to a TURN server that trusts exactly `ca`. The first request
 * goes unsigned, as a browser's does; the relay's 401 names the realm and the
 * nonce, and the request is sent again with the long-term credential.
 */
export async function openTurnSession(options: {
  readonly host: string;
  readonly port: number;
  readonly ca: string;
  readonly username: string;
  readonly password: string;
}): Promise<TurnSession> {
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    const opened = connect({ host: options.host, port: options.port, ca: options.ca }, () =>
      resolve(opened),
    );
    opened.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  const waiting: ((message: Buffer) => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // A chunk may hold part of a message or several. The length field leaves out the 20-byte
    // header, so a length of 8 means waiting for 28 bytes.
    while (buffered.length >= 20 && buffered.length >= 20 + buffered.readUInt16BE(2)) {
      const end = 20 + buffered.readUInt16BE(2);
      waiting.shift()?.(buffered.subarray(0, end));
      buffered = buffered.subarray(end);
    }
  });
  const exchange = (message: Buffer): Promise<StunMessage> =>
    new Promise((resolve, reject) => {
      socket.once('error', reject);
      // Answers are paired with requests by order alone, so the resolver is queued before the
      // message is written.
      waiting.push((answer) => {
        socket.off('error', reject);
        resolve(decode(answer));
      });
      socket.write(message);
    });

  let realm: Buffer | undefined;
  let nonce: Buffer | undefined;
  const signed = (
    method: number,
    attributes: readonly (readonly [number, Buffer])[],
  ): Promise<StunMessage> => {
    if (realm === undefined || nonce === undefined) return exchange(encode(method, attributes));
    const key = createHash('md5')
      .update(`${options.username}:${realm.toString()}:${options.password}`)
      .digest();
    const credential: [number, Buffer][] = [
      [stunAttribute.username, Buffer.from(options.username)],
      [stunAttribute.realm, realm],
      [stunAttribute.nonce, nonce],
    ];
    return exchange(encode(method, [...attributes, ...credential], key));
  };
  return {
    async request(method, attributes) {
      const answer = await signed(method, attributes);
      // Only the first 401 that names a realm leads to a second try; once the realm is known, a
      // 401 goes back to the caller, so refused credentials can't cause a loop.
      if (errorCode(answer) !== 401 || realm !== undefined) return answer;
      realm = answer.attributes.get(stunAttribute.realm);
      nonce = answer.attributes.get(stunAttribute.nonce);
      return realm === undefined ? answer : signed(method, attributes);
    },
    close: () => socket.destroy(),
  };
}
