/*
 * Checks that failureText prints "name: message" both for the app's own errors, which override
 * `name`, and for built-in ones, where a DOMException shows the name it was constructed with.
 */
import { describe, expect, it } from 'vitest';
import { AppError, failureText, InvalidStateError } from './errors';

describe('failureText', () => {
  it.each([
    [new AppError('Không gửi được mã xác minh'), 'Exception: Không gửi được mã xác minh'],
    [new InvalidStateError('Voice screen was closed'), 'Bad state: Voice screen was closed'],
    [
      new TypeError('token: expected a string, found number'),
      'TypeError: token: expected a string, found number',
    ],
    [
      new DOMException('Permission denied', 'NotAllowedError'),
      'NotAllowedError: Permission denied',
    ],
  ])('%s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
