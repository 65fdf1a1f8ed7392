/*
 * Builds a database at an older schema, fills it by hand, then lets the current server open it and
 * checks that paging by cursor works for the rides stored earlier. The order matters: migrate part
 * of the way, insert, disconnect, start the server, then pull, change and pull again. Database and
 * server sit in module variables so that the cleanup reaches them even when an expectation fails
 * midway.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

let database: TestDatabase | null = null;
let server: TestServer | null = null;

// The server goes first, since it still uses the database that `drop` removes.
afterEach(async () => {
  await server?.close();
  server = null;
  await database?.drop();
  database = null;
});

describe('a database from before the history versions', () => {
  it('lists its rides in the first pull, nothing in the next, and a later change after them', async () => {
    database = await createTestDatabase();
    const old = connectDatabase(database);
    const migrated = await new Migrator({ db: old, provider: migrationProvider }).migrateTo(
      '0003_ride_stats',
    );
    // Kysely's migrator hands a failure back in `error` instead of throwing, so without this check
    // the inserts could run on a half-built schema.
    expect(migrated.error).toBeUndefined();
    const at = '2025-06-14T09:00:00.000Z';
    await sql`INSERT INTO users (id, email, theme_preference, created_at, updated_at)
      VALUES ('old-user', 'old@example.com', 'system', ${at}, ${at})`.execute(old);
    await sql`INSERT INTO rides (id, user_id, client_session_id, name, mount_mode, status,
      started_at, created_at, updated_at)
      VALUES ('old-ride', 'old-user', 'c-old', 'Old ride', 'handlebar', 'synced', ${at}, ${at}, ${at})`.execute(
      old,
    );
    // Same instants as the first ride, but inserted later with an id that sorts earlier, so the
    // order expected below cannot come from insertion.
    await sql`INSERT INTO rides (id, user_id, client_session_id, name, mount_mode, status,
      started_at, created_at, updated_at)
      VALUES ('a-ride', 'old-user', 'c-a', 'Another ride', 'handlebar', 'synced', ${at}, ${at}, ${at})`.execute(
      old,
    );
    await old.destroy();

    server = await startTestServer({ database });
    const rider = await server.signIn('old@example.com');
    expect(rider.user.id).toBe('old-user');
    const first = await server.request('GET', '/sessions', { token: rider.token });
    const page = first.json as { sessions: { id: string }[]; cursor: string; more: boolean };
    expect(page.sessions.map((ride) => ride.id)).toEqual(['a-ride', 'old-ride']);
    const after = `/sessions?after=${encodeURIComponent(page.cursor)}`;
    const next = await server.request('GET', after, { token: rider.token });
    expect((next.json as { sessions: unknown[] }).sessions).toEqual([]);
    // A change of an old ride comes after every old ride, whatever its id.
    await server.request('PATCH', '/rides/a-ride/name', {
      token: rider.token,
      body: { name: 'Renamed' },
    });
    // Reuses the cursor of the first pull. It already lies past 'old-ride', so a position made of
    // the id alone would skip 'a-ride' here.
    const changed = await server.request('GET', after, { token: rider.token });
    expect((changed.json as { sessions: { name: string }[] }).sessions).toEqual([
      expect.objectContaining({ name: 'Renamed' }) as unknown,
    ]);
  });
});
