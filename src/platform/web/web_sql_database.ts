/**
 * `SqlDatabase` in the browser: a dedicated worker runs SQLite WASM on the origin-private file
 * system (see sql_worker.ts); this side keeps the calls in one queue and speaks to the worker.
 *
 * Every call joins the queue and is sent when all earlier calls have finished, so a transaction
 * holds the queue from its BEGIN to its COMMIT or ROLLBACK and no other caller's statement can
 * slip into it. Where the browser cannot keep the file (no OPFS) or another tab holds it, opening
 * fails with a `SqlDatabaseUnavailableError` whose message is meant for the rider: the app never
 * falls back to a database that would vanish on reload.
 */
import {
  isPlainDatabaseFileName,
  SqlDatabaseUnavailableError,
  type SqlDatabaseOpener,
} from '../database_opener';
import { runSqlTransaction, SqlCallQueue } from '../sql_call_queue';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlTransactionOptions,
  SqlValue,
} from '../sql_database';
import {
  noPersistentStorageMessage,
  type SqlWorkerFailure,
  type SqlWorkerReply,
  type SqlWorkerRequestBody,
} from './sql_worker_protocol';

/** An error SQLite raised in the worker, with its result code when it gave one. */
export class WebSqliteError extends Error {
  readonly resultCode: number | null;

  constructor(message: string, resultCode: number | null) {
    super(message);
    this.name = 'WebSqliteError';
    this.resultCode = resultCode;
  }
}

export interface WebSqlDatabaseOptions {
  /** Starts the worker; tests may give their own. */
  readonly startWorker?: (fileName: string) => Worker;
}

function _startWorker(fileName: string): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), {
    type: 'module',
    name: `sqlite ${fileName}`,
  });
}

function _browserHasOpfs(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/** Asks the browser to keep the origin's storage under pressure; the answer changes nothing here. */
function _askForPersistentStorage(): void {
  const storage = navigator.storage;
  if (typeof storage.persist !== 'function') return;
  void storage
    .persisted()
    .then((persisted) => (persisted ? true : storage.persist()))
    .catch(() => false);
}

/** Opens the database file `fileName` in this origin's private file system. */
export async function openWebSqlDatabase(
  fileName: string,
  options: WebSqlDatabaseOptions = {},
): Promise<SqlDatabase> {
  if (!isPlainDatabaseFileName(fileName)) {
    throw new Error(`Invalid database file name: ${JSON.stringify(fileName)}`);
  }
  if (!_browserHasOpfs()) {
    throw new SqlDatabaseUnavailableError('noPersistentStorage', noPersistentStorageMessage);
  }
  _askForPersistentStorage();
  const worker = (options.startWorker ?? _startWorker)(fileName);
  const channel = new _WorkerChannel(worker);
  try {
    await channel.call({ kind: 'open', fileName });
  } catch (error) {
    channel.terminate();
    throw error;
  }
  return new _WebSqlDatabase(channel);
}

/** The platform opener of the browser build. */
export const openWebSqlDatabaseFile: SqlDatabaseOpener = (fileName) => openWebSqlDatabase(fileName);

interface _Pending {
  readonly resolve: (value: number | SqlRow[] | null) => void;
  readonly reject: (error: Error) => void;
}

function _errorOf(failure: SqlWorkerFailure): Error {
  if (failure.unavailable)
    return new SqlDatabaseUnavailableError(failure.unavailable, failure.message);
  return new WebSqliteError(failure.message, failure.resultCode ?? null);
}

class _WorkerChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _stopped: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this._receive(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._stop(new Error(`The database worker stopped: ${event.message || 'it failed to load'}`));
    };
    _worker.onmessageerror = () =>
      this._stop(new Error('The database worker sent an unreadable reply'));
  }

  call(body: SqlWorkerRequestBody): Promise<number | SqlRow[] | null> {
    if (this._stopped) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._worker.postMessage({ ...body, id });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._stop(new Error('The database connection is closed'));
  }

  private _receive(reply: SqlWorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(_errorOf(reply.error));
  }

  private _stop(error: Error): void {
    if (!this._stopped) this._stopped = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function _copyParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value) => (value instanceof Uint8Array ? value.slice() : value));
}

class _WebSqlDatabase implements SqlDatabase {
  private readonly _queue = new SqlCallQueue();

  constructor(private readonly _channel: _WorkerChannel) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    const copy = _copyParams(params);
    return this._queue.enqueue(() => this._execute(sql, copy));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const copy = _copyParams(params);
    return this._queue.enqueue(() => this._query<T>(sql, copy));
  }

  batch(statements: readonly SqlStatement[], options: SqlTransactionOptions = {}): Promise<void> {
    const copy = statements.map((statement) => ({
      sql: statement.sql,
      params: _copyParams(statement.params),
    }));
    const exclusive = options.exclusive ?? false;
    return this._queue.enqueue(async () => {
      await this._channel.call({ kind: 'batch', statements: copy, exclusive });
    });
  }

  transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options: SqlTransactionOptions = {},
  ): Promise<T> {
    return this._queue.enqueue(() =>
      runSqlTransaction(
        {
          begin: async () => {
            await this._channel.call({ kind: 'begin', exclusive: options.exclusive ?? false });
          },
          commit: async () => {
            await this._channel.call({ kind: 'commit' });
          },
          rollback: async () => {
            await this._channel.call({ kind: 'rollback' }).catch(() => undefined);
          },
          executor: {
            execute: (sql, params) => this._execute(sql, _copyParams(params)),
            query: <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
              this._query<R>(sql, _copyParams(params)),
          },
        },
        work,
      ),
    );
  }

  close(): Promise<void> {
    return this._queue.enqueue(async () => {
      this._queue.closed = true;
      try {
        await this._channel.call({ kind: 'close' });
      } finally {
        this._channel.terminate();
      }
    });
  }

  private async _execute(sql: string, params: SqlValue[]): Promise<number> {
    return (await this._channel.call({ kind: 'execute', sql, params })) as number;
  }

  private async _query<T extends SqlRow>(sql: string, params: SqlValue[]): Promise<T[]> {
    return (await this._channel.call({ kind: 'query', sql, params })) as T[];
  }
}
