/**
 * The database of a test server: by default the SQLite file in a fresh data folder. With
 * KORVALO_TEST_DATABASE_URL set to a PostgreSQL server, each test database is a new PostgreSQL
 * database on it (dropped afterwards), with the data folder still holding the files.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseEngine } from '../src/db/database';

const _serverUrl = process.env.KORVALO_TEST_DATABASE_URL?.trim() || null;

/** The engine every test server of this run uses. */
export const testEngine: DatabaseEngine = _serverUrl === null ? 'sqlite' : 'postgres';

export interface TestDatabase {
  /** The data folder: the SQLite file (when no URL), photos, GPX files, mail outbox. */
  readonly dataDir: string;
  /** The PostgreSQL URL; null on SQLite. */
  readonly databaseUrl: string | null;
  /** Removes the database and the data folder. */
  drop(): Promise<void>;
}

async function _admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: _serverUrl ?? '' });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database (not migrated) and data folder. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-server-'));
  if (_serverUrl === null) {
    return {
      dataDir,
      databaseUrl: null,
      drop: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  // Only [a-z0-9_]: the name is put into the statement as it stands.
  const name = `korvalo_test_${randomBytes(8).toString('hex')}`;
  await _admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const url = new URL(_serverUrl);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.href,
    drop: async () => {
      await _admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
