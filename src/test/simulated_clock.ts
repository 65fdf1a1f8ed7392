/**
 * Time for long simulated runs: an instant that moves only when the test says so, periodic
 * timers that fire as it moves, and waits that take no time at all.
 */
import type { IntervalTimers } from '../recording/session_logger';

interface _Interval {
  readonly callback: () => void;
  readonly periodMs: number;
  nextMs: number;
}

export class SimulatedClock implements IntervalTimers {
  private readonly _intervals = new Map<number, _Interval>();
  private _nextHandle = 1;

  constructor(public nowMs: number) {}

  readonly now = (): Date => new Date(this.nowMs);

  setInterval(callback: () => void, periodMs: number): unknown {
    const handle = this._nextHandle;
    this._nextHandle += 1;
    this._intervals.set(handle, { callback, periodMs, nextMs: this.nowMs + periodMs });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this._intervals.delete(handle as number);
  }

  /** Moves time on by `ms`, firing every interval that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let due: _Interval | null = null;
      for (const interval of this._intervals.values()) {
        if (interval.nextMs <= end && (due === null || interval.nextMs < due.nextMs)) {
          due = interval;
        }
      }
      if (due === null) break;
      this.nowMs = due.nextMs;
      due.nextMs += due.periodMs;
      due.callback();
    }
    this.nowMs = end;
  }

  /** A wait of `ms` simulated milliseconds: over on the next turn of the event loop. */
  readonly wait = (_ms: number): Promise<void> => new Promise((resolve) => setImmediate(resolve));
}
