/**
 * How a failure becomes the text a rider reads: the one base of the app's own exceptions and the
 * one function that turns any thrown value into text.
 */

/** An exception of the app whose message is the whole text the rider reads, `toString` included. */
export class RiderFacingException extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  /** The text shown to the rider: the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** Shown when a request could not reach the server (no network, no answer in time). */
export const noConnectionMessage =
  'No connection to the Korvalo server. Check the network and try again.';

/**
 * True when a request never got an answer: the platform's fetch failed (no network, refused,
 * DNS, TLS) or a time limit ran out.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) {
    return /fetch|network|load failed/i.test(error.message);
  }
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * The failure's own text, as a ride records it: the message of an error (the app's own errors
 * carry the rider's text as their message) or of any object with a non-empty `message`, else the
 * value's text form.
 */
export function messageText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/**
 * The text shown for a failure: a plain sentence for a request that reached no server (the
 * platform's own texts, "Failed to fetch", "fetch failed", say nothing to a rider), else the
 * failure's own text.
 */
export function errorText(error: unknown): string {
  return isNetworkFailure(error) ? noConnectionMessage : messageText(error);
}
