/*
 * Keeps crash alerts in the `alerts` table through Kysely. A row can be reached by its id within a
 * ride, or by ride, kind and timestamp, the triple that also decides whether a new alert is a
 * repeat. `cleared_at` carries the state: null means open, and clearing fills it in without
 * deleting the row.
 */
import type { Kysely } from 'kysely';
import type { AlertRow, Database } from '../db/schema';

/** Crash alerts of rides. */
export interface AlertRepository {
  /** Stores the alert unless the ride has one of the same kind at the same moment. */
  insertIfAbsent(alert: AlertRow): Promise<void>;
  findByMoment(rideId: string, kind: string, timestamp: string): Promise<AlertRow | undefined>;
  find(rideId: string, alertId: string): Promise<AlertRow | undefined>;
  clear(alertId: string, now: string): Promise<void>;
  /** True when the ride has an alert not cleared. */
  hasOpenAlert(rideId: string): Promise<boolean>;
}

export class KyselyAlertRepository implements AlertRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * A repeat leaves the first row as it is, with its id and any `cleared_at`. The caller isn't
   * told which case occurred; `findByMoment` with the same triple reads the row that stands.
   */
  async insertIfAbsent(alert: AlertRow): Promise<void> {
    await this.db
      .insertInto('alerts')
      .values(alert)
      .onConflict((conflict) => conflict.columns(['ride_id', 'kind', 'timestamp']).doNothing())
      .execute();
  }

  async findByMoment(
    rideId: string,
    kind: string,
    timestamp: string,
  ): Promise<AlertRow | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('kind', '=', kind)
      .where('timestamp', '=', timestamp)
      .executeTakeFirst();
  }

  async find(rideId: string, alertId: string): Promise<AlertRow | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('id', '=', alertId)
      .executeTakeFirst();
  }

  /**
   * Clearing twice keeps the first time, and an unknown id changes nothing. Unlike `find`, this
   * doesn't check the ride.
   */
  async clear(alertId: string, now: string): Promise<void> {
    await this.db
      .updateTable('alerts')
      .set({ cleared_at: now })
      .where('id', '=', alertId)
      .where('cleared_at', 'is', null)
      .execute();
  }

  async hasOpenAlert(rideId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('ride_id', '=', rideId)
      .where('cleared_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
