/** The push client's tag in its failure texts. */
const PUSH_CLIENT_TAG = 'messaging';

/**
 * A failure reported by the push service. Its text form is the tag and code
 * in square brackets, then the message: "[messaging/unknown] Service unavailable".
 */
export class PushClientException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PushClientException';
  }

  override toString(): string {
    return `[${PUSH_CLIENT_TAG}/${this.code}] ${this.message}`;
  }
}

interface NativeFailure {
  namespace?: unknown;
  code?: unknown;
  message?: unknown;
  userInfo?: { code?: unknown; message?: unknown } | null;
}

/**
 * Turns a failure of the native push client into a PushClientException,
 * taking code and message from the failure's details; any other failure
 * passes as it is.
 */
export function asPushFailure(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return failure;
  const native = failure as NativeFailure;
  if (native.namespace !== PUSH_CLIENT_TAG) return failure;
  const details = native.userInfo ?? {};
  const code = typeof details.code === 'string' && details.code !== '' ? details.code : 'unknown';
  if (typeof details.message === 'string') return new PushClientException(code, details.message);
  // The client's own message already carries "[tag/code] " in front, and
  // "undefined" where the platform gave no message at all.
  const own = typeof native.message === 'string' ? native.message : '';
  const bare = own.replace(/^\[[^\]]*\] /, '');
  return new PushClientException(code, bare === 'undefined' ? '' : bare);
}
