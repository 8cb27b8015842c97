// The HTTP transport's failures. Their text forms name the kind of failure
// first, so that the login screen's message says what broke.

/** The network could not be used: name lookup, connection refused, reset or unreachable. */
export class SocketException extends Error {
  constructor(
    readonly description: string,
    readonly address: string,
  ) {
    super(description);
    this.name = 'SocketException';
  }

  override toString(): string {
    return `SocketException: ${this.description}, uri=${this.address}`;
  }
}

/** The HTTP exchange broke: the answer stopped short, or a redirect chain broke a rule. */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly address?: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }

  override toString(): string {
    return this.address === undefined
      ? `HttpException: ${this.message}`
      : `HttpException: ${this.message}, uri=${this.address}`;
  }
}
