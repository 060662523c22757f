/*
 * Decides who gets a voice token and answers with a status and a body, leaving the transport to
 * its caller. A player first requests a code, which is stored in the code book and whispered;
 * sending it back yields a LiveKit token and a device token, and that device token can later stand
 * in for a code. Codes, device tokens and request counts live in this instance's memory, so a new
 * instance starts with none of them. The codes and both limiters share the injected clock.
 */
import { AccessToken } from 'livekit-server-sdk';
import { CodeBook, codeLifetimeMs, type CodeCheck } from './codeBook';
import { DeviceTokenBook } from './deviceTokens';
import { errorTexts } from './errors';
import { isCanonicalPlayerId, voiceIdentityOf } from './playerId';
import { RequestLimiter } from './requestLimiter';
import type { LogLine, WhisperLog } from './whisperLog';

export const voiceRoom = 'kov-production-main';
/** Long enough to join; LiveKit refreshes the token of a joined participant itself. */
export const accessTokenTtlSeconds = 10 * 60;
export const codeRequestsPerMinute = 3;
/** Code requests from one client address, whichever IDs they are for. */
export const codeRequestsPerAddressPerMinute = 10;

export interface JsonAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface TokenServiceOptions {
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  /** The LiveKit address handed to the app, whoever asks and however. */
  readonly livekitUrl: string;
  readonly whispers: WhisperLog;
  readonly now: () => number;
  readonly log: LogLine;
  readonly codeRequestsPerMinute?: number;
  readonly codeRequestsPerAddressPerMinute?: number;
}

const failure = (status: number, error: string): JsonAnswer => ({ status, body: { error } });

/**
 * The Record type makes a new CodeCheck result a compile error until it has an answer here.
 * 'accepted' is excluded because token() carries on in that case.
 */
const codeFailures: Record<Exclude<CodeCheck, 'accepted'>, JsonAnswer> = {
  missing: failure(401, errorTexts.noCode),
  wrong: failure(401, errorTexts.wrongCode),
  expired: failure(401, errorTexts.expiredCode),
  exhausted: failure(403, errorTexts.exhaustedCode),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof is 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional member that has to be a text when present; an empty text counts as absent. */
function optionalText(body: Record<string, unknown>, name: string): string | undefined | null {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  // null reports a wrong type, such as the number 42, and token() turns it into a 400; undefined
  // means the member is absent.
  if (typeof value !== 'string') return null;
  return value.trim() === '' ? undefined : value;
}

/** "/request-code" and "/token", without the HTTP around them. */
export class TokenService {
  readonly codes: CodeBook;
  readonly devices = new DeviceTokenBook();
  readonly playerLimiter: RequestLimiter;
  readonly addressLimiter: RequestLimiter;

  constructor(private readonly options: TokenServiceOptions) {
    this.codes = new CodeBook(options.now);
    this.playerLimiter = new RequestLimiter(
      options.codeRequestsPerMinute ?? codeRequestsPerMinute,
      60_000,
      options.now,
    );
    this.addressLimiter = new RequestLimiter(
      options.codeRequestsPerAddressPerMinute ?? codeRequestsPerAddressPerMinute,
      60_000,
      options.now,
    );
  }

  /** `clientAddress`: where the request came from, so one client can't ask for every ID. */
  async requestCode(body: unknown, clientAddress: string): Promise<JsonAnswer> {
    if (!isRecord(body)) return failure(400, errorTexts.badRequest);
    const playerId = body.identity;
    if (!isCanonicalPlayerId(playerId)) return failure(400, errorTexts.badPlayerId);
    // The order matters: a refused address stops here and uses none of the player's slots. The
    // reverse doesn't hold: with the defaults, a fourth request for one ID within a minute is
    // refused but still takes one of the address's ten slots.
    if (!this.addressLimiter.tryAcquire(clientAddress) || !this.playerLimiter.tryAcquire(playerId))
      return failure(429, errorTexts.tooManyCodeRequests);
    const { code, expiresAt } = this.codes.issue(playerId);
    // The book returns only the expiry, so the issue time is derived from it: an expiry at 540 s
    // gives 240 s.
    const issuedAt = new Date(expiresAt - codeLifetimeMs);
    // Awaited so that a failed write rejects the request instead of reporting the code as sent.
    await this.options.whispers.whisper(playerId, code, issuedAt, new Date(expiresAt));
    return { status: 200, body: { sent: true, expiresInSeconds: codeLifetimeMs / 1000 } };
  }

  async token(body: unknown): Promise<JsonAnswer> {
    if (!isRecord(body)) return failure(400, errorTexts.badRequest);
    const playerId = body.identity;
    if (!isCanonicalPlayerId(playerId)) return failure(400, errorTexts.badPlayerId);
    // Checked before the code, because a successful check uses the code up and a request for
    // another room would waste it.
    if (body.room !== voiceRoom) return failure(403, errorTexts.wrongRoom);
    const code = optionalText(body, 'verificationCode');
    const deviceToken = optionalText(body, 'deviceToken');
    if (code === null || deviceToken === null) return failure(400, errorTexts.badRequest);

    let newDeviceToken: string | undefined;
    // A code takes precedence: when both are sent, the device token isn't looked at, even if the
    // code turns out wrong.
    if (code !== undefined) {
      const check = this.codes.check(playerId, code);
      if (check !== 'accepted') return codeFailures[check];
      newDeviceToken = this.devices.issue(playerId);
    } else if (deviceToken !== undefined) {
      // The token has to belong to this very player; one issued to another ID gets the same 401 as
      // an unknown one.
      if (!this.devices.belongsTo(playerId, deviceToken))
        return failure(401, errorTexts.unknownDevice);
    } else {
      return failure(400, errorTexts.missingCredential);
    }

    const serverUrl = this.options.livekitUrl;
    const token = await this.#accessToken(playerId);
    this.options.log(
      `Voice access for ${playerId} (${newDeviceToken === undefined ? 'verified device' : 'code'})`,
    );
    const answer: Record<string, string> = { serverUrl, token };
    // Present only after sign-in by code. The book keeps just a hash, so this answer is the one
    // chance for the app to store the token.
    if (newDeviceToken !== undefined) answer.deviceToken = newDeviceToken;
    return { status: 200, body: answer };
  }

  /**
   * The identity is the normalized form used in the voice room, while the name keeps the canonical
   * ID. The grant covers voiceRoom alone, with speaking and listening but no data messages.
   */
  #accessToken(playerId: string): Promise<string> {
    const accessToken = new AccessToken(this.options.livekitApiKey, this.options.livekitApiSecret, {
      identity: voiceIdentityOf(playerId),
      name: playerId,
      ttl: accessTokenTtlSeconds,
    });
    accessToken.addGrant({
      room: voiceRoom,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
    });
    return accessToken.toJwt();
  }
}
