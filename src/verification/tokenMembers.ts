/**
 * The page's two token-server operations: the code request behind the
 * send-code button, and the token exchange a join runs before it creates the
 * room. The protocol itself lives in tokenServerClient.ts.
 */
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { failureText } from '../app/errors';
import { exchangeRoomToken, requestVoiceCode as sendCodeRequest } from './tokenServerClient';
import type { RoomAccess } from './tokenServerClient';

export type { RoomAccess } from './tokenServerClient';

type State = _VoiceHomePageState;

export const invalidIdStatus = 'Velmora ID phải có dạng 123-456-789';
export const sendingCodeStatus = 'Đang gửi mã vào trong game...';
export const codeSentStatus = 'Đã gửi mã vào whisper trong game';
export const codeFailedStatusPrefix = 'Lỗi gửi mã: ';

/**
 * Never fails: it reports on the status line. The ID check comes before the
 * busy check; the code field is neither read nor cleared.
 */
export async function requestVoiceCode(state: State): Promise<void> {
  const playerId = state._canonicalVelmoraId(state._idController.text);
  if (playerId === undefined) {
    state.setState(() => (state._status = invalidIdStatus));
    return;
  }
  if (state._requestingCode) return;
  state.setState(() => {
    state._requestingCode = true;
    state._status = sendingCodeStatus;
  });
  try {
    await sendCodeRequest(state.platform.http, state.platform.tokenServerHost, playerId);
    if (state.mounted) {
      state.setState(() => {
        state._codeSent = true;
        state._status = codeSentStatus;
      });
    }
  } catch (error) {
    if (state.mounted)
      state.setState(() => (state._status = codeFailedStatusPrefix + failureText(error)));
  } finally {
    if (state.mounted) state.setState(() => (state._requestingCode = false));
  }
}

/**
 * Changes no field of its own and sets no status text; a new device token is
 * stored, and a refused one deleted, through the page's credential members.
 */
export function requestRoomToken(
  state: State,
  playerId: string,
  code: string,
  deviceToken: string | undefined,
  rememberedOnly: boolean,
): Promise<RoomAccess> {
  return exchangeRoomToken(
    state.platform.http,
    state.platform.tokenServerHost,
    { playerId, code, deviceToken, rememberedOnly },
    {
      keep: (issued) => state._saveDeviceToken(playerId, issued),
      forget: () => state._deleteDeviceToken(playerId),
    },
  );
}
