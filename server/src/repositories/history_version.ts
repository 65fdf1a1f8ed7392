/**
 * The rider's history version. Every change of a ride as the ride list shows it takes the next
 * version of its owner and stamps it on the ride, in one transaction: the owner's row stays
 * locked until the stamp is committed, so versions become visible in the order they were taken
 * and a reader that has seen version n has seen every change up to n.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Which rides changed, all of one owner: by id, or every ride of a trip. */
export type ChangedRides =
  | { readonly userId: string; readonly rideIds: readonly string[] }
  | { readonly userId: string; readonly tripId: string };

/** Takes the owner's next history version; only inside the transaction that uses it. */
async function _nextVersion(tx: Transaction<Database>, userId: string): Promise<number> {
  const row = await tx
    .updateTable('users')
    .set((eb) => ({ history_version: eb('history_version', '+', 1) }))
    .where('id', '=', userId)
    .returning('history_version')
    .executeTakeFirstOrThrow();
  return Number(row.history_version);
}

/** Stamps the owner's next history version on the rides, inside the caller's transaction. */
export async function stampRides(tx: Transaction<Database>, rides: ChangedRides): Promise<void> {
  if ('rideIds' in rides && rides.rideIds.length === 0) return;
  const version = await _nextVersion(tx, rides.userId);
  const update = tx
    .updateTable('rides')
    .set({ history_version: version })
    .where('user_id', '=', rides.userId);
  await (
    'rideIds' in rides
      ? update.where('id', 'in', [...rides.rideIds])
      : update.where('trip_id', '=', rides.tripId)
  ).execute();
}

/** Stamps one ride, found by id alone, in a transaction of its own. */
export async function stampRide(db: Kysely<Database>, rideId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const ride = await tx
      .selectFrom('rides')
      .select('user_id')
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (ride !== undefined) await stampRides(tx, { userId: ride.user_id, rideIds: [rideId] });
  });
}
