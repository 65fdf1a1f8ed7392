/**
 * The rider's logbook: totals per week, month and year (per bike and all) from the rides' stored
 * figures, each bike's odometer, its service reminders and what is due, and the service log.
 */
import {
  logbookPeriods,
  logbookPeriodSums,
  isKnownTimeZone,
  type LogbookPeriodKind,
} from '../../../src/wire/logbook_periods';
import type {
  LogbookTotalsAnswer,
  LogbookTotalsQuery,
  OdometerBody,
  ReminderBody,
  ReminderDoneBody,
  ReminderJson,
  ReminderStateJson,
  RideCornerJson,
  VehicleLogbookJson,
} from '../../../src/wire/logbook_schemas';
import { maxLogbookPeriods, metersPerOdometerUnit } from '../../../src/wire/logbook_schemas';
import { tryParseInstant } from '../../../src/wire/instants';
import {
  distanceReminderState,
  reminderDueShare,
  worseReminderState,
} from '../../../src/wire/reminder_rules';
import type { UserRow, VehicleRow } from '../db/schema';
import { badRequest, notFound } from '../http_error';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { LogbookRepository, ReminderRow } from '../repositories/logbook_repository';
import type { RideRepository } from '../repositories/ride_repository';
import type { VehicleRepository } from '../repositories/vehicle_repository';
import { cornersFromPayloads, figureColumns, storedStatsText } from './ride_figures';
import { vehicleNotFoundMessage, type RideService } from './ride_service';

/**
 * Used when the query gives no count; a count that is given must lie between 1 and
 * maxLogbookPeriods.
 */
const _defaultCounts: Record<LogbookPeriodKind, number> = { week: 12, month: 12, year: 5 };
/** A stored reading's unit; one the schema does not know counts as kilometres. */
const _metersPerUnit: Readonly<Record<string, number>> = metersPerOdometerUnit;
/**
 * Also the leeway for odometer readings and services dated ahead of the server's clock.
 */
const _dayMs = 24 * 60 * 60 * 1000;
/** A time rule falls due this long before its day (at most a tenth of its interval). */
const _dueDays = 30;

export const reminderNotFoundMessage = 'Reminder not found';

/**
 * Turns a client's date and time into UTC text of one fixed form, so stored instants can be
 * compared as text. The member name goes into the error, to tell the client which field was wrong.
 */
function _instant(text: string, member: string): string {
  const instant = tryParseInstant(text);
  if (instant === null) throw badRequest(`"${member}" must be an ISO 8601 date and time.`);
  return instant.toISOString();
}

/**
 * Adds calendar months in UTC and keeps the time of day. 31 January 2024 plus one month gives 29
 * February 2024; 15 March plus twelve gives 15 March of the next year.
 */
function _addMonths(instantMs: number, months: number): number {
  const date = new Date(instantMs);
  const target = new Date(date.getTime());
  // The day goes to the 1st before the month moves. With the 31st still set, moving from January
  // to February would overflow into March.
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  // The same day of the month, or the month's last when it is shorter.
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(date.getUTCDate(), lastDay));
  return target.getTime();
}

/** What is due of a reminder with the bike at `odometerMeters` on `nowMs`. */
export function reminderState(
  reminder: ReminderRow,
  odometerMeters: number,
  nowMs: number,
): Pick<ReminderJson, 'state' | 'metersLeft' | 'dueAt'> {
  // Both rules feed one state: it starts at ok, and each rule can replace it through worse, so the
  // more pressing of distance and time decides.
  let state: ReminderStateJson = 'ok';
  const worse = (next: ReminderStateJson) => {
    state = worseReminderState(state, next);
  };
  let metersLeft: number | null = null;
  if (reminder.every_meters !== null) {
    // A reminder with no last reading counts from 0. Last done at 10,000,000 m and due every
    // 6,000,000 m, a bike at 15,500,000 m has 500,000 m left; past the due point the number turns
    // negative.
    metersLeft = (reminder.last_odometer_meters ?? 0) + reminder.every_meters - odometerMeters;
    worse(distanceReminderState(metersLeft, reminder.every_meters));
  }
  let dueAt: string | null = null;
  if (reminder.every_months !== null) {
    // A reminder not yet marked done counts its months from its creation.
    const since = Date.parse(reminder.last_done_at ?? reminder.created_at);
    const dueMs = _addMonths(since, reminder.every_months);
    dueAt = new Date(dueMs).toISOString();
    // The shorter of the two windows applies. With a share of a tenth, a yearly rule of 365 days
    // would give 36.5 days and is capped at 30, while a monthly rule of 31 days warns 3.1 days
    // ahead.
    const window = Math.min(_dueDays * _dayMs, (dueMs - since) * reminderDueShare);
    // The due instant itself already counts as overdue, and the first instant of the window as
    // due.
    if (nowMs >= dueMs) worse('overdue');
    else if (nowMs >= dueMs - window) worse('due');
  }
  // metersLeft stays null without a distance rule and dueAt without a time rule, which tells the
  // two cases apart from a value of zero.
  return { state, metersLeft, dueAt };
}

/**
 * Methods that take a vehicle id resolve it through _vehicle first, because the repository calls
 * for reminders, services and odometer readings take no user id. Methods that change something
 * answer with the bike's freshly built logbook, so the client sees the new states without a second
 * request.
 */
export class LogbookService {
  constructor(
    private readonly logbook: LogbookRepository,
    private readonly rideRepository: RideRepository,
    private readonly rides: RideService,
    private readonly vehicles: VehicleRepository,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
  ) {}

  async totals(user: UserRow, query: LogbookTotalsQuery): Promise<LogbookTotalsAnswer> {
    if (!isKnownTimeZone(query.timeZone)) {
      throw badRequest('"timeZone" must be an IANA time zone such as "Europe/Berlin".');
    }
    // The count is converted with Number, so "abc" becomes NaN, "2.5" stays a fraction and an
    // empty text becomes 0; the check below refuses all three.
    const count = query.count === undefined ? _defaultCounts[query.period] : Number(query.count);
    if (!Number.isInteger(count) || count < 1 || count > maxLogbookPeriods) {
      throw badRequest(`"count" must be a whole number from 1 to ${maxLogbookPeriods}.`);
    }
    // Must come before the totals are read: they are made from the figure columns, and a ride
    // without them would be missing from the sums.
    await this._fillMissingFigures(user);
    const periods = logbookPeriods(query.period, count, this.clock.now().getTime(), query.timeZone);
    // The start of each period plus the end of the last one: 12 months give 13 boundaries. The
    // starts are computed in the rider's time zone but passed on as UTC text.
    const boundaries = periods.map((period) => new Date(period.startMs).toISOString());
    const last = periods[periods.length - 1];
    if (last !== undefined) boundaries.push(new Date(last.endMs).toISOString());
    const rows = await this.logbook.totals(user.id, boundaries);
    // Gives one entry per period, in the order of periods; the answer below pairs the two by
    // index.
    const sums = logbookPeriodSums(
      periods.length,
      rows.map((row) => ({ periodIndex: row.period, vehicleId: row.vehicleId, totals: row })),
    );
    return {
      period: query.period,
      timeZone: query.timeZone,
      periods: periods.map((period, index) => ({
        firstDay: period.firstDay,
        startsAt: new Date(period.startMs).toISOString(),
        endsAt: new Date(period.endMs).toISOString(),
        ...(sums[index] as (typeof sums)[number]),
      })),
    };
  }

  /** Rides closed before the figures had columns get them now, once. */
  private async _fillMissingFigures(user: UserRow): Promise<void> {
    // Works through the rides one after another. A ride that fails ends the whole totals request,
    // while those already stored keep their figures.
    for (const rideId of await this.logbook.ridesWithoutFigures(user.id)) {
      const ride = await this.rides.ride(user, rideId);
      const stats = await this.rides.stats(ride);
      await this.rideRepository.storeStats(
        ride.id,
        storedStatsText(stats, ride.received_chunk_count),
        figureColumns(stats),
      );
    }
  }

  /** The corners of the user's ride (404 for anyone else's), from all its stored chunks. */
  async corners(user: UserRow, rideId: string): Promise<RideCornerJson[]> {
    // The ownership check comes first, since chunkPayloads is given the ride's id alone. The
    // corners are worked out anew on each call.
    const ride = await this.rides.ride(user, rideId);
    return cornersFromPayloads(await this.rideRepository.chunkPayloads(ride.id));
  }

  /**
   * The ownership gate for bikes: the lookup uses the user's id too, so another rider's bike gets
   * the same 404 as one that does not exist.
   */
  private async _vehicle(user: UserRow, vehicleId: string): Promise<VehicleRow> {
    const vehicle = await this.vehicles.find(user.id, vehicleId);
    if (vehicle === undefined) throw notFound(vehicleNotFoundMessage);
    return vehicle;
  }

  async vehicleLogbook(user: UserRow, vehicleId: string): Promise<VehicleLogbookJson> {
    return this._logbookOf(user, await this._vehicle(user, vehicleId));
  }

  /** Every bike in use (archived ones left out), in the garage's order. */
  async garage(user: UserRow): Promise<VehicleLogbookJson[]> {
    const vehicles = (await this.vehicles.list(user.id)).filter((v) => v.archived_at === null);
    const result: VehicleLogbookJson[] = [];
    for (const vehicle of vehicles) result.push(await this._logbookOf(user, vehicle));
    return result;
  }

  /** The bike's odometer in metres: the reading plus its rides since, or its rides alone. */
  private async _odometer(user: UserRow, vehicle: VehicleRow) {
    const reading = (await this.logbook.odometer(vehicle.id)) ?? null;
    // With a reading, the rides since its date are counted; without one, null asks for all the
    // bike's rides.
    const ridden = await this.logbook.riddenMeters(user.id, vehicle.id, reading?.read_at ?? null);
    // A reading of 12,000 at 1,000 m per unit is 12,000,000 m; with 350,000 m ridden since, the
    // odometer stands at 12,350,000 m. Without a reading this stays null, and so does
    // odometerMeters.
    const readingMeters =
      reading === null ? null : reading.value * (_metersPerUnit[reading.unit] ?? 1000);
    return {
      reading,
      ridden,
      odometerMeters: readingMeters === null ? null : readingMeters + ridden,
    };
  }

  private async _logbookOf(user: UserRow, vehicle: VehicleRow): Promise<VehicleLogbookJson> {
    const { reading, ridden, odometerMeters } = await this._odometer(user, vehicle);
    // Without a reading, the reminders are measured against the ridden metres, while the answer
    // still reports odometerMeters as null.
    const current = odometerMeters ?? ridden;
    const nowMs = this.clock.now().getTime();
    const reminders = await this.logbook.reminders([vehicle.id]);
    const services = await this.logbook.services(vehicle.id);
    return {
      vehicleId: vehicle.id,
      vehicleName: vehicle.name,
      odometer:
        reading === null
          ? null
          : { value: reading.value, unit: reading.unit, readAt: reading.read_at },
      riddenMeters: ridden,
      odometerMeters,
      reminders: reminders.map((reminder) => ({
        id: reminder.id,
        vehicleId: reminder.vehicle_id,
        name: reminder.name,
        everyMeters: reminder.every_meters,
        everyMonths: reminder.every_months,
        lastOdometerMeters: reminder.last_odometer_meters,
        lastDoneAt: reminder.last_done_at,
        ...reminderState(reminder, current, nowMs),
      })),
      services: services.map((record) => ({
        id: record.id,
        name: record.name,
        odometerMeters: record.odometer_meters,
        doneAt: record.done_at,
      })),
    };
  }

  async setOdometer(
    user: UserRow,
    vehicleId: string,
    body: OdometerBody,
  ): Promise<VehicleLogbookJson> {
    // The bike is looked up before the body is checked, so an unknown bike answers 404 even when
    // the date is malformed too.
    const vehicle = await this._vehicle(user, vehicleId);
    const readAt = _instant(body.readAt, 'readAt');
    // Up to one day ahead is accepted: a reading dated 20 hours from now passes, one dated 25
    // hours from now is refused.
    if (Date.parse(readAt) > this.clock.now().getTime() + _dayMs) {
      throw badRequest('The odometer reading cannot be dated in the future.');
    }
    // From here on the odometer is this value plus the rides since readAt, so a backdated reading
    // still gains the rides made after its date.
    await this.logbook.setOdometer({
      vehicle_id: vehicle.id,
      value: body.value,
      unit: body.unit,
      read_at: readAt,
      updated_at: this.clock.now().toISOString(),
    });
    return this._logbookOf(user, vehicle);
  }

  /**
   * Checks and converts the fields that adding and updating share, so both keep the same rules. It
   * throws before anything is written.
   */
  private _reminderFields(body: ReminderBody) {
    // With neither rule, reminderState would report ok forever.
    if (body.everyMeters === null && body.everyMonths === null) {
      throw badRequest('A reminder needs a distance, a time or both.');
    }
    // Trimmed before the check, so a name of spaces alone is refused.
    const name = body.name.trim();
    if (name.length === 0) throw badRequest('The reminder needs a name.');
    return {
      name,
      every_meters: body.everyMeters,
      every_months: body.everyMonths,
      last_odometer_meters: body.lastOdometerMeters,
      last_done_at: body.lastDoneAt === null ? null : _instant(body.lastDoneAt, 'lastDoneAt'),
    };
  }

  async addReminder(
    user: UserRow,
    vehicleId: string,
    body: ReminderBody,
  ): Promise<VehicleLogbookJson> {
    const vehicle = await this._vehicle(user, vehicleId);
    const now = this.clock.now().toISOString();
    // created_at also matters to the time rule: it is the starting point while last_done_at is
    // null.
    await this.logbook.insertReminder({
      id: this.ids.newId(),
      vehicle_id: vehicle.id,
      ...this._reminderFields(body),
      created_at: now,
      updated_at: now,
    });
    return this._logbookOf(user, vehicle);
  }

  /**
   * Looks the reminder up within the given bike, so the id of a reminder on another bike answers
   * 404.
   */
  private async _reminder(vehicle: VehicleRow, reminderId: string): Promise<ReminderRow> {
    const reminder = await this.logbook.reminder(vehicle.id, reminderId);
    if (reminder === undefined) throw notFound(reminderNotFoundMessage);
    return reminder;
  }

  async updateReminder(
    user: UserRow,
    vehicleId: string,
    reminderId: string,
    body: ReminderBody,
  ): Promise<VehicleLogbookJson> {
    const vehicle = await this._vehicle(user, vehicleId);
    const reminder = await this._reminder(vehicle, reminderId);
    // The stored row is spread first and the body's fields over it, so id, vehicle_id and
    // created_at survive. A null lastDoneAt in the body clears the stored one, and the time rule
    // then counts from created_at again.
    await this.logbook.updateReminder({
      ...reminder,
      ...this._reminderFields(body),
      updated_at: this.clock.now().toISOString(),
    });
    return this._logbookOf(user, vehicle);
  }

  async deleteReminder(
    user: UserRow,
    vehicleId: string,
    reminderId: string,
  ): Promise<VehicleLogbookJson> {
    const vehicle = await this._vehicle(user, vehicleId);
    // Called for its 404 alone; the row it returns is not needed.
    await this._reminder(vehicle, reminderId);
    await this.logbook.deleteReminder(vehicle.id, reminderId);
    return this._logbookOf(user, vehicle);
  }

  /** Marks the reminder done: a record in the service log, and the reminder counts from it. */
  async reminderDone(
    user: UserRow,
    vehicleId: string,
    reminderId: string,
    body: ReminderDoneBody,
  ): Promise<VehicleLogbookJson> {
    const vehicle = await this._vehicle(user, vehicleId);
    const reminder = await this._reminder(vehicle, reminderId);
    const now = this.clock.now();
    // A body without a date means the service was done now.
    const doneAt = body.doneAt === undefined ? now.toISOString() : _instant(body.doneAt, 'doneAt');
    if (Date.parse(doneAt) > now.getTime() + _dayMs) {
      throw badRequest('A service cannot be dated in the future.');
    }
    const { odometerMeters, ridden } = await this._odometer(user, vehicle);
    // The reading sent with the request wins, then the bike's odometer, then its ridden metres. A
    // reading of 0 is kept, since ?? passes over null and undefined alone.
    const odometer = body.odometerMeters ?? odometerMeters ?? ridden;
    // The reminder's new starting point and the log record go to the repository in one call, with
    // the same odometer and date, so both describe the same service. The record carries its own
    // copy of the name, taken from the reminder as it is now.
    await this.logbook.recordService(
      {
        ...reminder,
        last_odometer_meters: odometer,
        last_done_at: doneAt,
        updated_at: now.toISOString(),
      },
      {
        id: this.ids.newId(),
        vehicle_id: vehicle.id,
        name: reminder.name,
        odometer_meters: odometer,
        done_at: doneAt,
        created_at: now.toISOString(),
      },
    );
    // Built after the write, so the reminder's state is already measured from the new service.
    return this._logbookOf(user, vehicle);
  }
}
