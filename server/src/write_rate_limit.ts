/**
 * A limit on the changes (POST, PATCH, DELETE) of each signed-in user per window: one client
 * cannot keep the database busy with writes. It runs once the bearer token is checked and before
 * the body is read.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthRateLimit } from './config';
import { HttpError } from './http_error';
import type { Clock } from './repositories/clock';
import type { RateLimitRepository } from './repositories/rate_limit_repository';

const _writeMethods: ReadonlySet<string> = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export function addWriteRateLimit(
  app: FastifyInstance,
  counts: RateLimitRepository,
  clock: Clock,
  limit: AuthRateLimit,
): void {
  app.addHook('preParsing', async (request) => {
    if (request.auth === null || !_writeMethods.has(request.method)) return;
    const now = clock.now().getTime();
    const hit = await counts.hit(`writes ${request.auth.user.id}`, limit.timeWindowMs, now);
    if (hit.count > limit.max) {
      const seconds = Math.max(1, Math.ceil((hit.windowEndsAt - now) / 1000));
      throw new HttpError(429, `Too many changes at once. Try again in ${seconds} s.`, {
        headers: { 'retry-after': String(seconds) },
      });
    }
  });
}
