/*
 * Makes random room names and signs short-lived LiveKit tokens that admit one identity to one
 * room.
 */
import { randomUUID } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import type { LiveKitAccess } from './livekitServer';

/** A fresh room name, so tests never share a room. */
export const uniqueRoom = (): string => `test-${randomUUID()}`;

export function joinToken(access: LiveKitAccess, room: string, identity: string): Promise<string> {
  const token = new AccessToken(access.apiKey, access.apiSecret, { identity, ttl: '10m' });
  // The grant holds for this room alone; joining another takes a new token.
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return token.toJwt();
}
