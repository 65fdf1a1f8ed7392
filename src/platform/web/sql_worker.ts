/**
 * The SQLite worker of the browser build: the official SQLite WASM build on the origin-private
 * file system through the "opfs-sahpool" VFS.
 *
 * One worker serves one database file. Requests are handled strictly one after the other in the
 * order they arrive; each gets one reply. While the file is open the worker holds a Web Lock
 * named after it, so a second tab of the app waits a moment and then gets a clear refusal instead
 * of fighting over the file handles.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { isPlainDatabaseFileName, type SqlDatabaseUnavailableReason } from '../database_opener';
import type { SqlRow, SqlValue } from '../sql_database';
import {
  inUseElsewhereMessage,
  noPersistentStorageMessage,
  type SqlWorkerFailure,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type WorkerStatement,
} from './sql_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerReply): void;
}

/** How long a newly opened page waits for the previous holder (a tab being reloaded) to let go. */
const _lockWaitMs = 3000;
const _statementCacheSize = 200;

class _Unavailable extends Error {
  constructor(
    readonly reason: SqlDatabaseUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

interface _OpenDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
  readonly pool: SAHPoolUtil;
  readonly releaseLock: () => void;
  readonly statements: Map<string, PreparedStatement>;
}

const _scope = globalThis as unknown as WorkerScope;
let _sqlite3: Promise<Sqlite3Static> | null = null;
let _open: _OpenDatabase | null = null;
let _queue: Promise<void> = Promise.resolve();

_scope.onmessage = (event) => {
  const request = event.data;
  _queue = _queue.then(() => _serve(request));
};

async function _serve(request: SqlWorkerRequest): Promise<void> {
  try {
    const value = await _handle(request);
    _scope.postMessage({ id: request.id, ok: true, value });
  } catch (error) {
    _scope.postMessage({ id: request.id, ok: false, error: _failure(error) });
  }
}

function _failure(error: unknown): SqlWorkerFailure {
  if (error instanceof _Unavailable) return { message: error.message, unavailable: error.reason };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return typeof resultCode === 'number'
      ? { message: error.message, resultCode }
      : { message: error.message };
  }
  return { message: String(error) };
}

async function _handle(request: SqlWorkerRequest): Promise<number | SqlRow[] | null> {
  switch (request.kind) {
    case 'open':
      await _openDatabase(request.fileName);
      return null;
    case 'execute':
      return _execute(_current(), request.sql, request.params);
    case 'query':
      return _query(_current(), request.sql, request.params);
    case 'batch':
      _batch(_current(), request.statements, request.exclusive);
      return null;
    case 'begin': {
      const open = _current();
      if (!_inAutocommit(open)) throw new Error('A transaction is already open');
      open.db.exec(request.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
      return null;
    }
    case 'commit':
      _current().db.exec('COMMIT');
      return null;
    case 'rollback':
      _rollback(_current());
      return null;
    case 'close':
      _closeDatabase();
      return null;
  }
}

function _current(): _OpenDatabase {
  if (!_open) throw new Error('The database connection is closed');
  return _open;
}

function _hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as unknown as Record<string, unknown>)
      .createSyncAccessHandle === 'function'
  );
}

function _loadSqlite(): Promise<Sqlite3Static> {
  if (!_sqlite3) {
    const quiet = () => undefined;
    // The module accepts these two overrides; its published typing names no arguments.
    const init = sqlite3InitModule as unknown as (options: {
      print: (text: string) => void;
      printErr: (text: string) => void;
    }) => Promise<Sqlite3Static>;
    _sqlite3 = init({ print: quiet, printErr: quiet });
    _sqlite3.catch(() => {
      _sqlite3 = null;
    });
  }
  return _sqlite3;
}

/** Waits (a short while) for the exclusive lock of `name`; answers the function that frees it. */
async function _acquireLock(name: string): Promise<() => void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return () => undefined;
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), _lockWaitMs);
    locks
      .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(
          error instanceof DOMException && error.name === 'AbortError'
            ? new _Unavailable('inUseElsewhere', inUseElsewhereMessage)
            : error,
        );
      });
  });
}

async function _openDatabase(fileName: string): Promise<void> {
  if (_open) throw new Error('This worker already has a database open');
  if (!isPlainDatabaseFileName(fileName)) {
    throw new Error(`Invalid database file name: ${JSON.stringify(fileName)}`);
  }
  if (!_hasOpfs()) throw new _Unavailable('noPersistentStorage', noPersistentStorageMessage);
  const releaseLock = await _acquireLock(`korvalo-sqlite:${fileName}`);
  let pool: SAHPoolUtil | null = null;
  try {
    const sqlite3 = await _loadSqlite();
    try {
      // One pool (a directory of pre-opened file handles) per database file, so files stay
      // independent of each other.
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: `opfs-sahpool-${fileName}`,
        directory: `.opfs-sahpool-${fileName}`,
        preserveOnInitFailure: true,
      });
    } catch (error) {
      throw _poolFailure(error);
    }
    // The file, its write-ahead log (or a rollback journal of an older file) and a spare slot.
    await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 3);
    const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    // Temporary tables and sort spills stay in memory instead of taking pool slots; foreign keys
    // are enforced as on the phone and in Node.
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA foreign_keys = ON');
    // A write-ahead log synced at checkpoints and on commits that ask for full sync: a commit
    // through a rollback journal writes, syncs and removes the journal file each time, some 20 ms
    // on the origin-private file system. The log needs shared memory, which this build has only
    // for one connection holding the file alone; the Web Lock above already keeps every other
    // tab out, so the connection takes the file for itself.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    _open = { sqlite3, db, pool, releaseLock, statements: new Map() };
  } catch (error) {
    if (pool && !pool.isPaused()) pool.pauseVfs();
    releaseLock();
    throw error;
  }
}

function _poolFailure(error: unknown): Error {
  if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
    // Another context holds the access handles (a browser without Web Locks).
    return new _Unavailable('inUseElsewhere', inUseElsewhereMessage);
  }
  if (error instanceof Error && /Missing required OPFS APIs/i.test(error.message)) {
    return new _Unavailable('noPersistentStorage', noPersistentStorageMessage);
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`The browser's file storage could not be opened: ${detail}`);
}

function _closeDatabase(): void {
  const open = _open;
  if (!open) return;
  _open = null;
  try {
    for (const statement of open.statements.values()) statement.finalize();
    open.statements.clear();
    open.db.close();
  } finally {
    if (!open.pool.isPaused()) open.pool.pauseVfs();
    open.releaseLock();
  }
}

function _inAutocommit(open: _OpenDatabase): boolean {
  return open.sqlite3.capi.sqlite3_get_autocommit(open.db) !== 0;
}

function _rollback(open: _OpenDatabase): void {
  // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
  if (!_inAutocommit(open)) open.db.exec('ROLLBACK');
}

function _isEmptySqlError(error: unknown): boolean {
  return error instanceof Error && /empty SQL/i.test(error.message);
}

/** Prepares exactly one statement; text holding a second one is refused, not half run. */
function _prepareOne(open: _OpenDatabase, sql: string): PreparedStatement {
  const statement = open.db.prepare(sql);
  const rest = sql.slice(open.sqlite3.capi.sqlite3_sql(statement).length);
  if (rest.trim() === '') return statement;
  let second: PreparedStatement | null = null;
  try {
    second = open.db.prepare(rest);
  } catch (error) {
    // Only white space and comments follow the first statement.
    if (_isEmptySqlError(error)) return statement;
  }
  second?.finalize();
  statement.finalize();
  throw new RangeError('The SQL text holds more than one statement');
}

function _prepare(open: _OpenDatabase, sql: string): PreparedStatement {
  const cached = open.statements.get(sql);
  if (cached) {
    // Re-insert to keep the most recently used statements at the end of the map.
    open.statements.delete(sql);
    open.statements.set(sql, cached);
    return cached;
  }
  const statement = _prepareOne(open, sql);
  open.statements.set(sql, statement);
  if (open.statements.size > _statementCacheSize) {
    const oldest = open.statements.entries().next();
    if (!oldest.done) {
      open.statements.delete(oldest.value[0]);
      oldest.value[1].finalize();
    }
  }
  return statement;
}

function _bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
  if (params.length !== statement.parameterCount) {
    throw new RangeError(
      `The statement takes ${statement.parameterCount} parameter(s) but ${params.length} were given`,
    );
  }
  for (const value of params) {
    if (value === undefined) throw new TypeError('SQL parameters must not be undefined');
  }
  if (params.length > 0) statement.bind(params);
}

/** Runs `work` on the prepared statement and leaves it reset and unbound for the next use. */
function _withStatement<T>(
  open: _OpenDatabase,
  sql: string,
  params: readonly SqlValue[],
  work: (statement: PreparedStatement) => T,
): T {
  const statement = _prepare(open, sql);
  try {
    _bind(statement, params);
    return work(statement);
  } finally {
    statement.resetNoThrow(true);
  }
}

function _execute(open: _OpenDatabase, sql: string, params: readonly SqlValue[]): number {
  return _withStatement(open, sql, params, (statement) => {
    const before = open.db.changes(true, true);
    while (statement.step()) {
      // Rows of a statement run for its effect are passed over.
    }
    // sqlite3_changes() keeps the count of the last INSERT, UPDATE or DELETE; a statement that
    // changed nothing (DDL, a PRAGMA) must not report that stale count.
    return open.db.changes(true, true) === before ? 0 : Number(open.db.changes(false, true));
  });
}

function _query(open: _OpenDatabase, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return _withStatement(open, sql, params, (statement) => {
    const rows: SqlRow[] = [];
    if (statement.columnCount === 0) {
      while (statement.step()) {
        // A statement without result columns answers no rows.
      }
      return rows;
    }
    const names = statement.getColumnNames();
    while (statement.step()) {
      const row: SqlRow = {};
      for (let index = 0; index < names.length; index += 1) {
        row[names[index] as string] = statement.get(index) as SqlValue;
      }
      rows.push(row);
    }
    return rows;
  });
}

function _batch(
  open: _OpenDatabase,
  statements: readonly WorkerStatement[],
  exclusive: boolean,
): void {
  if (statements.length === 0) return;
  if (!_inAutocommit(open)) throw new Error('A transaction is already open');
  open.db.exec(exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
  try {
    for (const statement of statements) _execute(open, statement.sql, statement.params);
    open.db.exec('COMMIT');
  } catch (error) {
    _rollback(open);
    throw error;
  }
}
