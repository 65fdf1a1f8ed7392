/**
 * `SqlDatabase` on the phone over `@capacitor-community/sqlite`: a real file in the app's
 * databases directory.
 *
 * The plugin is used as a plain statement runner: every call passes `transaction = false`, and
 * transactions are this module's own `BEGIN` / `BEGIN EXCLUSIVE` … `COMMIT` / `ROLLBACK`; the
 * schema version is the store's own `PRAGMA user_version`, and the plugin's upgrade statements are
 * never registered. Calls join one queue, so a transaction holds it from BEGIN to its end.
 *
 * The plugin names its files `<name>SQLite.db`: the database "korvalo.db" is opened as the
 * connection "korvalo" and lives in the file "korvaloSQLite.db". A phone that ran an earlier
 * version of the app may still hold the plain file "korvalo.db" (with rides not uploaded yet): the
 * first open moves it into place with the plugin's own migration call, unless the plugin already
 * has a database of that name.
 *
 * Values crossing the bridge are JSON: blobs travel as arrays of byte values and come back as
 * `Uint8Array`; integers beyond 2^53 cannot cross it and are refused rather than rounded.
 */
import { isPlainDatabaseFileName } from '../database_opener';
import { runSqlTransaction, SqlCallQueue } from '../sql_call_queue';
import { bridgeError } from './native_errors';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlTransactionOptions,
  SqlValue,
} from '../sql_database';

/** The part of the plugin's `SQLiteDBConnection` used here. */
export interface NativeSqliteConnection {
  open(): Promise<void>;
  close(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  isTransactionActive(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
    returnMode?: string,
  ): Promise<{ changes?: { changes?: number } }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
}

/** The part of the plugin's `SQLiteConnection` used here. */
export interface NativeSqlitePlugin {
  checkConnectionsConsistency(): Promise<unknown>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<NativeSqliteConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<NativeSqliteConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Whether the plugin's file `<database>SQLite.db` exists. */
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** The file names in `folderPath` ("default": the platform's database folder). */
  getMigratableDbList(folderPath?: string): Promise<{ values?: unknown[] }>;
  /** Moves the named files from `folderPath` into the plugin's folder as `<name>SQLite.db`. */
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

/** Where earlier versions of the app kept their database file. */
const _legacyFolder = 'default';

/**
 * Moves a database file of an earlier version ("korvalo.db" without the plugin's suffix) into the
 * plugin's place, when the plugin has none of that name yet. A folder that cannot be listed holds
 * nothing to move; a move that fails is raised, so that no empty database takes the old one's
 * place unnoticed.
 */
async function _adoptLegacyFile(plugin: NativeSqlitePlugin, fileName: string): Promise<void> {
  const name = nativeConnectionName(fileName);
  if ((await plugin.isDatabase(name)).result === true) return;
  let files: unknown[];
  try {
    files = (await plugin.getMigratableDbList(_legacyFolder)).values ?? [];
  } catch {
    return;
  }
  if (!files.includes(fileName)) return;
  await plugin.moveDatabasesAndAddSuffix(_legacyFolder, [fileName]);
}

/** The plugin's connection name for a database file name ("korvalo.db" → "korvalo"). */
export function nativeConnectionName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

const _asError = bridgeError;

async function _bridged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw _asError(error);
  }
}

export function toNativeValues(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((value) => {
    if (value === undefined) throw new TypeError('SQL parameters must not be undefined');
    if (typeof value === 'bigint') {
      if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new RangeError(`The integer ${value} is too large to pass to the phone's SQLite`);
      }
      return Number(value);
    }
    if (value instanceof Uint8Array) return Array.from(value);
    return value;
  });
}

function _fromNativeValue(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value === undefined) return null;
  return value as SqlValue;
}

export function fromNativeRows(values: unknown[] | undefined): SqlRow[] {
  if (!values) return [];
  return values.map((raw) => {
    const row: SqlRow = {};
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      row[key] = _fromNativeValue(value);
    }
    return row;
  });
}

/** Opens (creating when absent) the database file `fileName` through the plugin. */
export async function openNativeSqlDatabase(
  plugin: NativeSqlitePlugin,
  fileName: string,
): Promise<SqlDatabase> {
  if (!isPlainDatabaseFileName(fileName)) {
    throw new Error(`Invalid database file name: ${JSON.stringify(fileName)}`);
  }
  const name = nativeConnectionName(fileName);
  const connection = await _bridged(async () => {
    // Drops native connections left from an earlier page load of the web view.
    await plugin.checkConnectionsConsistency().catch(() => undefined);
    const known = (await plugin.isConnection(name, false)).result === true;
    if (!known) await _adoptLegacyFile(plugin, fileName);
    const opened = known
      ? await plugin.retrieveConnection(name, false)
      : await plugin.createConnection(name, false, 'no-encryption', 1, false);
    if ((await opened.isDBOpen()).result !== true) await opened.open();
    return opened;
  });
  // A transaction left open by a web view that was reloaded mid-way is rolled back.
  if ((await _bridged(() => connection.isTransactionActive())).result === true) {
    await _bridged(() => connection.execute('ROLLBACK;', false));
  }
  // A write-ahead log synced at checkpoints and on commits that ask for full sync: one append per
  // commit instead of a rollback journal written, synced and deleted. The journal mode answers a
  // row, which the plugin serves through a query only.
  await _bridged(() => connection.query('PRAGMA journal_mode = WAL;', []));
  await _bridged(() => connection.execute('PRAGMA synchronous = NORMAL;', false));
  return new _NativeSqlDatabase(plugin, name, connection);
}

class _NativeSqlDatabase implements SqlDatabase {
  private readonly _queue = new SqlCallQueue();

  constructor(
    private readonly _plugin: NativeSqlitePlugin,
    private readonly _name: string,
    private readonly _connection: NativeSqliteConnection,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    const values = this._values(params);
    return this._queue.enqueue(() => this._execute(sql, values));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const values = this._values(params);
    return this._queue.enqueue(() => this._query<T>(sql, values));
  }

  batch(statements: readonly SqlStatement[], options: SqlTransactionOptions = {}): Promise<void> {
    let copy: { sql: string; values: unknown[] }[];
    try {
      copy = statements.map((statement) => ({
        sql: statement.sql,
        values: toNativeValues(statement.params),
      }));
    } catch (error) {
      return Promise.reject(_asError(error));
    }
    return this._queue.enqueue(async () => {
      if (copy.length === 0) return;
      await this._begin(options);
      try {
        for (const statement of copy) await this._execute(statement.sql, statement.values);
        await this._command('COMMIT;');
      } catch (error) {
        await this._rollback();
        throw error;
      }
    });
  }

  transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options: SqlTransactionOptions = {},
  ): Promise<T> {
    return this._queue.enqueue(() =>
      runSqlTransaction(
        {
          begin: () => this._begin(options),
          commit: () => this._command('COMMIT;'),
          rollback: () => this._rollback(),
          executor: {
            execute: (sql, params) => this._execute(sql, this._values(params)),
            query: <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
              this._query<R>(sql, this._values(params)),
          },
        },
        work,
      ),
    );
  }

  close(): Promise<void> {
    return this._queue.enqueue(async () => {
      this._queue.closed = true;
      await _bridged(() => this._connection.close());
      await _bridged(() => this._plugin.closeConnection(this._name, false));
    });
  }

  private _values(params: readonly SqlValue[] | undefined): unknown[] | Error {
    try {
      return toNativeValues(params);
    } catch (error) {
      return _asError(error);
    }
  }

  private _begin(options: SqlTransactionOptions): Promise<void> {
    return this._command(options.exclusive ? 'BEGIN EXCLUSIVE;' : 'BEGIN;');
  }

  private async _command(sql: string): Promise<void> {
    await _bridged(() => this._connection.execute(sql, false));
  }

  private async _rollback(): Promise<void> {
    try {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
      const active = await this._connection.isTransactionActive();
      if (active.result === true) await this._connection.execute('ROLLBACK;', false);
    } catch {
      // The original failure is the one the caller needs to see.
    }
  }

  private async _execute(sql: string, values: unknown[] | Error): Promise<number> {
    if (values instanceof Error) throw values;
    const result = await _bridged(() => this._connection.run(sql, values, false, 'no'));
    return result.changes?.changes ?? 0;
  }

  private async _query<T extends SqlRow>(sql: string, values: unknown[] | Error): Promise<T[]> {
    if (values instanceof Error) throw values;
    const result = await _bridged(() => this._connection.query(sql, values));
    return fromNativeRows(result.values) as T[];
  }
}
