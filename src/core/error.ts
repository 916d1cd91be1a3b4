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

/**
 * The one place a caught value becomes text fit to show: an `ApiError` carries its own
 * (the transport's or the server's words); anything else is a fault of ours, shown as
 * `fallback`. Screens and console pages show nothing else of a caught error.
 */
export function userMessage(e: unknown, fallback = 'Unexpected error'): string {
  return e instanceof ApiError ? e.message : fallback;
}

/** The text of any thrown value, for diagnostics and "…: " messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
