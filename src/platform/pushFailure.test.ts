import NativeFirebaseError from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';

import { failureText } from '../failure';
import { asPushFailure } from './pushFailure';

const nativeFailure = (userInfo: object | null, message?: string) =>
  // The native side may send no details at all.
  new NativeFirebaseError({ userInfo: userInfo as never, message }, '', 'messaging');

describe('push client failure text', () => {
  it.each([
    [
      'code and message',
      nativeFailure({ code: 'unavailable', message: 'Service unavailable' }),
      '[messaging/unavailable] Service unavailable',
    ],
    [
      'no code',
      nativeFailure({ message: 'Topic operation failed' }),
      '[messaging/unknown] Topic operation failed',
    ],
    [
      'no message in the details',
      nativeFailure({ code: 'io' }, 'TIMEOUT'),
      '[messaging/io] TIMEOUT',
    ],
    ['no message at all', nativeFailure({ code: 'io' }), '[messaging/io] '],
    [
      'no details',
      nativeFailure(null, 'SERVICE_NOT_AVAILABLE'),
      '[messaging/unknown] SERVICE_NOT_AVAILABLE',
    ],
  ])('with %s', (_, failure, text) => {
    expect(failureText(asPushFailure(failure))).toBe(text);
  });

  it('lets a failure of another kind pass with its own text', () => {
    const other = new TypeError('null is not an object');
    expect(asPushFailure(other)).toBe(other);
  });
});
