/**
 * The server's logbook totals for a rider with 5,000 rides (a week, a month and a year view),
 * beside the floor: a bare query reading the same rows' figures.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database';
import { KyselyLogbookRepository } from '../server/src/repositories/logbook_repository';
import { logbookPeriods } from '../src/wire/logbook_periods';
import { seededRandom } from '../src/test/seeded_random';
import { measure, report } from './harness';

const rideCount = 5_000;

/**
 * Works on a throwaway database: it seeds one user and that user's rides, then times the
 * repository's totals and the bare query against the same tables.
 */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-logbook-bench-'));
  const { db } = await openDatabase({ dataDir, databaseUrl: null });
  try {
    // A fixed instant rather than the clock, so the ride dates and the period boundaries both hang
    // on the same moment in every run.
    const now = Date.UTC(2026, 0, 14, 12);
    await db
      .insertInto('users')
      .values({
        id: 'rider',
        email: 'rider@example.com',
        theme_preference: 'system',
        distance_units: 'kilometers',
        created_at: new Date(now).toISOString(),
        updated_at: new Date(now).toISOString(),
      })
      .execute();
    // The rows draw from this one sequence in property order, so adding or moving a `random()`
    // call below changes the figures of the rides after it.
    const random = seededRandom(31);
    const rows = Array.from({ length: rideCount }, (_, i) => {
      // About ten years of rides, a few a week.
      const started = new Date(now - random() * 10 * 365 * 86_400_000).toISOString();
      return {
        id: `ride-${i}`,
        user_id: 'rider',
        client_session_id: `client-${i}`,
        name: `Ride ${i}`,
        mount_mode: 'handlebar',
        status: 'synced',
        started_at: started,
        ended_at: started,
        distance_meters: 5_000 + random() * 200_000,
        moving_seconds: Math.round(600 + random() * 10_000),
        max_speed_mps: 10 + random() * 40,
        max_lean_degrees: random() * 50,
        created_at: started,
        updated_at: started,
      };
    });
    // Each row binds 14 values, so a batch of 500 binds 7,000; all 5,000 rows in one insert would
    // bind 70,000, above SQLite's default limit of 32,766 per statement.
    for (let at = 0; at < rows.length; at += 500) {
      await db
        .insertInto('rides')
        .values(rows.slice(at, at + 500))
        .execute();
    }
    const repository = new KyselyLogbookRepository(db);
    // Turns periods into a list of edges: the start of each one, then the end of the last, so 12
    // weeks give 13 strings. `count` must be at least 1, since the last period is read without a
    // check. UTC ISO strings of this form sort as text in time order.
    const boundaries = (kind: 'week' | 'month' | 'year', count: number) => {
      const periods = logbookPeriods(kind, count, now, 'Europe/Berlin');
      const list = periods.map((period) => new Date(period.startMs).toISOString());
      list.push(new Date((periods[periods.length - 1] as { endMs: number }).endMs).toISOString());
      return list;
    };
    // Kept in a variable because the bare query needs its first and last edge, the last one
    // exclusive.
    const years = boundaries('year', 10);
    const results = [
      await measure('totals: 12 weeks', () => repository.totals('rider', boundaries('week', 12))),
      await measure('totals: 12 months', () => repository.totals('rider', boundaries('month', 12))),
      await measure('totals: 10 years (every ride)', () => repository.totals('rider', years)),
      await measure('floor: bare query of the same rows (10 years)', () =>
        sql`select started_at, vehicle_id, distance_meters, moving_seconds, max_speed_mps,
            max_lean_degrees from rides where user_id = ${'rider'} and status = 'synced'
            and started_at >= ${years[0]} and started_at < ${years[years.length - 1]}`.execute(db),
      ),
    ];
    report(
      `Logbook totals, ${rideCount.toLocaleString('en')} rides (SQLite)`,
      results,
      'under 50 ms',
    );
  } finally {
    // The connection closes before its directory is removed, also when a measurement throws.
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
