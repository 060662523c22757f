/**
 * The texts the app writes on its status lines, in one place so a wording
 * change is made once. A prefix is followed by a failure's text.
 */
export const statusTexts = {
  initial: 'Chưa kết nối',
  invalidId: 'Velmora ID phải có dạng 123-456-789',
  notVerifiedBefore: 'Thiết bị này chưa được xác minh trước đó',
  codeMissing: 'Vui lòng nhập mã xác minh trong game',
  gettingToken: 'Đang lấy token...',
  connectingVoice: 'Đang kết nối voice...',
  joined: 'Đã kết nối phòng voice',
  /** The joined room lost the server and is getting it back. */
  reconnectingVoice: 'Đang kết nối lại phòng voice...',
  joinFailedPrefix: 'Lỗi kết nối: ',
  left: 'Đã ngắt kết nối',
  micOn: 'Microphone đang bật',
  micOff: 'Microphone đang tắt',
  micFailedPrefix: 'Không đổi được microphone: ',
  inputFailedPrefix: 'Không chọn được microphone: ',
  outputFailedPrefix: 'Không chọn được loa/tai nghe: ',
  sendingCode: 'Đang gửi mã vào trong game...',
  codeSent: 'Đã gửi mã vào whisper trong game',
  codeFailedPrefix: 'Lỗi gửi mã: ',
  enterIdBeforeSaving: 'Nhập Velmora ID trước khi lưu',
} as const;

/** The position line under the status. */
export const positionTexts = {
  notReceived: 'Chưa nhận tọa độ',
  received: 'Đã nhận tọa độ',
  reconnecting: 'Đang kết nối lại tọa độ...',
} as const;

/** Messages of the failures a join raises itself. */
export const joinFailureTexts = {
  screenClosed: 'Voice screen was closed',
  notReady: (state: string) => `Kết nối voice chưa sẵn sàng (trạng thái: ${state})`,
  micFailed: (text: string) => `Không mở được microphone: ${text}`,
} as const;
