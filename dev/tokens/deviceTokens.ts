import { createHash, randomBytes } from 'node:crypto';

export const deviceTokenBytes = 32;

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Device tokens are handed out once and kept only as SHA-256 hashes, so this
 * book never holds anything a device could sign in with. A token is 256 random
 * bits, which makes a plain hash as good as a slow one.
 */
export class DeviceTokenBook {
  readonly #ownerByHash = new Map<string, string>();

  issue(playerId: string): string {
    const token = randomBytes(deviceTokenBytes).toString('base64url');
    this.#ownerByHash.set(hashOf(token), playerId);
    return token;
  }

  belongsTo(playerId: string, token: string): boolean {
    return this.#ownerByHash.get(hashOf(token)) === playerId;
  }

  /** Forgets every device of the player; gives how many there were. */
  revokeAll(playerId: string): number {
    let revoked = 0;
    for (const [hash, owner] of this.#ownerByHash) {
      if (owner === playerId) {
        this.#ownerByHash.delete(hash);
        revoked += 1;
      }
    }
    return revoked;
  }
}
