import { AppException, failureText } from './failure';

describe('failureText', () => {
  it.each([
    [
      'an app failure',
      new AppException('Push notifications permission denied'),
      'Exception: Push notifications permission denied',
    ],
    [
      'a nested app failure',
      new AppException(`Outer: ${failureText(new AppException('inner'))}`),
      'Exception: Outer: Exception: inner',
    ],
    [
      'a platform failure',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
    ['a thrown text', 'plain', 'plain'],
  ])('gives the text of %s', (_, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
