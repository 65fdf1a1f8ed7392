/**
 * The request counter of @fastify/rate-limit kept in a `RateLimitRepository`, so that every
 * instance of the server counts a client's requests against the same limit.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from './clock';
import type { RateLimitRepository } from './rate_limit_repository';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

export function rateLimitStore(
  repository: RateLimitRepository,
  clock: Clock,
): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    /** The route (method and path) counted by this store; empty for the plugin's own. */
    private readonly scope: string;

    constructor(_options?: unknown, scope = '') {
      this.scope = scope;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now().getTime();
      repository.hit(`${this.scope}${key}`, timeWindow, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.windowEndsAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: { method: string | string[]; url: string }): FastifyRateLimitStore {
      const method = Array.isArray(routeOptions.method)
        ? routeOptions.method.join(',')
        : routeOptions.method;
      return new SharedRateLimitStore(undefined, `${method} ${routeOptions.url} `);
    }
  }
  return SharedRateLimitStore;
}
