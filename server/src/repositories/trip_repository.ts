import type { Kysely } from 'kysely';
import type { Database, TripRow } from '../db/schema';
import { stampRides } from './history_version';

/** Trips; a ride belongs to at most one trip (its `trip_id`). */
export interface TripRepository {
  /** Creates the trip and moves the given rides (all the owner's) into it, in one transaction. */
  create(trip: TripRow, rideIds: readonly string[]): Promise<void>;
  find(userId: string, tripId: string): Promise<TripRow | undefined>;
  /**
   * Renames the trip when `name` is given and, when `rideIds` is given, makes exactly those rides
   * its rides; in one transaction.
   */
  update(
    tripId: string,
    changes: { name?: string; rideIds?: readonly string[] },
    now: string,
  ): Promise<void>;
  /** Deletes the trip; its rides stay, without a trip. */
  delete(tripId: string): Promise<void>;
}

export class KyselyTripRepository implements TripRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(trip: TripRow, rideIds: readonly string[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('trips').values(trip).execute();
      if (rideIds.length > 0) {
        await tx
          .updateTable('rides')
          .set({ trip_id: trip.id, updated_at: trip.created_at })
          .where('user_id', '=', trip.user_id)
          .where('id', 'in', [...rideIds])
          .execute();
        await stampRides(tx, { userId: trip.user_id, tripId: trip.id });
      }
    });
  }

  find(userId: string, tripId: string): Promise<TripRow | undefined> {
    return this.db
      .selectFrom('trips')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', tripId)
      .executeTakeFirst();
  }

  async update(
    tripId: string,
    changes: { name?: string; rideIds?: readonly string[] },
    now: string,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const trip = await tx
        .selectFrom('trips')
        .select('user_id')
        .where('id', '=', tripId)
        .executeTakeFirstOrThrow();
      await tx
        .updateTable('trips')
        .set(
          changes.name === undefined
            ? { updated_at: now }
            : { name: changes.name, updated_at: now },
        )
        .where('id', '=', tripId)
        .execute();
      // The rides leaving the trip, or showing its new name.
      await stampRides(tx, { userId: trip.user_id, tripId });
      if (changes.rideIds === undefined) return;
      await tx
        .updateTable('rides')
        .set({ trip_id: null, updated_at: now })
        .where('trip_id', '=', tripId)
        .execute();
      if (changes.rideIds.length > 0) {
        await tx
          .updateTable('rides')
          .set({ trip_id: tripId, updated_at: now })
          .where('user_id', '=', trip.user_id)
          .where('id', 'in', [...changes.rideIds])
          .execute();
        await stampRides(tx, { userId: trip.user_id, tripId });
      }
    });
  }

  async delete(tripId: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const trip = await tx
        .selectFrom('trips')
        .select('user_id')
        .where('id', '=', tripId)
        .executeTakeFirst();
      if (trip !== undefined) await stampRides(tx, { userId: trip.user_id, tripId });
      await tx.updateTable('rides').set({ trip_id: null }).where('trip_id', '=', tripId).execute();
      await tx.deleteFrom('trips').where('id', '=', tripId).execute();
    });
  }
}
