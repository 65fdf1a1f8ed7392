/**
 * Test servers on loopback. Node's HTTP server closes a connection after 5 s without a request;
 * a request the client sends on it at that very moment (a busy machine makes this likely) fails
 * with a reset, and Node's `fetch` does not send it again. Tests that want a dropped connection
 * script one; these servers never drop an idle connection by themselves, the client does.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on a free port of 127.0.0.1 and answers the port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
