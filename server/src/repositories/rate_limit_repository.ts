import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface RateLimitHit {
  /** Requests in the current window, this one included. */
  readonly count: number;
  /** When the current window ends, in milliseconds since 1970. */
  readonly windowEndsAt: number;
}

/** Counts requests per key in fixed windows, in the database every instance shares. */
export interface RateLimitRepository {
  /** Counts one request; a window that has ended starts again with this one. */
  hit(key: string, windowMs: number, nowMs: number): Promise<RateLimitHit>;
  /** The requests counted in the key's current window, without counting one. */
  peek(key: string, nowMs: number): Promise<RateLimitHit | null>;
}

/** Windows that ended are removed at most this often by one instance. */
const _sweepIntervalMs = 60_000;

/** The counts of one process: for an app built without a shared database, and hot paths. */
export class MemoryRateLimitRepository implements RateLimitRepository {
  private readonly windows = new Map<string, RateLimitHit>();
  private _nextSweepAt = 0;

  hit(key: string, windowMs: number, nowMs: number): Promise<RateLimitHit> {
    if (nowMs >= this._nextSweepAt) {
      this._nextSweepAt = nowMs + _sweepIntervalMs;
      for (const [other, window] of this.windows) {
        if (window.windowEndsAt <= nowMs) this.windows.delete(other);
      }
    }
    const current = this.windows.get(key);
    const next =
      current === undefined || current.windowEndsAt <= nowMs
        ? { count: 1, windowEndsAt: nowMs + windowMs }
        : { count: current.count + 1, windowEndsAt: current.windowEndsAt };
    this.windows.set(key, next);
    return Promise.resolve(next);
  }

  peek(key: string, nowMs: number): Promise<RateLimitHit | null> {
    const current = this.windows.get(key);
    return Promise.resolve(current !== undefined && current.windowEndsAt > nowMs ? current : null);
  }
}

export class KyselyRateLimitRepository implements RateLimitRepository {
  private _nextSweepAt = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<RateLimitHit> {
    if (nowMs >= this._nextSweepAt) {
      this._nextSweepAt = nowMs + _sweepIntervalMs;
      await this.db.deleteFrom('rate_limits').where('window_ends_at', '<=', nowMs).execute();
    }
    // One statement: instances counting the same key at once each see their own count.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends_at: nowMs + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limits.window_ends_at', '<=', nowMs);
          return {
            hits: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            window_ends_at: eb
              .case()
              .when(ended)
              .then(nowMs + windowMs)
              .else(eb.ref('rate_limits.window_ends_at'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.hits), windowEndsAt: Number(row.window_ends_at) };
  }

  async peek(key: string, nowMs: number): Promise<RateLimitHit | null> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['hits', 'window_ends_at'])
      .where('key', '=', key)
      .where('window_ends_at', '>', nowMs)
      .executeTakeFirst();
    return row === undefined
      ? null
      : { count: Number(row.hits), windowEndsAt: Number(row.window_ends_at) };
  }
}
