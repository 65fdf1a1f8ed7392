/**
 * The error every service raises for a request it refuses: an HTTP status and a text a rider can
 * read. The app shows `message` as it is, so it is written for people, not for programs.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Further members of the error answer, beside "error". */
  readonly details: Readonly<Record<string, unknown>>;
  /** Response headers to send with the error (for example "retry-after"). */
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    statusCode: number,
    message: string,
    options: {
      details?: Record<string, unknown>;
      headers?: Record<string, string>;
      cause?: unknown;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.details = options.details ?? {};
    this.headers = options.headers ?? {};
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function notFound(message: string): HttpError {
  return new HttpError(404, message);
}

export function conflict(message: string): HttpError {
  return new HttpError(409, message);
}

export function unprocessable(message: string): HttpError {
  return new HttpError(422, message);
}
