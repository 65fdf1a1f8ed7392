/**
 * The rider's logbook: totals per week, month and year from the server for synced rides, with
 * the rides not uploaded yet added on the phone so that a ride counts the moment it ends;
 * offline, the phone's own rides with a note of what is missing. Each bike's odometer and
 * service, and a ride's corners.
 */
import { SessionStatus, type LocalSession } from '../rides/models';
import { RideStatsAccumulator, type RideStats } from '../rides/ride_stats';
import {
  fetchGarageLogbook,
  fetchLogbookTotals,
  fetchRideCorners,
  fetchVehicleLogbook,
  sendNewReminder,
  sendOdometer,
  sendReminderDeleted,
  sendReminderDone,
  type LogbookPeriodJson,
  type RideCornerJson,
  type VehicleLogbookJson,
} from '../sync/logbook_api';
import { isNetworkFailure } from '../wire/error_text';
import {
  emptyLogbookTotals,
  logbookPeriods,
  logbookPeriodSums,
  periodIndexOf,
  type LogbookEntry,
  type LogbookPeriodKind,
} from '../wire/logbook_periods';
import { distanceReminderState, worseReminderState } from '../wire/reminder_rules';
import type { LogbookTotalsJson, OdometerBody, ReminderBody } from '../wire/logbook_schemas';
import type { AppController } from './index';

export type { LogbookPeriodKind, RideCornerJson, VehicleLogbookJson, LogbookTotalsJson };

/** The part of the controller the logbook reads. */
export type LogbookHost = Pick<AppController, 'rideApi' | 'sessions' | 'store' | 'user'>;

/** How many periods of each kind the logbook shows. */
export const logbookPeriodCounts: Readonly<Record<LogbookPeriodKind, number>> = {
  week: 12,
  month: 12,
  year: 5,
};

export interface LogbookPeriodTotals {
  readonly firstDay: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly all: LogbookTotalsJson;
  /** Per vehicle id; rides without a vehicle under "". */
  readonly vehicles: Readonly<Record<string, LogbookTotalsJson>>;
}

export interface LogbookTotals {
  readonly kind: LogbookPeriodKind;
  readonly periods: readonly LogbookPeriodTotals[];
  /** Rides of the phone added to the server's totals (or alone, offline). */
  readonly localRideCount: number;
  /** Null when the totals are complete; else what is missing from them. */
  readonly missing: string | null;
}

export const offlineLogbookNote =
  'Offline: these totals hold only the rides on this phone. Rides kept only on the server are missing.';
export const signedOutLogbookNote = 'Signed out: these totals hold only the rides on this phone.';

/** The rider's own time zone, as the phone's clock has it. */
export function riderTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** One ride's figures as the logbook counts them. */
function _rideTotals(ride: RideStats): LogbookTotalsJson {
  const left = ride.maxLeanLeftDegrees;
  const right = ride.maxLeanRightDegrees;
  return {
    rideCount: 1,
    distanceMeters: ride.distanceMeters,
    movingSeconds: Math.round(ride.movingSeconds),
    maxSpeedMps: ride.maxSpeedMps,
    maxLeanDegrees: left === null && right === null ? null : Math.max(left ?? 0, right ?? 0),
  };
}

/** The figures of a ride from the trace the phone keeps of it. */
async function _localFigures(c: LogbookHost, session: LocalSession): Promise<RideStats> {
  const accumulator = new RideStatsAccumulator();
  for (const point of await c.store.sessionTracePoints(session.id)) {
    accumulator.add({
      timeMs: point.timestamp.getTime(),
      latitude: point.latitude,
      longitude: point.longitude,
      altitude: null,
      speed: point.speed,
      heading: point.heading,
      leanDegrees: null,
      marker: false,
    });
  }
  const stats = accumulator.snapshot();
  // The trace may be thinned; the ride's own distance is the one the history shows.
  return session.distanceMeters === null
    ? stats
    : { ...stats, distanceMeters: session.distanceMeters };
}

function _fromServer(period: LogbookPeriodJson): LogbookPeriodTotals {
  return {
    firstDay: period.firstDay,
    startMs: Date.parse(period.startsAt),
    endMs: Date.parse(period.endsAt),
    all: period.all,
    vehicles: period.vehicles,
  };
}

export async function logbookTotals(
  c: LogbookHost,
  kind: LogbookPeriodKind,
  nowMs: number = Date.now(),
): Promise<LogbookTotals> {
  const count = logbookPeriodCounts[kind];
  const timeZone = riderTimeZone();
  let periods: LogbookPeriodTotals[] | null = null;
  let missing: string | null = null;
  if (c.user === null) {
    missing = signedOutLogbookNote;
  } else {
    try {
      periods = (await fetchLogbookTotals(c.rideApi, kind, count, timeZone)).map(_fromServer);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      missing = offlineLogbookNote;
    }
  }
  const fromServer = periods !== null;
  periods ??= logbookPeriods(kind, count, nowMs, timeZone).map((period) => ({
    ...period,
    all: emptyLogbookTotals(),
    vehicles: {},
  }));
  const local: LogbookEntry[] = [];
  for (const session of c.sessions) {
    if (session.endedAt === null || session.status === SessionStatus.deleted) continue;
    // The server counts its synced rides; the phone adds the others.
    if (fromServer && session.status === SessionStatus.synced) continue;
    const periodIndex = periodIndexOf(periods, session.startedAt.getTime());
    if (periodIndex < 0) continue;
    const totals = _rideTotals(await _localFigures(c, session));
    local.push({ periodIndex, vehicleId: session.vehicleId, totals });
  }
  const sums = logbookPeriodSums(periods.length, local, periods);
  return {
    kind,
    periods: periods.map((period, i) => ({ ...period, ...(sums[i] as (typeof sums)[number]) })),
    localRideCount: local.length,
    missing,
  };
}

/**
 * The bike's logbook with the rides not uploaded yet added to its odometer (those since its
 * reading), and its distance reminders judged again on it.
 */
export function withLocalRides(
  logbook: VehicleLogbookJson,
  sessions: readonly LocalSession[],
): VehicleLogbookJson {
  const since = logbook.odometer === null ? null : Date.parse(logbook.odometer.readAt);
  let added = 0;
  for (const session of sessions) {
    if (session.vehicleId !== logbook.vehicleId || session.endedAt === null) continue;
    if (session.status === SessionStatus.synced || session.status === SessionStatus.deleted)
      continue;
    if (since !== null && session.startedAt.getTime() < since) continue;
    added += session.distanceMeters ?? 0;
  }
  if (added === 0) return logbook;
  return {
    ...logbook,
    riddenMeters: logbook.riddenMeters + added,
    odometerMeters: logbook.odometerMeters === null ? null : logbook.odometerMeters + added,
    reminders: logbook.reminders.map((reminder) => {
      if (reminder.metersLeft === null || reminder.everyMeters === null) return reminder;
      const metersLeft = reminder.metersLeft - added;
      // More distance only makes a distance rule worse: the server's state stands or worsens.
      const state = worseReminderState(
        reminder.state,
        distanceReminderState(metersLeft, reminder.everyMeters),
      );
      return { ...reminder, metersLeft, state };
    }),
  };
}

export async function garageLogbook(c: LogbookHost): Promise<VehicleLogbookJson[]> {
  return (await fetchGarageLogbook(c.rideApi)).map((bike) => withLocalRides(bike, c.sessions));
}

export async function vehicleLogbook(
  c: LogbookHost,
  vehicleId: string,
): Promise<VehicleLogbookJson> {
  return withLocalRides(await fetchVehicleLogbook(c.rideApi, vehicleId), c.sessions);
}

export async function setOdometer(c: LogbookHost, vehicleId: string, reading: OdometerBody) {
  return withLocalRides(await sendOdometer(c.rideApi, vehicleId, reading), c.sessions);
}

export async function addReminder(c: LogbookHost, vehicleId: string, reminder: ReminderBody) {
  return withLocalRides(await sendNewReminder(c.rideApi, vehicleId, reminder), c.sessions);
}

/** Records the service at the bike's odometer as the phone knows it, rides not uploaded included. */
export async function markReminderDone(c: LogbookHost, vehicleId: string, reminderId: string) {
  const bike = await vehicleLogbook(c, vehicleId);
  const odometerMeters = bike.odometerMeters ?? bike.riddenMeters;
  const done = await sendReminderDone(c.rideApi, vehicleId, reminderId, odometerMeters);
  return withLocalRides(done, c.sessions);
}

export async function deleteReminder(c: LogbookHost, vehicleId: string, reminderId: string) {
  return withLocalRides(await sendReminderDeleted(c.rideApi, vehicleId, reminderId), c.sessions);
}

/** A ride's corners: the server's from every sample, else from the trace kept on the phone. */
export async function rideCorners(
  c: LogbookHost,
  session: LocalSession,
): Promise<RideCornerJson[]> {
  if (session.backendId !== null && session.backendId !== '') {
    return fetchRideCorners(c.rideApi, session.backendId);
  }
  const accumulator = new RideStatsAccumulator();
  for (const point of await c.store.sessionTracePoints(session.id)) {
    accumulator.add({
      timeMs: point.timestamp.getTime(),
      latitude: point.latitude,
      longitude: point.longitude,
      altitude: null,
      speed: point.speed,
      leanDegrees: null,
      marker: false,
    });
  }
  return accumulator.corners().map(({ startTimeMs, endTimeMs, ...corner }) => ({
    startedAt: new Date(startTimeMs).toISOString(),
    endedAt: new Date(endTimeMs).toISOString(),
    ...corner,
  }));
}
