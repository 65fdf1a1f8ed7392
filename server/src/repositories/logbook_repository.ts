/**
 * The rider's logbook in the database: totals of the rides' stored figures over periods, each
 * bike's odometer reading, service reminders and service log. Every read is scoped to its owner.
 */
import { sql, type Kysely } from 'kysely';
import type {
  Database,
  ServiceRecordsTable,
  ServiceRemindersTable,
  VehicleOdometersTable,
} from '../db/schema';

/** One group of the totals: the rides of one vehicle (null: none) in one period. */
export interface TotalsRow {
  /**
   * Index into the boundaries, starting at 0.
   */
  readonly period: number;
  readonly vehicleId: string | null;
  readonly rideCount: number;
  /**
   * A ride without a stored distance adds 0 here but still counts in `rideCount`.
   */
  readonly distanceMeters: number;
  readonly movingSeconds: number;
  /**
   * Null when no ride of the group has a stored value, which keeps "unknown" apart from 0.
   */
  readonly maxSpeedMps: number | null;
  readonly maxLeanDegrees: number | null;
}

export type OdometerRow = VehicleOdometersTable;
export type ReminderRow = ServiceRemindersTable;
export type ServiceRecordRow = ServiceRecordsTable;

export interface LogbookRepository {
  /**
   * The synced rides' figures summed per period and vehicle, in one query. `boundaries` are the
   * periods' instants in order: period i holds the rides started from boundary i up to i + 1.
   */
  totals(userId: string, boundaries: readonly string[]): Promise<TotalsRow[]>;
  /** Ids of the user's synced rides whose headline figures are not stored yet. */
  ridesWithoutFigures(userId: string): Promise<string[]>;
  /** Distance of the vehicle's synced rides started at or after the instant (all without one). */
  riddenMeters(userId: string, vehicleId: string, since: string | null): Promise<number>;

  odometer(vehicleId: string): Promise<OdometerRow | undefined>;
  /**
   * Keeps one reading per vehicle; a new one replaces the old.
   */
  setOdometer(row: OdometerRow): Promise<void>;

  reminders(vehicleIds: readonly string[]): Promise<ReminderRow[]>;
  reminder(vehicleId: string, reminderId: string): Promise<ReminderRow | undefined>;
  insertReminder(row: ReminderRow): Promise<void>;
  /**
   * Overwrites the whole reminder except its ids and creation time, so the row passed in must be
   * complete.
   */
  updateReminder(row: ReminderRow): Promise<void>;
  deleteReminder(vehicleId: string, reminderId: string): Promise<void>;
  /** Records the service and moves the reminder's last service to it, together. */
  recordService(reminder: ReminderRow, record: ServiceRecordRow): Promise<void>;
  /** The vehicle's service log, newest first. */
  services(vehicleId: string): Promise<ServiceRecordRow[]>;
}

/**
 * Database drivers can return sums, counts and big integers as text: '1500' becomes 1500, while
 * null and undefined become 0.
 */
function _number(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Checks for null first, because `_number` alone would turn a missing value into 0.
 */
function _nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : _number(value);
}

export class KyselyLogbookRepository implements LogbookRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * With boundaries January 1, February 1 and March 1 the cases read "before February 1: 0" and
   * "before March 1: 1". A ride of February 10 fails the first and gets 1, as does one starting
   * exactly on February 1. The first match wins, so the boundaries must be ascending.
   */
  async totals(userId: string, boundaries: readonly string[]): Promise<TotalsRow[]> {
    // Two boundaries enclose one period; with fewer there is nothing to sum and `cases` would be
    // empty.
    if (boundaries.length < 2) return [];
    // The period of a ride by the first boundary above its start: one comparison per period,
    // every boundary a bound parameter.
    const cases = boundaries
      .slice(1)
      .map((boundary, index) => sql`when r.started_at < ${boundary} then ${sql.lit(index)}`);
    // The length check above guarantees both elements, which the casts tell the type checker.
    const first = boundaries[0] as string;
    const last = boundaries[boundaries.length - 1] as string;
    // The inner select gives each ride its period so that the outer one can group by it. Its range
    // from `first` up to but not including `last` keeps out rides that no case would match, which
    // would otherwise form a group with a null period. A period and vehicle without rides yields
    // no row at all, so the caller has to fill such gaps itself.
    const result = await sql<Record<string, unknown>>`
      select p.period, p.vehicle_id, count(*) as ride_count,
        sum(coalesce(p.distance_meters, 0)) as distance_meters,
        sum(coalesce(p.moving_seconds, 0)) as moving_seconds,
        max(p.max_speed_mps) as max_speed_mps, max(p.max_lean_degrees) as max_lean_degrees
      from (
        select case ${sql.join(cases, sql` `)} end as period, r.vehicle_id, r.distance_meters,
          r.moving_seconds, r.max_speed_mps, r.max_lean_degrees
        from rides r
        where r.user_id = ${userId} and r.status = 'synced'
          and r.started_at >= ${first} and r.started_at < ${last}
      ) p
      group by p.period, p.vehicle_id`.execute(this.db);
    // Raw SQL returns untyped values, so each column is converted here; the two maxima keep their
    // null.
    return result.rows.map((row) => ({
      period: _number(row.period),
      vehicleId: typeof row.vehicle_id === 'string' ? row.vehicle_id : null,
      rideCount: _number(row.ride_count),
      distanceMeters: _number(row.distance_meters),
      movingSeconds: _number(row.moving_seconds),
      maxSpeedMps: _nullableNumber(row.max_speed_mps),
      maxLeanDegrees: _nullableNumber(row.max_lean_degrees),
    }));
  }

  /**
   * A null `moving_seconds` is the mark of missing figures; the other figure columns are not
   * looked at.
   */
  async ridesWithoutFigures(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('rides')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'synced')
      .where('moving_seconds', 'is', null)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Rides that are not synced yet add nothing, and a ride starting exactly at `since` is included.
   */
  async riddenMeters(userId: string, vehicleId: string, since: string | null): Promise<number> {
    let query = this.db
      .selectFrom('rides')
      .select((eb) => eb.fn.sum<number | string | null>('distance_meters').as('meters'))
      .where('user_id', '=', userId)
      .where('vehicle_id', '=', vehicleId)
      .where('status', '=', 'synced');
    // Kysely's builders are immutable: without the assignment the extra condition would be lost.
    if (since !== null) query = query.where('started_at', '>=', since);
    const row = await query.executeTakeFirst();
    // SQL's sum over no rows, or over nulls alone, is null; that is reported as 0 metres.
    return _number(row?.meters ?? 0);
  }

  async odometer(vehicleId: string): Promise<OdometerRow | undefined> {
    const row = await this.db
      .selectFrom('vehicle_odometers')
      .selectAll()
      .where('vehicle_id', '=', vehicleId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, value: _number(row.value) };
  }

  /**
   * Insert and replacement are one statement, so the caller need not know whether the vehicle
   * already has a reading. The conflict on `vehicle_id` is what selects the replacement.
   */
  async setOdometer(row: OdometerRow): Promise<void> {
    await this.db
      .insertInto('vehicle_odometers')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('vehicle_id').doUpdateSet({
          value: row.value,
          unit: row.unit,
          read_at: row.read_at,
          updated_at: row.updated_at,
        }),
      )
      .execute();
  }

  async reminders(vehicleIds: readonly string[]): Promise<ReminderRow[]> {
    // An empty `in ()` list is not valid SQL on every database, so the query is skipped.
    if (vehicleIds.length === 0) return [];
    // The id settles the order of reminders created at the same moment, which keeps the list
    // stable between calls.
    const rows = await this.db
      .selectFrom('service_reminders')
      .selectAll()
      .where('vehicle_id', 'in', [...vehicleIds])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(_reminder);
  }

  /**
   * Both ids must match: a reminder of another vehicle is answered as undefined.
   */
  async reminder(vehicleId: string, reminderId: string): Promise<ReminderRow | undefined> {
    const row = await this.db
      .selectFrom('service_reminders')
      .selectAll()
      .where('vehicle_id', '=', vehicleId)
      .where('id', '=', reminderId)
      .executeTakeFirst();
    return row === undefined ? undefined : _reminder(row);
  }

  async insertReminder(row: ReminderRow): Promise<void> {
    await this.db.insertInto('service_reminders').values(row).execute();
  }

  async updateReminder(row: ReminderRow): Promise<void> {
    // The ids only select the row, and `created_at` is taken out so that the stored creation time
    // survives the update.
    const { id, vehicle_id: vehicleId, created_at: _created, ...changes } = row;
    await this.db
      .updateTable('service_reminders')
      .set(changes)
      .where('id', '=', id)
      .where('vehicle_id', '=', vehicleId)
      .execute();
  }

  async deleteReminder(vehicleId: string, reminderId: string): Promise<void> {
    await this.db
      .deleteFrom('service_reminders')
      .where('vehicle_id', '=', vehicleId)
      .where('id', '=', reminderId)
      .execute();
  }

  /**
   * The caller passes the reminder with its new last-service values already set; they are not
   * derived from `record`. Only those two and `updated_at` are written, so other changes in the
   * passed reminder are ignored.
   */
  async recordService(reminder: ReminderRow, record: ServiceRecordRow): Promise<void> {
    // If either statement fails, both are rolled back, so no log entry stays behind with its
    // reminder unmoved.
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('service_records').values(record).execute();
      await tx
        .updateTable('service_reminders')
        .set({
          last_odometer_meters: reminder.last_odometer_meters,
          last_done_at: reminder.last_done_at,
          updated_at: reminder.updated_at,
        })
        .where('id', '=', reminder.id)
        .where('vehicle_id', '=', reminder.vehicle_id)
        .execute();
    });
  }

  /**
   * Services done at the same moment are ordered by when they were entered, the latest first.
   */
  async services(vehicleId: string): Promise<ServiceRecordRow[]> {
    const rows = await this.db
      .selectFrom('service_records')
      .selectAll()
      .where('vehicle_id', '=', vehicleId)
      .orderBy('done_at', 'desc')
      .orderBy('created_at', 'desc')
      .execute();
    // A service recorded without an odometer reading keeps null instead of showing 0.
    return rows.map((row) => ({ ...row, odometer_meters: _nullableNumber(row.odometer_meters) }));
  }
}

/**
 * Converts the numeric columns of a stored reminder. An interval or last reading that is not set
 * stays null, so it cannot be mistaken for an interval of 0 or a service at 0 metres.
 */
function _reminder(row: ReminderRow): ReminderRow {
  return {
    ...row,
    every_meters: _nullableNumber(row.every_meters),
    every_months: _nullableNumber(row.every_months),
    last_odometer_meters: _nullableNumber(row.last_odometer_meters),
  };
}
