/**
 * The stored values read back the same on either database engine (SQLite by default, PostgreSQL
 * with KORVALO_TEST_DATABASE_URL): integers beyond 32 bits, reals, instants and text order.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase, type OpenedDatabase } from '../src/db/database';
import { KyselyRateLimitRepository } from '../src/repositories/rate_limit_repository';
import { KyselyRideRepository } from '../src/repositories/ride_repository';
import { KyselyUserRepository } from '../src/repositories/user_repository';
import { createTestDatabase, testEngine, type TestDatabase } from './harness';

describe(`the ${testEngine} database`, () => {
  let database: TestDatabase;
  let opened: OpenedDatabase;
  beforeEach(async () => {
    database = await createTestDatabase();
    opened = await openDatabase({ ...database, poolSize: 2 });
  });
  afterEach(async () => {
    await opened.db.destroy();
    await database.drop();
  });

  it('is the engine the run asked for', () => {
    expect(opened.engine).toBe(testEngine);
  });

  it('keeps integers beyond 32 bits, reals and counts as numbers', async () => {
    const users = new KyselyUserRepository(opened.db);
    const rides = new KyselyRideRepository(opened.db);
    const now = '2025-06-14T09:00:00.000Z';
    const user = await users.findOrCreateByEmail('rider@example.com', 'user-1', now);
    const big = 2 ** 40 + 3;
    await rides.insertIfAbsent({
      id: 'ride-1',
      user_id: user.id,
      client_session_id: 'client-1',
      name: 'Ride',
      mount_mode: 'handlebar',
      status: 'recording',
      started_at: now,
      expected_chunk_count: big,
      distance_meters: 1234.567890123,
      created_at: now,
      updated_at: now,
    });
    const chunk = {
      ride_id: 'ride-1',
      started_at: now,
      ended_at: now,
      sample_count: 3_000_000_000,
      checksum: 'x',
      payload: '{}',
      received_at: now,
    };
    expect(await rides.insertChunk({ ...chunk, seq: big })).toBe(true);
    expect(await rides.insertChunk({ ...chunk, seq: big })).toBe(false);
    expect(await rides.insertChunk({ ...chunk, seq: 0 })).toBe(true);

    const ride = await rides.find(user.id, 'ride-1');
    expect(ride).toMatchObject({
      expected_chunk_count: big,
      distance_meters: 1234.567890123,
      received_chunk_count: 2,
      started_at: now,
    });
    expect(await rides.chunkStats('ride-1', big)).toEqual({ below: 1, beyond: 1 });
    const rows = await sql<{
      seq: unknown;
      sample_count: unknown;
    }>`SELECT seq, sample_count FROM chunks ORDER BY seq`.execute(opened.db);
    expect(rows.rows).toEqual([
      { seq: 0, sample_count: 3_000_000_000 },
      { seq: big, sample_count: 3_000_000_000 },
    ]);
  });

  it.runIf(testEngine === 'sqlite').each([
    ['this connection', true],
    ['a connection that leaves the checkpoints to this one', false],
  ])(
    'moves the write-ahead log into the database file without a checkpoint in the commits of %s',
    async (_writer, checkpoints) => {
      const file = join(database.dataDir, databaseFileName);
      const writer = checkpoints
        ? opened
        : await openDatabase({ ...database, poolSize: 2, checkpoints: false });
      try {
        const users = new KyselyUserRepository(writer.db);
        const sizeBefore = statSync(file).size;
        for (let index = 0; index < 500; index += 1) {
          await users.findOrCreateByEmail(
            `rider${index}@example.com`,
            `user-${index}`,
            '2025-06-14T09:00:00.000Z',
          );
        }
        // The checkpoint thread copies the logged pages into the file, while the writing
        // connection never checkpoints by itself.
        const autoCheckpoint = await sql<{
          wal_autocheckpoint: number;
        }>`PRAGMA wal_autocheckpoint`.execute(writer.db);
        expect(autoCheckpoint.rows[0]?.wal_autocheckpoint).toBe(0);
        const deadline = Date.now() + 15_000;
        while (statSync(file).size <= sizeBefore) {
          if (Date.now() > deadline) throw new Error('The log was never checkpointed');
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        if (writer !== opened) await writer.db.destroy();
      }
    },
  );

  // Another process on the same file, as a second serving process is: its own connection.
  const otherProcess = () => {
    const other = new BetterSqlite3(join(database.dataDir, databaseFileName), { timeout: 0 });
    return other;
  };

  it.runIf(testEngine === 'sqlite')(
    'waits for a write lock another process holds while the thread goes on, then writes',
    async () => {
      const other = otherProcess();
      const limits = new KyselyRateLimitRepository(opened.db);
      try {
        other.exec('begin immediate');
        other
          .prepare("insert into rate_limits (key, hits, window_ends_at) values ('x', 5, 1)")
          .run();
        let written = false;
        const write = limits.hit('waiting', 60_000, 0).then((hit) => {
          written = true;
          return hit;
        });
        // Several turns of the event loop pass, with timers, while the write waits.
        for (let turn = 0; turn < 20; turn += 1) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        expect(written).toBe(false);
        other.exec('commit');
        expect(await write).toEqual({ count: 1, windowEndsAt: 60_000 });
        const rows = await opened.db
          .selectFrom('rate_limits')
          .select('key')
          .orderBy('key')
          .execute();
        expect(rows.map((row) => row.key)).toEqual(['waiting', 'x']);
      } finally {
        if (other.inTransaction) other.exec('rollback');
        other.close();
      }
    },
  );

  it.runIf(testEngine === 'sqlite')(
    'holds the write lock for a whole transaction from its start, against other processes',
    async () => {
      const other = otherProcess();
      const limits = new KyselyRateLimitRepository(opened.db);
      try {
        await limits.hit('counted', 60_000, 0);
        const refusals: string[] = [];
        await opened.db.transaction().execute(async (tx) => {
          const read = await tx.selectFrom('rate_limits').select('hits').executeTakeFirstOrThrow();
          // Another process writing between this read and the write below would make the
          // write fail; it is the other process that waits.
          try {
            other.prepare("update rate_limits set hits = 100 where key = 'counted'").run();
          } catch (error) {
            refusals.push(String((error as { code?: unknown }).code));
          }
          await tx
            .updateTable('rate_limits')
            .set({ hits: read.hits + 1 })
            .where('key', '=', 'counted')
            .execute();
        });
        expect(refusals).toEqual(['SQLITE_BUSY']);
        const row = await opened.db.selectFrom('rate_limits').select('hits').executeTakeFirst();
        expect(row?.hits).toBe(2);
      } finally {
        other.close();
      }
    },
  );

  it('counts requests per key in windows that start again once ended', async () => {
    const limits = new KyselyRateLimitRepository(opened.db);
    const start = Date.parse('2025-06-14T09:00:00.000Z');
    const hits = [];
    for (const [key, at] of [
      ['a', start],
      ['a', start + 1_000],
      ['b', start + 2_000],
      ['a', start + 59_999],
      ['a', start + 60_000],
      ['a', start + 60_001],
    ] as const) {
      hits.push(await limits.hit(key, 60_000, at));
    }
    expect(hits).toEqual([
      { count: 1, windowEndsAt: start + 60_000 },
      { count: 2, windowEndsAt: start + 60_000 },
      { count: 1, windowEndsAt: start + 62_000 },
      { count: 3, windowEndsAt: start + 60_000 },
      { count: 1, windowEndsAt: start + 120_000 },
      { count: 2, windowEndsAt: start + 120_000 },
    ]);
  });

  it('compares and sorts texts by their characters, whatever the server locale', async () => {
    const users = new KyselyUserRepository(opened.db);
    const emails = ['b@example.com', 'B@example.com', 'a-c@example.com', 'ab@example.com', 'é@x'];
    for (const [index, email] of emails.entries()) {
      await users.findOrCreateByEmail(email, `user-${index}`, '2025-06-14T09:00:00.000Z');
    }
    const sorted = await opened.db.selectFrom('users').select('email').orderBy('email').execute();
    expect(sorted.map((row) => row.email)).toEqual([...emails].sort());
    const found = await opened.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'B@example.com')
      .execute();
    expect(found).toHaveLength(1);
  });
});
