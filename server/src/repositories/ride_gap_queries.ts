/** The gaps of a ride (stretches without position fixes), as the phone sent them. */
import type { Kysely } from 'kysely';
import type { Database, RideGapsTable } from '../db/schema';

export type RideGapRow = Omit<RideGapsTable, 'ride_id'>;

/** Replaces the ride's gaps with `gaps`, in one transaction. */
export async function replaceRideGaps(
  db: Kysely<Database>,
  rideId: string,
  gaps: readonly RideGapRow[],
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('ride_gaps').where('ride_id', '=', rideId).execute();
    if (gaps.length === 0) return;
    await tx
      .insertInto('ride_gaps')
      .values(gaps.map((gap) => ({ ...gap, ride_id: rideId })))
      .execute();
  });
}

/** The ride's gaps, oldest first. */
export async function rideGaps(db: Kysely<Database>, rideId: string): Promise<RideGapRow[]> {
  const rows = await db
    .selectFrom('ride_gaps')
    .select(['started_at', 'duration_seconds', 'cause'])
    .where('ride_id', '=', rideId)
    .orderBy('started_at')
    .execute();
  return rows.map((row) => ({ ...row, duration_seconds: Number(row.duration_seconds) }));
}
