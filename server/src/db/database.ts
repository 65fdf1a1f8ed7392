/**
 * Opens the server database: one SQLite file in WAL mode under the data folder, reached through
 * Kysely so that another dialect (PostgreSQL) can take its place, migrated to the latest schema.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export const databaseFileName = 'korvalo-server.db';

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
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
function _withStatementCache(connection: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      statements.clear();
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

/** Opens (creating when missing) the database file in `dataDir` and migrates it. */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const connection = new BetterSqlite3(join(dataDir, databaseFileName));
  try {
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
  } catch (error) {
    connection.close();
    throw error;
  }
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: _withStatementCache(connection) }),
  });
  try {
    const applied = await migrateToLatest(db);
    return { db, applied };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
