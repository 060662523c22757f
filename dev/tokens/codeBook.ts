import { randomInt, timingSafeEqual } from 'node:crypto';

export const codeLength = 6;
export const codeLifetimeMs = 5 * 60_000;
export const maxWrongTries = 5;

// No 0/O or 1/I: a code read from a game's chat is easy to mistype otherwise.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** What a typed code is worth. */
export type CodeCheck = 'accepted' | 'wrong' | 'expired' | 'exhausted' | 'missing';

interface PendingCode {
  readonly code: string;
  readonly expiresAt: number;
  wrongTries: number;
}

/**
 * One pending code per player. A new code replaces the old one; a code is used
 * once; after the allowed wrong tries it is dead until a new one is requested.
 */
export class CodeBook {
  readonly #pending = new Map<string, PendingCode>();

  constructor(
    private readonly now: () => number,
    private readonly newCode: () => string = randomCode,
  ) {}

  issue(playerId: string): { readonly code: string; readonly expiresAt: number } {
    const pending = { code: this.newCode(), expiresAt: this.now() + codeLifetimeMs, wrongTries: 0 };
    this.#pending.set(playerId, pending);
    return { code: pending.code, expiresAt: pending.expiresAt };
  }

  check(playerId: string, typed: string): CodeCheck {
    const pending = this.#pending.get(playerId);
    if (pending === undefined) return 'missing';
    if (this.now() >= pending.expiresAt) return 'expired';
    if (pending.wrongTries >= maxWrongTries) return 'exhausted';
    if (sameCode(typed, pending.code)) {
      this.#pending.delete(playerId);
      return 'accepted';
    }
    pending.wrongTries += 1;
    return 'wrong';
  }
}

function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed.trim().toUpperCase(), 'utf8');
  const b = Buffer.from(code, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
