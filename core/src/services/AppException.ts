/**
 * A failure the app raises itself. Its text, as shown after "Error: ", reads "Exception: " and the message,
 * like every failure that is not the transport's or the parser's own.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a failure as the user sees it after "Error: ". */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
