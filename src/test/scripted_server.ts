/**
 * A scripted HTTP server on loopback for client tests: every route answers as the test tells it
 * (odd statuses, bodies of the wrong shape, slow or stalled answers), and every request is
 * recorded with its method, path, headers, body and multipart parts.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { listenOnLoopback } from './loopback_listen';

// Captured before any test installs fake timers: the server's own delays run on real time.
const _realSetTimeout = globalThis.setTimeout;

export interface MultipartPart {
  readonly name: string;
  /** The part's file name, or null for a plain form field. */
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Buffer;
  /** The part's bytes as UTF-8 text. */
  readonly text: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target, query included. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The parts of a multipart/form-data body, else null. */
  readonly parts: readonly MultipartPart[] | null;
  /** `Date.now()` when the request had been read completely (fake time when timers are faked). */
  readonly receivedAt: number;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** A value written as JSON with "content-type: application/json". */
  readonly json?: unknown;
  /** Raw body text; wins over `json`. */
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Real milliseconds to wait before answering. */
  readonly delayMs?: number;
  /**
   * Holds the answer until this settles (after `delayMs`, if both are given): a test that looks
   * at what the client shows while a request runs lets it go once it has looked.
   */
  readonly heldUntil?: PromiseLike<unknown>;
  /** Never answer at all. */
  readonly hang?: boolean;
  /** Send the status line, the headers and the first half of the body, then stall. */
  readonly stallBody?: boolean;
}

/** An answer computed per request; `undefined` passes the request on to the next route. */
export type AnswerFunction = (request: RecordedRequest) => ScriptedAnswer | undefined;

interface _Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly answers: (ScriptedAnswer | AnswerFunction)[];
}

function _parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundaryMatch = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  if (boundary === undefined) throw new Error('multipart body without boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  while (position >= 0) {
    const afterDelimiter = position + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2; // CRLF after the delimiter
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) throw new Error('truncated multipart body');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    const bytes = body.subarray(headerEnd + 4, next - 2); // CRLF before the next delimiter
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: headers['content-type'] ?? null,
      headers,
      bytes,
      text: bytes.toString('utf8'),
    });
    position = next;
  }
  return parts;
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes: _Route[] = [];
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    /** The server root, without a trailing slash: "http://127.0.0.1:PORT". */
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const port = await listenOnLoopback(server);
    const instance = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        instance._answer(
          request.method ?? '',
          request.url ?? '',
          request.headers,
          Buffer.concat(chunks),
          response,
        );
      });
    });
    return instance;
  }

  /**
   * Scripts a route. Its answers are used in order, one per request; the last one keeps answering
   * once the others are used up. Requests that match no route get a 404 with an "error" text.
   */
  on(method: string, path: string | RegExp, ...answers: (ScriptedAnswer | AnswerFunction)[]): this {
    if (answers.length === 0) throw new Error('a route needs at least one answer');
    this._routes.unshift({ method, path, answers });
    return this;
  }

  /** Forgets every route and every recorded request. */
  reset(): void {
    this._routes.length = 0;
    this.requests.length = 0;
  }

  /** The recorded requests to one method and path. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Resolves once at least `count` requests have been read completely. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private _answer(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    response: ServerResponse,
  ): void {
    const contentType = headers['content-type'] ?? '';
    const recorded: RecordedRequest = {
      method,
      path,
      headers,
      bodyText: body.toString('utf8'),
      parts: contentType.startsWith('multipart/form-data')
        ? _parseMultipart(body, contentType)
        : null,
      receivedAt: Date.now(),
    };
    this.requests.push(recorded);
    for (const waiter of [...this._waiters]) {
      if (this.requests.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }

    let answer: ScriptedAnswer | undefined;
    for (const route of this._routes) {
      const matches =
        route.method === method &&
        (typeof route.path === 'string' ? route.path === path : route.path.test(path));
      if (!matches) continue;
      const next = (route.answers.length > 1 ? route.answers.shift() : route.answers[0]) as
        ScriptedAnswer | AnswerFunction;
      answer = typeof next === 'function' ? next(recorded) : next;
      if (answer !== undefined) break;
    }
    answer ??= { status: 404, json: { error: `No scripted answer for ${method} ${path}` } };
    const held = answer.heldUntil;
    const send = (): void => {
      if (held === undefined) _send(response, answer);
      else
        held.then(
          () => _send(response, answer),
          () => _send(response, answer),
        );
    };
    if (answer.delayMs !== undefined) _realSetTimeout(send, answer.delayMs);
    else send();
  }
}

function _send(response: ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hang) return;
  const headers: Record<string, string> = { ...answer.headers };
  let text = answer.body;
  if (text === undefined && answer.json !== undefined) {
    text = JSON.stringify(answer.json);
    headers['content-type'] ??= 'application/json';
  }
  const bytes = Buffer.from(text ?? '', 'utf8');
  headers['content-length'] = String(bytes.length);
  response.writeHead(answer.status ?? 200, headers);
  if (answer.stallBody) {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    return;
  }
  response.end(bytes);
}

/** A hold for `heldUntil`: the held answers go out once `release` is called. */
export interface AnswerHold {
  readonly until: Promise<void>;
  release(): void;
}

export function answerHold(): AnswerHold {
  let release = (): void => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release: () => release() };
}
