/** Fixed-window limits on what a signed-in rider may ask for, shared by every instance. */
import { HttpError } from '../http_error';
import type { Clock } from '../repositories/clock';
import type { RateLimitRepository } from '../repositories/rate_limit_repository';

export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
  /** What the rider reads when refused. */
  readonly message: string;
}

export class RateGuard {
  constructor(
    private readonly limits: RateLimitRepository,
    private readonly clock: Clock,
  ) {}

  /** Counts one request under `key`; refuses it with 429 past the rule's maximum. */
  async check(key: string, rule: RateRule): Promise<void> {
    const now = this.clock.now().getTime();
    const hit = await this.limits.hit(key, rule.windowMs, now);
    if (hit.count > rule.max) {
      const seconds = Math.max(1, Math.ceil((hit.windowEndsAt - now) / 1000));
      throw new HttpError(429, rule.message, { headers: { 'retry-after': String(seconds) } });
    }
  }
}
