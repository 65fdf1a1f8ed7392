import { sql, type Kysely, type Transaction, type Updateable } from 'kysely';
import type { Database, NewVehicleRow, VehicleRow, VehiclesTable } from '../db/schema';

export type VehicleChanges = Omit<Updateable<VehiclesTable>, 'id' | 'user_id' | 'created_at'>;

/** Vehicles; at most one default vehicle per user. */
export interface VehicleRepository {
  /** The user's vehicles: active ones first, then archived ones, each oldest first. */
  list(userId: string): Promise<VehicleRow[]>;
  find(userId: string, vehicleId: string): Promise<VehicleRow | undefined>;
  /** Inserts the vehicle; a default vehicle takes the default flag from the user's others. */
  insert(vehicle: NewVehicleRow): Promise<void>;
  /** Applies the changes; setting the default flag clears it on the user's other vehicles. */
  update(userId: string, vehicleId: string, changes: VehicleChanges): Promise<void>;
}

/**
 * Takes the user's row lock for the rest of the transaction (on PostgreSQL; SQLite has one
 * writer at a time anyway), so that the default changes of one user run one after the other,
 * even from several instances: otherwise two of them at once would each clear the default they
 * saw and then collide on the one-default index.
 */
async function _lockUser(tx: Transaction<Database>, userId: string): Promise<void> {
  await tx
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .execute();
}

export class KyselyVehicleRepository implements VehicleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  list(userId: string): Promise<VehicleRow[]> {
    return (
      this.db
        .selectFrom('vehicles')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('archived_at', (order) => order.asc().nullsFirst())
        .orderBy('created_at')
        // Insertion order among vehicles made in the same millisecond.
        .orderBy(sql`rowid`)
        .execute()
    );
  }

  find(userId: string, vehicleId: string): Promise<VehicleRow | undefined> {
    return this.db
      .selectFrom('vehicles')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', vehicleId)
      .executeTakeFirst();
  }

  async insert(vehicle: NewVehicleRow): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (vehicle.is_default === 1) {
        await _lockUser(tx, vehicle.user_id);
        await tx
          .updateTable('vehicles')
          .set({ is_default: 0, updated_at: vehicle.updated_at })
          .where('user_id', '=', vehicle.user_id)
          .where('is_default', '=', 1)
          .execute();
      }
      await tx.insertInto('vehicles').values(vehicle).execute();
    });
  }

  async update(userId: string, vehicleId: string, changes: VehicleChanges): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (changes.is_default === 1) {
        await _lockUser(tx, userId);
        const cleared: VehicleChanges = { is_default: 0 };
        if (changes.updated_at !== undefined) cleared.updated_at = changes.updated_at;
        await tx
          .updateTable('vehicles')
          .set(cleared)
          .where('user_id', '=', userId)
          .where('is_default', '=', 1)
          .where('id', '!=', vehicleId)
          .execute();
      }
      await tx
        .updateTable('vehicles')
        .set(changes)
        .where('user_id', '=', userId)
        .where('id', '=', vehicleId)
        .execute();
    });
  }
}
