/**
 * Daily caps per client address on the e-mailed codes: how many may be asked for, and how many
 * wrong ones may be entered over every address they went to. They stop a client that floods
 * mailboxes or guesses codes across many accounts, which the per-address limits of one code do
 * not see.
 */
import type { CodeLimits } from '../config';
import { HttpError } from '../http_error';
import type { Clock } from '../repositories/clock';
import type { RateLimitHit, RateLimitRepository } from '../repositories/rate_limit_repository';

const _dayMs = 24 * 60 * 60_000;

export const tooManyCodeRequestsMessage =
  'Too many codes were asked for from this network today. Try again tomorrow.';
export const tooManyWrongCodesMessage =
  'Too many wrong codes were entered from this network today. Try again tomorrow.';

function _refusal(message: string, hit: RateLimitHit, nowMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil((hit.windowEndsAt - nowMs) / 1000));
  return new HttpError(429, message, { headers: { 'retry-after': String(seconds) } });
}

export class AddressLimits {
  constructor(
    private readonly counts: RateLimitRepository,
    private readonly clock: Clock,
    private readonly limits: CodeLimits,
  ) {}

  /** Counts a code asked for from `address`; 429 beyond the day's cap. */
  async countCodeRequest(address: string): Promise<void> {
    const now = this.clock.now().getTime();
    const hit = await this.counts.hit(`codes-asked ${address}`, _dayMs, now);
    if (hit.count > this.limits.requestsPerDay) {
      throw _refusal(tooManyCodeRequestsMessage, hit, now);
    }
  }

  /** 429 once the day's wrong codes from `address` are used up; nothing is counted. */
  async checkWrongCodes(address: string): Promise<void> {
    const now = this.clock.now().getTime();
    const hit = await this.counts.peek(`codes-wrong ${address}`, now);
    if (hit !== null && hit.count >= this.limits.wrongCodesPerDay) {
      throw _refusal(tooManyWrongCodesMessage, hit, now);
    }
  }

  async countWrongCode(address: string): Promise<void> {
    await this.counts.hit(`codes-wrong ${address}`, _dayMs, this.clock.now().getTime());
  }
}
