/** How the controller reads the failures of the services it calls. */
import { ApiException } from '../sync/api/http';
import { isNetworkFailure, RiderFacingException } from '../wire/error_text';

/** A call made in a state that does not allow it, such as deleting the account during a ride. */
export class StateError extends RiderFacingException {
  constructor(message: string) {
    super(message, 'StateError');
  }
}

/** The server no longer accepts the session token: the rider is signed out. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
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
