/**
 * The parts every `SqlDatabase` implementation shares: the queue that serves calls one at a time
 * in call order, and the run of a transaction callback between BEGIN and COMMIT or ROLLBACK.
 */
import type { SqlExecutor, SqlRow, SqlValue } from './sql_database';

/**
 * Runs tasks strictly one after another, in the order they were queued; a failed task does not
 * hold up the next. Once `closed` is set, tasks that have not started yet fail.
 */
export class SqlCallQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  closed = false;

  enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this.closed) throw new Error('The database connection is closed');
      return task();
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** How a connection opens, ends and serves one transaction; called from inside its queue. */
export interface SqlTransactionSteps {
  begin(): void | Promise<void>;
  commit(): void | Promise<void>;
  /** Undoes the open transaction, if SQLite has not already done so. */
  rollback(): void | Promise<void>;
  /** Runs the callback's statements inside the open transaction. */
  readonly executor: SqlExecutor;
}

/**
 * Runs `work` inside one transaction: a rejection of `work` or a failed COMMIT rolls back and is
 * re-thrown. Statements the callback issues after it has ended fail.
 */
export async function runSqlTransaction<T>(
  steps: SqlTransactionSteps,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await steps.begin();
  let open = true;
  const ended = () => Promise.reject(new Error('The transaction has already ended'));
  const tx: SqlExecutor = {
    execute: (sql, params) => (open ? steps.executor.execute(sql, params) : ended()),
    query: <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      open ? steps.executor.query<R>(sql, params) : ended(),
  };
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    open = false;
    await steps.rollback();
    throw error;
  }
  open = false;
  try {
    await steps.commit();
  } catch (error) {
    await steps.rollback();
    throw error;
  }
  return result;
}
