/**
 * What every server request has in common: the error type, the success rule, the error message
 * of a rejected request, JSON object decoding and the time limit of upload requests.
 */
import { RiderFacingException } from '../../wire/error_text';

/** The platform's HTTP function (`fetch` in the browser, the WebView and Node). */
export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The error of every failed server call and of every response that is not as expected. */
export class ApiException extends RiderFacingException {
  /** The HTTP status of a rejected request; null when the answer was a success of the wrong shape. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message, 'ApiException');
    this.statusCode = statusCode;
  }
}

/** A JSON object as decoded from a response. */
export type JsonObject = Record<string, unknown>;

/** The time limit of the upload requests (create, chunk, close), response body included. */
export const uploadTimeoutMs = 30_000;

/**
 * The time limit of the reads the app waits on (current user, ride list, vehicles) unless the
 * caller sets a shorter one: a server that accepts the connection and never answers must not hold
 * an upload run or the start-up forever.
 */
export const readTimeoutMs = 30_000;

/** True for the platform's timeout error (`DOMException` "TimeoutError"), as `withTimeout` raises. */
export function isTimeoutError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'TimeoutError'
  );
}

/**
 * Starts a time limit: a signal aborted with the timeout error once `timeoutMs` have passed. The
 * platform's `AbortSignal.timeout` unless a test ends its limits by hand.
 */
export type TimeLimitStarter = (timeoutMs: number) => AbortSignal;

/**
 * Runs `work` with a deadline. The signal handed to `work` is aborted when the deadline passes
 * (the platform's `AbortSignal.timeout`), and the call then fails with the platform's timeout
 * error, whatever stage `work` is at: connecting, waiting for the status line, reading the body.
 */
export async function withTimeout<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  startTimeLimit: TimeLimitStarter = (ms) => AbortSignal.timeout(ms),
): Promise<T> {
  const signal = startTimeLimit(timeoutMs);
  let onAbort: (() => void) | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  const running = work(signal);
  // Whichever loses the race is of no further interest.
  running.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    return await Promise.race([running, deadline]);
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

/**
 * The message of a rejected request: the body's non-empty "error" text when the body is a JSON
 * object that has one, otherwise "API " and the status.
 */
export async function errorMessage(response: Response): Promise<string> {
  const fallback = `API ${response.status}`;
  let decoded: unknown;
  try {
    decoded = JSON.parse(await response.text());
  } catch {
    return fallback;
  }
  if (!isJsonObject(decoded)) return fallback;
  const error = decoded['error'];
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/** A status from 200 to 299 is success; any other raises `ApiException` with that status. */
export async function ensureOk(response: Response): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  throw new ApiException(await errorMessage(response), response.status);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object, or `ApiException` with `message` for any other value. */
export function asObject(value: unknown, message: string): JsonObject {
  if (!isJsonObject(value)) throw new ApiException(message);
  return value;
}

/**
 * Decodes `text` as JSON and requires an object. Text that is not JSON fails with the JSON
 * decoder's own `SyntaxError`, which is not an `ApiException`.
 */
export function decodeObject(text: string, message: string): JsonObject {
  return asObject(JSON.parse(text) as unknown, message);
}
