/**
 * A failure raised by the app itself. Its text form is "Exception: " and the
 * message; failures raised by the platform keep their own text form.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as the user sees it after "An error occurred: ". */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
