// Format failures of reading the portal's answers. The text form names the kind
// of failure first, so that the login screen's message says what broke.

/** Text that does not have the form it claims: a media type, or bytes in a character set. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
