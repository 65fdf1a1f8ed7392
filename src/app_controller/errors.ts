/** How the controller reads the failures of the services it calls. */
import { ApiException } from '../api/http';

/** A call made in a state that does not allow it, such as deleting the account during a ride. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server no longer accepts the session token: the rider is signed out. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

/**
 * The text shown for a failure: a plain sentence for a request that reached no server, else the message of an error (the app's own errors carry the rider's text
 * as their message), else the value's text form.
 */
export function errorText(error: unknown): string {
  // The platform's own texts for this ("Failed to fetch", "fetch failed") say nothing to a rider.
  if (isNetworkFailure(error)) return noConnectionMessage;
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  if (typeof error === 'string') return error;
  return String(error);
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

/** True when the server answered with a 5xx status. */
export function isServerFailure(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode !== null &&
    error.statusCode >= 500 &&
    error.statusCode <= 599
  );
}

/** True when the server could not be used at all: unreachable, too slow, or failing itself. */
export function isServerUnreachable(error: unknown): boolean {
  return isNetworkFailure(error) || isServerFailure(error);
}
