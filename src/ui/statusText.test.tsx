/*
 * Pins down how a status text is cut into the app's own words and a failure's text, which input
 * field it concerns, and how the connection card shows both parts. The tables pass the Vietnamese
 * texts written out, so rewording one in the app has to be matched here. The last test reads the
 * result from rendered HTML instead.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ConnectionCard } from './ConnectionCard';
import { splitStatus, statusField } from './statusText';

const override = '\u202e';

describe('the status line', () => {
  it.each<[string, string, string | undefined]>([
    // status, the app's own lead, the failure's text
    [
      'Lỗi kết nối: Exception: Token server HTTP 301',
      'Lỗi kết nối: ',
      'Exception: Token server HTTP 301',
    ],
    [`Lỗi gửi mã: Exception: ${override}abc`, 'Lỗi gửi mã: ', `Exception: ${override}abc`],
    [
      'Không đổi được microphone: NotAllowedError: x',
      'Không đổi được microphone: ',
      'NotAllowedError: x',
    ],
    ['Không chọn được microphone: e', 'Không chọn được microphone: ', 'e'],
    ['Không chọn được loa/tai nghe: e', 'Không chọn được loa/tai nghe: ', 'e'],
    ['Lỗi kết nối: ', 'Lỗi kết nối: ', ''],
    ['Đã kết nối phòng voice', 'Đã kết nối phòng voice', undefined],
    ['Velmora ID phải có dạng 123-456-789', 'Velmora ID phải có dạng 123-456-789', undefined],
    // Only at the start: the same words inside a failure are part of it.
    ['Exception: Lỗi kết nối: x', 'Exception: Lỗi kết nối: x', undefined],
  ])('%j: lead %j, failure %j', (status, lead, failure) => {
    // An undefined failure means no prefix matched, while an empty one means a prefix matched with
    // nothing after it: 'Lỗi kết nối: ' alone slices to ''.
    expect(splitStatus(status)).toEqual(failure === undefined ? { lead } : { lead, failure });
  });

  it.each<[string, 'id' | 'code' | undefined]>([
    ['Velmora ID phải có dạng 123-456-789', 'id'],
    ['Nhập Velmora ID trước khi lưu', 'id'],
    ['Vui lòng nhập mã xác minh trong game', 'code'],
    ['Lỗi kết nối: Exception: Mã xác minh không đúng', 'code'],
    ['Lỗi kết nối: Exception: Mã xác minh đã hết hạn; hãy gửi mã mới', 'code'],
    // A failure about anything else, or the code named outside a failed join.
    ['Lỗi kết nối: Exception: Token server HTTP 503', undefined],
    ['Lỗi gửi mã: Exception: Mã xác minh không đúng', undefined],
    ['Đã gửi mã vào whisper trong game', undefined],
    ['Chưa kết nối', undefined],
  ])('%j is about the field %j', (status, field) => {
    // The app's own texts must match whole, but a failed join need only contain 'Mã xác minh'
    // after its prefix; the same reason after 'Lỗi gửi mã: ' gives undefined.
    expect(statusField(status)).toBe(field);
  });

  it('shows a failure text in its own bidi isolate, unchanged', () => {
    const failure = `Exception: ${override}<b>sự cố</b>`;
    const markup = renderToStaticMarkup(
      <ConnectionCard joined={false} statusText={`Lỗi kết nối: ${failure}`} playerCount={0} />,
    );
    // The lazy group stops at the first closing tag, and a missing status line gives undefined,
    // which fails the comparison below.
    const line = /<p[^>]*role="status"[^>]*>(.*?)<\/p>/s.exec(markup)?.[1];
    expect(line).toBe(`Lỗi kết nối: <bdi>Exception: ${override}&lt;b&gt;sự cố&lt;/b&gt;</bdi>`);
  });
});
