/**
 * A chunk and the close of its ride arriving at once, as two instances of the server may run
 * them: whichever comes first, a synced ride never holds a chunk at or past its count.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import type { ChunkRow, Database } from '../src/db/schema';
import { KyselyRideRepository, type ClosedRide } from '../src/repositories/ride_repository';
import { KyselyUserRepository } from '../src/repositories/user_repository';
import { createTestDatabase, testEngine, type TestDatabase } from './harness';

const now = '2025-06-14T10:00:00.000Z';
const rideId = 'ride-1';

const chunk = (seq: number): ChunkRow => ({
  ride_id: rideId,
  seq,
  started_at: now,
  ended_at: now,
  sample_count: 0,
  checksum: 'c'.repeat(64),
  payload: '{"markers":[],"samples":[]}',
  received_at: now,
});

const closed = (expectedChunkCount: number): ClosedRide => ({
  endedAt: now,
  expectedChunkCount,
  distanceMeters: 0,
  gpxPath: 'gpx/ride-1.gpx',
  gpxGeneratedAt: now,
  statsJson: '{}',
  figures: {
    moving_seconds: null,
    max_speed_mps: null,
    max_lean_degrees: null,
    corner_count: null,
    curviness_meters: null,
  },
});

describe('a chunk racing the close of its ride', () => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let rides: KyselyRideRepository;

  beforeEach(async () => {
    database = await createTestDatabase();
    db = (await openDatabase({ ...database, poolSize: 4 })).db;
    rides = new KyselyRideRepository(db);
    const user = await new KyselyUserRepository(db).findOrCreateByEmail('r@example.com', 'u', now);
    await rides.insertIfAbsent({
      id: rideId,
      user_id: user.id,
      client_session_id: 'client-1',
      name: 'Ride',
      mount_mode: 'handlebar',
      status: 'recording',
      started_at: now,
      ended_at: null,
      expected_chunk_count: null,
      distance_meters: null,
      gpx_path: null,
      gpx_generated_at: null,
      trip_id: null,
      vehicle_id: null,
      stats_json: null,
      created_at: now,
      updated_at: now,
    });
    expect(await rides.insertChunk(chunk(0))).toBe(true);
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  const seqs = async () => (await rides.chunkPayloads(rideId)).length;

  it('stores no chunk in a ride that became synced after the upload read it', async () => {
    expect(await rides.markSynced(rideId, closed(1), now)).toBe(true);
    expect(await rides.insertChunk(chunk(1))).toBe(false);
    expect(await seqs()).toBe(1);
    // A repeat of a stored seq is still no new row.
    expect(await rides.insertChunk(chunk(0))).toBe(false);
  });

  it.runIf(testEngine === 'postgres')(
    'makes a close wait for a chunk being stored, and then sees it',
    async () => {
      let closing: Promise<boolean> | null = null;
      await db.transaction().execute(async (transaction) => {
        expect(await new KyselyRideRepository(transaction).insertChunk(chunk(1))).toBe(true);
        closing = rides.markSynced(rideId, closed(1), now);
        // The close waits on the ride's row until the chunk is committed.
        await expect
          .poll(async () => {
            const waiting = await sql<{ count: string }>`
              select count(*) as count from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
            return Number(waiting.rows[0]?.count ?? 0);
          })
          .toBe(1);
      });
      expect(await closing).toBe(false);
      const ride = await rides.findRow('u', rideId);
      expect(ride?.status).toBe('recording');
    },
  );
});
