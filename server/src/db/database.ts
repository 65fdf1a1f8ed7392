/**
 * Opens the server database and migrates it to the latest schema. Two engines sit behind the
 * same Kysely interface: one SQLite file in WAL mode under the data folder (the default, nothing
 * to install), or PostgreSQL when a `postgres://` URL is given, for a service with several
 * instances on one database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { defaultDatabasePoolSize, isPostgresUrl } from '../config';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { migrationProvider } from './migrations';
import { SharedFileSqliteDialect } from './sqlite_shared_file';
import type { Database } from './schema';

export const databaseFileName = 'korvalo-server.db';

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface DatabaseTarget {
  /** Folder of the SQLite file; used when `databaseUrl` is null. */
  readonly dataDir: string;
  /** A "postgres://" URL; null: the SQLite file in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Most connections one instance opens to PostgreSQL. */
  readonly poolSize?: number;
  /**
   * Whether this connection checkpoints the SQLite file's log (in a thread of its own); false
   * when another process on the file does. Default true.
   */
  readonly checkpoints?: boolean;
}

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly engine: DatabaseEngine;
  /** Names of the migrations this opening applied, in order. */
  readonly applied: readonly string[];
}

/** Brings the database to the latest schema; fails with the migration's error, changing nothing. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error(`Database migration failed: ${String(error)}`);
  }
  return (results ?? [])
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

/** Beyond this many distinct SQL texts, statements are prepared each time. */
const _statementCacheSize = 1000;

/**
 * The connection as Kysely's SQLite dialect sees it, with prepared statements kept per SQL text:
 * Kysely prepares every query it runs, and preparing costs more than running most of ours.
 */
function _withStatementCache(
  connection: BetterSqlite3.Database,
  onClose: () => void,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      statements.clear();
      onClose();
      connection.close();
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = connection.prepare(sql);
        if (statements.size < _statementCacheSize) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Pages in the write-ahead log past which SQLite checkpoints by itself, in a commit. */
const _defaultAutoCheckpoint = 1000;

async function _connectSqlite(
  dataDir: string,
  checkpoints: boolean,
  opened: (connection: BetterSqlite3.Database) => void,
): Promise<SqliteDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, databaseFileName);
  const connection = new BetterSqlite3(file);
  opened(connection);
  let checkpointer: Checkpointer | null = null;
  try {
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.pragma('foreign_keys = ON');
    // Busy answers come back at once and are waited for by the dialect, off the thread.
    connection.pragma('busy_timeout = 0');
  } catch (error) {
    connection.close();
    throw error;
  }
  // The log is checkpointed by a thread of its own, not in the commits of requests; without
  // that thread, SQLite checkpoints as it does by default.
  const checkpointDefault = () => {
    if (connection.open) connection.pragma(`wal_autocheckpoint = ${_defaultAutoCheckpoint}`);
  };
  connection.pragma('wal_autocheckpoint = 0');
  if (checkpoints) {
    try {
      checkpointer = await startCheckpointer(file, { onFailure: checkpointDefault });
    } catch {
      checkpointDefault();
    }
  }
  const running = checkpointer;
  return _withStatementCache(connection, () => {
    // Its connection, closing last, checkpoints what is left and removes the log.
    void running?.stop();
  });
}

function _openSqlite(dataDir: string, checkpoints: boolean): Kysely<Database> {
  let connection: BetterSqlite3.Database | null = null;
  const dialect = new SharedFileSqliteDialect(
    {
      database: () =>
        _connectSqlite(dataDir, checkpoints, (opened) => {
          connection = opened;
        }),
    },
    () => {
      if (connection === null) throw new Error('The SQLite connection is not open yet');
      return connection;
    },
  );
  return new Kysely<Database>({ dialect });
}

const _int8Oid = 20;

/**
 * 64-bit integers (counts, and every integer column) as numbers, as SQLite hands them out;
 * one beyond the exact range of a number is an error rather than a silently rounded value.
 */
function _int8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Integer out of range: ${text}`);
  return value;
}

const _pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === _int8Oid && format !== 'binary'
      ? _int8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function _openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: _pgTypes });
  // An idle connection that breaks (the database restarted) is replaced on the next query;
  // without a listener the pool's error would end the process.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Key of the advisory lock that instances starting at once take around their migrations. */
const _migrationLockKey = 4_731_020_561;

/**
 * Migrates PostgreSQL on one connection that holds an advisory lock for the whole run, the
 * creation of the migrator's own tables included: a second instance starting at the same time
 * waits, then finds nothing left to do.
 */
async function _migratePostgres(db: Kysely<Database>): Promise<string[]> {
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${_migrationLockKey})`.execute(connection);
    try {
      return await migrateToLatest(connection);
    } finally {
      await sql`select pg_advisory_unlock(${_migrationLockKey})`.execute(connection);
    }
  });
}

function _engine(target: DatabaseTarget): DatabaseEngine {
  if (target.databaseUrl === null) return 'sqlite';
  if (!isPostgresUrl(target.databaseUrl)) {
    throw new Error('The database URL must start with postgres:// or postgresql://');
  }
  return 'postgres';
}

/**
 * Connects to the database the target names, as it is: no migration. `engine` is the target's
 * own, when the caller has already worked it out.
 */
export function connectDatabase(
  target: DatabaseTarget,
  engine: DatabaseEngine = _engine(target),
): Kysely<Database> {
  return engine === 'postgres'
    ? _openPostgres(target.databaseUrl ?? '', target.poolSize ?? defaultDatabasePoolSize)
    : _openSqlite(target.dataDir, target.checkpoints ?? true);
}

/**
 * Opens the database the target names (creating the SQLite file when missing) and migrates it.
 * A bare folder stands for its SQLite file.
 */
export async function openDatabase(target: DatabaseTarget | string): Promise<OpenedDatabase> {
  const resolved = typeof target === 'string' ? { dataDir: target, databaseUrl: null } : target;
  const engine = _engine(resolved);
  const db = connectDatabase(resolved, engine);
  try {
    const applied = engine === 'postgres' ? await _migratePostgres(db) : await migrateToLatest(db);
    return { db, engine, applied };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
