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
 * The text shown for a failure: the message of an error (the app's own errors carry the rider's
 * text as their message), else the value's text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
