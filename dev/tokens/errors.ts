/** The texts the app shows after its own prefix; the app's users read Vietnamese. */
export const errorTexts = {
  badRequest: 'Yêu cầu không hợp lệ',
  badPlayerId: 'Velmora ID không hợp lệ; hãy dùng dạng 123-456-789',
  tooManyCodeRequests: 'Bạn đã yêu cầu mã quá nhiều lần; hãy thử lại sau một phút',
  wrongRoom: 'Không được vào phòng voice này',
  missingCredential: 'Thiếu mã xác minh hoặc thiết bị đã xác minh',
  noCode: 'Chưa có mã xác minh cho Velmora ID này; hãy gửi mã mới',
  wrongCode: 'Mã xác minh không đúng',
  expiredCode: 'Mã xác minh đã hết hạn; hãy gửi mã mới',
  exhaustedCode: 'Đã nhập sai mã quá nhiều lần; hãy gửi mã mới',
  unknownDevice: 'Thiết bị chưa được xác minh hoặc đã bị thu hồi',
  notFound: 'Không tìm thấy',
  methodNotAllowed: 'Phương thức không được hỗ trợ',
  tooLarge: 'Yêu cầu quá lớn',
  notJson: 'Yêu cầu phải là JSON (Content-Type: application/json)',
  foreignOrigin: 'Không nhận yêu cầu từ trang khác',
  internal: 'Lỗi máy chủ; hãy thử lại sau',
} as const;
