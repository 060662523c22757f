import { randomInt, timingSafeEqual } from 'node:crypto';

export const codeLength = 6;
export const codeLifetimeMs = 5 * 60_000;
export const maxWrongTries = 5;
/**
 * How long an expired code is remembered, so that typing it late still says
 * "expired" rather than "no code"; after that it is dropped.
 */
export const expiredCodeMemoryMs = codeLifetimeMs;
const sweepIntervalMs = 60_000;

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
 * Codes long expired are dropped, at most one sweep a minute, so the book holds
 * only codes of the last few minutes.
 */
export class CodeBook {
  readonly #pending = new Map<string, PendingCode>();
  #nextSweepAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number,
    private readonly newCode: () => string = randomCode,
  ) {}

  issue(playerId: string): { readonly code: string; readonly expiresAt: number } {
    this.#sweep();
    const pending = { code: this.newCode(), expiresAt: this.now() + codeLifetimeMs, wrongTries: 0 };
    this.#pending.set(playerId, pending);
    return { code: pending.code, expiresAt: pending.expiresAt };
  }

  check(playerId: string, typed: string): CodeCheck {
    this.#sweep();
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

  /** How many codes the book remembers, expired ones included. */
  get size(): number {
    return this.#pending.size;
  }

  #sweep(): void {
    const now = this.now();
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + sweepIntervalMs;
    for (const [playerId, pending] of this.#pending) {
      if (now >= pending.expiresAt + expiredCodeMemoryMs) this.#pending.delete(playerId);
    }
  }
}

function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed.trim().toUpperCase(), 'utf8');
  const b = Buffer.from(code, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
