/**
 * The rider's history, pulled as changes: the first pull of a signed-in rider asks for every
 * ride, page after page; later pulls ask only for what changed after the last page merged. The
 * cursor is kept in the phone's store, so a new start of the app goes on where the last one
 * stopped. Each page is merged before the next is asked for and its cursor kept after it, so a
 * pull cut short keeps what it merged and the next one goes on from there (a page merged whose
 * cursor was not kept is asked for again, and merging it twice changes nothing). Pulls run one
 * after another: a pull asked for while one runs starts when it ends, so an older answer never
 * lands after a newer one.
 */
import type { HistoryCursorStore, KeptHistoryCursor } from '../app_dependencies';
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
  private _queue: Promise<unknown> = Promise.resolve();
  /** Counts `forget` calls: a pull that began before one keeps no cursor. */
  private _generation = 0;

  constructor(
    private readonly api: Pick<HistoryApiClient, 'sessionChanges'>,
    private readonly store: HistoryCursorStore,
  ) {}

  /** The next pull asks for every ride again (the phone's copy of them is gone or suspect). */
  forget(): Promise<void> {
    this._generation += 1;
    return this.store.forgetHistoryCursors();
  }

  /**
   * True when the server's history version `signal` (as its last answer told it) is not the one
   * the rider's last complete pull was answered at: something changed that the phone has not
   * pulled. A server that tells no version (`signal` null) is never taken as changed.
   */
  async isBehind(ownerId: string, signal: string | null): Promise<boolean> {
    if (signal === null) return false;
    const kept = await this.store.historyCursor(ownerId);
    return kept?.watermark !== signal;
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
    const generation = this._generation;
    const wanted = () => target.stillWanted() && generation === this._generation;
    let kept = await this.store.historyCursor(target.ownerId);
    let merged = 0;
    for (;;) {
      if (!wanted()) return merged;
      const page = await this.api.sessionChanges(kept?.cursor ?? null, target.options);
      if (!wanted()) return merged;
      // An unchanged history answers an empty page: nothing to write.
      if (page.sessions.length > 0) await target.merge(page.sessions);
      merged += page.sessions.length;
      // Checked and written in one step: a `forget` after this check removes what is written.
      if (!wanted()) return merged;
      // A server without paging gives no cursor: every pull asks for the whole list.
      if (page.cursor !== null) {
        const next: KeptHistoryCursor = {
          cursor: page.cursor,
          watermark: page.more ? null : page.historyVersion,
        };
        if (next.cursor !== kept?.cursor || next.watermark !== kept.watermark) {
          await this.store.keepHistoryCursor(target.ownerId, next);
        }
        kept = next;
      }
      if (!page.more) return merged;
    }
  }
}
