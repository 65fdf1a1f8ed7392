/**
 * A loopback HTTP proxy between the app and the server that breaks requests on purpose: it drops
 * connections, answers 503 itself, stalls until the client gives up, or delivers a request twice,
 * each either before the server has seen the request or after it has handled it.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { listenOnLoopback } from './loopback_listen';

export const proxyFaults = [
  'dropBefore',
  'dropAfter',
  'unavailableBefore',
  'unavailableAfter',
  'stallBefore',
  'stallAfter',
  'duplicate',
] as const;
export type ProxyFault = (typeof proxyFaults)[number];

/** What the proxy does with one request: pass it through, or one of the faults. */
export type ProxyDecision = 'pass' | ProxyFault;

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
}

interface _Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

const _hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

/**
 * The single-valued headers of a message passed on to the other side, without the hop-by-hop
 * ones, and the length of the body sent with them.
 */
function _passHeaders(headers: IncomingHttpHeaders, bodyLength: number): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string' && !_hopHeaders.has(name)) passed[name] = value;
  }
  passed['content-length'] = String(bodyLength);
  return passed;
}

function _readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (part: Buffer) => parts.push(part));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

export class FaultProxy {
  /** Every fault the proxy made, in order. */
  readonly faults: ProxyFault[] = [];
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    /** The port of the server behind the proxy; changes when that server restarts. */
    public upstreamPort: number,
    private readonly _decide: (request: ProxiedRequest) => ProxyDecision,
  ) {}

  static async start(
    upstreamPort: number,
    decide: (request: ProxiedRequest) => ProxyDecision,
  ): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = createServer((request, response) => {
      void proxy?._handle(request, response);
    });
    proxy = new FaultProxy(server, upstreamPort, decide);
    const created = proxy;
    server.on('connection', (socket) => {
      created._sockets.add(socket);
      socket.on('close', () => created._sockets.delete(socket));
    });
    await listenOnLoopback(server);
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await _readAll(request);
    const decision = this._decide({ method: request.method ?? 'GET', path: request.url ?? '/' });
    if (decision !== 'pass') this.faults.push(decision);
    const send = () => this._forward(request, body);
    try {
      switch (decision) {
        case 'pass':
          return this._reply(response, await send());
        case 'dropBefore':
          return void request.socket.destroy();
        case 'dropAfter':
          await send();
          return void request.socket.destroy();
        case 'unavailableBefore':
          return this._unavailable(response);
        case 'unavailableAfter':
          await send();
          return this._unavailable(response);
        case 'stallBefore':
          // Never answered: the client's time limit ends the exchange.
          return;
        case 'stallAfter':
          await send();
          return;
        case 'duplicate': {
          const first = await send();
          await send();
          return this._reply(response, first);
        }
      }
    } catch {
      // The server is down or restarting: a gateway answers so.
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(502, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'The server cannot be reached.' }));
      }
    }
  }

  private _forward(request: IncomingMessage, body: Buffer): Promise<_Answer> {
    const headers = _passHeaders(request.headers, body.length);
    return new Promise((resolve, reject) => {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: this.upstreamPort,
          method: request.method,
          path: request.url,
          headers,
          agent: false,
        },
        (answer) => {
          _readAll(answer).then((answerBody) => {
            resolve({
              status: answer.statusCode ?? 502,
              headers: _passHeaders(answer.headers, answerBody.length),
              body: answerBody,
            });
          }, reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  private _reply(response: ServerResponse, answer: _Answer): void {
    if (response.destroyed) return;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }

  private _unavailable(response: ServerResponse): void {
    if (response.destroyed) return;
    response.writeHead(503, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'Service unavailable, try again.' }));
  }
}
