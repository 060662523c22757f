/**
 * The token server's two JSON endpoints, seen from the app.
 *
 * Both requests: POST https://<host><path>, the one header
 * "Content-Type: application/json" (no charset), a compact JSON body in UTF-8
 * whose members are written in a fixed order. Every response body has to be
 * JSON, whatever the status: a body that does not decode fails with the JSON
 * reader's own SyntaxError, before any status rule is applied.
 *
 * A redirect ends either exchange as a failure: following it would send the
 * code or the device token wherever its Location points. An answer is read up
 * to `tokenAnswerByteLimit`; a longer one is a failure of the HTTP client.
 *
 * A device token is a secret: it goes into the request body and nowhere else
 * (no log line, no error text).
 */
import { AppError } from '../core/errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import { decodeResponseText } from './responseText';
import { isJsonObject } from '../core/jsonObject';

export const tokenRoomName = 'kov-production-main';

export const codeNotSentMessage = 'Không gửi được mã xác minh';
export const deviceTokenExpiredMessage =
  'Thiết bị đã xác minh hết hạn hoặc không còn hợp lệ; hãy gửi mã mới';
export const invalidTokenAnswerMessage = 'Token server trả dữ liệu không hợp lệ';
/** Far above any real answer: an address, an access token and a device token. */
export const tokenAnswerByteLimit = 64 * 1024;

export const tokenServerHttpMessage = (status: number): string => `Token server HTTP ${status}`;

/** What a successful token exchange gives a join. */
export interface RoomAccess {
  readonly serverUrl: string;
  readonly token: string;
}

export interface TokenRequest {
  /** Canonical, with its hyphens. */
  readonly playerId: string;
  /** The code field's text; may be empty. */
  readonly code: string;
  /** The device token stored for the player ID, if any. */
  readonly deviceToken: string | undefined;
  readonly rememberedOnly: boolean;
}

/** What the exchange does to the stored device token of the player ID. */
export interface DeviceTokenKeeper {
  /** The server issued a (new) device token: store it. */
  keep(deviceToken: string): Promise<void>;
  /** The server refused the stored device token: delete it. */
  forget(): Promise<void>;
}

export function codeRequestBody(playerId: string): string {
  return JSON.stringify({ identity: playerId });
}

/**
 * A typed code wins over the stored device token, except for a join made with
 * `rememberedOnly`, which sends only the device token.
 */
export function tokenRequestBody(request: TokenRequest): string {
  const code = request.code.trim();
  const body: Record<string, string> = { room: tokenRoomName, identity: request.playerId };
  if (code !== '' && !request.rememberedOnly) body.verificationCode = code;
  if (request.deviceToken !== undefined && (request.rememberedOnly || code === '')) {
    body.deviceToken = request.deviceToken;
  }
  return JSON.stringify(body);
}

/** Asks the server to whisper a verification code to the player in game. */
export async function requestVoiceCode(
  http: HttpClient,
  host: string,
  playerId: string,
): Promise<void> {
  const response = await post(http, host, '/request-code', codeRequestBody(playerId));
  const answer = readJson(response);
  if (response.status !== 200) throw new AppError(serverErrorText(answer) ?? codeNotSentMessage);
}

/** Exchanges the player ID and a code or device token for the room's address and access token. */
export async function exchangeRoomToken(
  http: HttpClient,
  host: string,
  request: TokenRequest,
  deviceTokens: DeviceTokenKeeper,
): Promise<RoomAccess> {
  const response = await post(http, host, '/token', tokenRequestBody(request));
  const answer = readJson(response);
  if (response.status !== 200) {
    if (request.rememberedOnly && response.status === 401) {
      await deviceTokens.forget();
      throw new AppError(deviceTokenExpiredMessage);
    }
    throw new AppError(serverErrorText(answer) ?? tokenServerHttpMessage(response.status));
  }
  const members = asObject(answer);
  const serverUrl = optionalText(members, 'serverUrl');
  const token = optionalText(members, 'token');
  if (serverUrl === undefined || token === undefined) {
    throw new AppError(invalidTokenAnswerMessage);
  }
  const deviceToken = optionalText(members, 'deviceToken');
  if (deviceToken !== undefined && deviceToken !== '') await deviceTokens.keep(deviceToken);
  return { serverUrl, token };
}

async function post(
  http: HttpClient,
  host: string,
  path: string,
  body: string,
): Promise<HttpResponse> {
  const response = await http.post(
    `https://${host}${path}`,
    { 'Content-Type': 'application/json' },
    body,
    { maxBodyBytes: tokenAnswerByteLimit },
  );
  if (response.status >= 300 && response.status < 400) {
    throw new AppError(tokenServerHttpMessage(response.status));
  }
  return response;
}

function readJson(response: HttpResponse): unknown {
  return JSON.parse(decodeResponseText(response.contentType, response.body));
}

/** The "error" member of an object answer when it is a text. */
function serverErrorText(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) return undefined;
  const error = answer.error;
  return typeof error === 'string' ? error : undefined;
}

function asObject(answer: unknown): Readonly<Record<string, unknown>> {
  if (!isJsonObject(answer)) {
    throw new TypeError(`The token answer must be a JSON object, found ${jsonTypeOf(answer)}`);
  }
  return answer;
}

/** A text member that may also be null or missing (both give undefined). */
function optionalText(
  members: Readonly<Record<string, unknown>>,
  name: string,
): string | undefined {
  const value = Object.hasOwn(members, name) ? members[name] : undefined;
  if (value === undefined || value === null || typeof value === 'string') return value ?? undefined;
  throw new TypeError(`"${name}" must be a string or null, found ${jsonTypeOf(value)}`);
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return `a ${typeof value}`;
}
