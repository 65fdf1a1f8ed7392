/**
 * The rider's history, pulled as changes: the first pull of a signed-in rider asks for every
 * ride, page after page; later pulls ask only for what changed after the last page merged. Each
 * page is merged before the next is asked for, so a pull cut short keeps what it merged and the
 * next one goes on from there. Pulls run one after another: a pull asked for while one runs
 * starts when it ends, so an older answer never lands after a newer one.
 */
import type { HistoryApiClient } from './roles';
import type { LocalSession } from '../rides/models';
import type { RequestOptions } from './api/request_bodies';

export interface HistoryPullTarget {
  /** The rider the pull is for. */
  readonly ownerId: string;
  /** False once the pull's answers must be dropped (the rider signed out or changed). */
  readonly stillWanted: () => boolean;
  /** Stores one page of the rider's rides. */
  readonly merge: (sessions: readonly LocalSession[]) => Promise<void>;
  readonly options?: RequestOptions;
}

export class HistoryPull {
  private _ownerId: string | null = null;
  private _cursor: string | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Counts `forget` calls: a pull that began before one keeps no cursor. */
  private _generation = 0;

  constructor(private readonly api: Pick<HistoryApiClient, 'sessionChanges'>) {}

  /** The next pull asks for every ride again (the phone's copy of them is gone or suspect). */
  forget(): void {
    this._ownerId = null;
    this._cursor = null;
    this._generation += 1;
  }

  /** Pulls and merges what changed; answers the number of rides merged. */
  pull(target: HistoryPullTarget): Promise<number> {
    const run = this._queue.then(
      () => this._pull(target),
      () => this._pull(target),
    );
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _pull(target: HistoryPullTarget): Promise<number> {
    if (this._ownerId !== target.ownerId) this.forget();
    const generation = this._generation;
    let merged = 0;
    for (;;) {
      if (!target.stillWanted()) return merged;
      const page = await this.api.sessionChanges(this._cursor, target.options);
      if (!target.stillWanted() || generation !== this._generation) return merged;
      // An unchanged history answers an empty page: nothing to write.
      if (page.sessions.length > 0) await target.merge(page.sessions);
      merged += page.sessions.length;
      this._ownerId = target.ownerId;
      this._cursor = page.cursor;
      if (!page.more) return merged;
    }
  }
}
