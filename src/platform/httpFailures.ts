// The HTTP transport's failures. Their text forms name the kind of failure
// first, so that the login screen's message says what broke.

/**
 * The text with the user name and password of every address in it replaced by
 * "***": a failure text is shown on screen and may be logged.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi, '$1***@');
}

/** The network could not be used: name lookup, connection refused, reset or unreachable. */
export class SocketException extends Error {
  readonly description: string;
  readonly address: string;

  constructor(description: string, address: string) {
    super(withoutCredentials(description));
    this.description = withoutCredentials(description);
    this.address = withoutCredentials(address);
    this.name = 'SocketException';
  }

  override toString(): string {
    return `SocketException: ${this.description}, uri=${this.address}`;
  }
}

/** The HTTP exchange broke: the answer stopped short, or a redirect chain broke a rule. */
export class HttpException extends Error {
  readonly address?: string;

  constructor(message: string, address?: string) {
    super(withoutCredentials(message));
    if (address !== undefined) this.address = withoutCredentials(address);
    this.name = 'HttpException';
  }

  override toString(): string {
    return this.address === undefined
      ? `HttpException: ${this.message}`
      : `HttpException: ${this.message}, uri=${this.address}`;
  }
}
