/** The one failure of every backend call; `message` is fit to show the user. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiError(${this.statusCode}): ${this.message}`;
  }
}

/** The text of any thrown value, for diagnostics and "…: " messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
