/**
 * Request time limits that run out only when the test says so: a test of what a time-out does
 * waits for the request to reach the server and then ends its limit, and every other request of
 * the test has all the time it needs however busy the machine is.
 */
import type { TimeLimitStarter } from '../sync/api/http';

export class HandTimeLimits {
  /** The limit of every request started, in milliseconds, in order. */
  readonly asked: number[] = [];
  /** While set, every limit runs out as soon as it starts: no answer would come in time. */
  runOutAtOnce = false;
  private readonly _running: AbortController[] = [];

  readonly start: TimeLimitStarter = (timeoutMs) => {
    this.asked.push(timeoutMs);
    const limit = new AbortController();
    this._running.push(limit);
    if (this.runOutAtOnce) this.runOut();
    return limit.signal;
  };

  /** Every limit started so far runs out now, with the platform's timeout error. */
  runOut(): void {
    for (const limit of this._running.splice(0)) {
      limit.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    }
  }
}
