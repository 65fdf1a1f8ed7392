/**
 * The rider's logbook on the server: totals per period, each bike's odometer and service
 * reminders, a ride's corners. Answers are checked strictly against the wire schemas.
 */
import { Value } from '@sinclair/typebox/value';
import type { TSchema, Static } from '@sinclair/typebox';
import {
  GarageLogbookAnswer,
  LogbookTotalsAnswer,
  RideCornersAnswer,
  VehicleLogbookAnswer,
  type LogbookPeriodJson,
  type OdometerBody,
  type ReminderBody,
  type RideCornerJson,
  type VehicleLogbookJson,
} from '../wire/logbook_schemas';
import type { LogbookPeriodKind } from '../wire/logbook_periods';
import { ApiException } from './api/http';

export type { LogbookPeriodJson, RideCornerJson, VehicleLogbookJson };

/** What the logbook needs of the API client. */
export interface LogbookApiClient {
  /**
   * The answer is an object of unchecked shape; the functions here pass it through `_checked`
   * before they read a field.
   */
  requestJson(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>>;
}

const _message = 'Invalid logbook response';

/**
 * Narrows an untyped answer to the schema's type. `Value.Check` tests without converting, so text
 * where the schema has a number is refused, and on success the same object is handed back.
 */
function _checked<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (!Value.Check(schema, value)) throw new ApiException(_message);
  return value;
}

/**
 * Escapes the slash too: `Europe/Berlin` becomes `Europe%2FBerlin`, and an id cannot split into
 * two path segments.
 */
const _segment = encodeURIComponent;

export async function fetchLogbookTotals(
  api: LogbookApiClient,
  kind: LogbookPeriodKind,
  count: number,
  timeZone: string,
): Promise<LogbookPeriodJson[]> {
  // `kind` and `count` go in unescaped, being a typed period kind and a number; the time zone is
  // free text and needs the escaping.
  const query = `period=${kind}&count=${count}&timeZone=${_segment(timeZone)}`;
  // The request is awaited before the check, so a failed request keeps its own error and the
  // logbook message is left for answers of the wrong shape.
  return _checked(LogbookTotalsAnswer, await api.requestJson('GET', `/logbook/totals?${query}`))
    .periods;
}

export async function fetchGarageLogbook(api: LogbookApiClient): Promise<VehicleLogbookJson[]> {
  return _checked(GarageLogbookAnswer, await api.requestJson('GET', '/logbook/vehicles')).vehicles;
}

/**
 * Shared by the calls on one vehicle. The read and the writes all expect the vehicle's logbook
 * back, so a caller needs no separate read after a write.
 */
async function _vehicle(
  api: LogbookApiClient,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<VehicleLogbookJson> {
  return _checked(VehicleLogbookAnswer, await api.requestJson(method, path, body)).logbook;
}

export function fetchVehicleLogbook(api: LogbookApiClient, vehicleId: string) {
  return _vehicle(api, 'GET', `/vehicles/${_segment(vehicleId)}/logbook`);
}

export function sendOdometer(api: LogbookApiClient, vehicleId: string, reading: OdometerBody) {
  return _vehicle(api, 'POST', `/vehicles/${_segment(vehicleId)}/odometer`, reading);
}

export function sendNewReminder(api: LogbookApiClient, vehicleId: string, reminder: ReminderBody) {
  return _vehicle(api, 'POST', `/vehicles/${_segment(vehicleId)}/reminders`, reminder);
}

export function sendReminderDone(
  api: LogbookApiClient,
  vehicleId: string,
  reminderId: string,
  odometerMeters: number,
) {
  const path = `/vehicles/${_segment(vehicleId)}/reminders/${_segment(reminderId)}/done`;
  // The reading stays in metres: an odometer at 12,500 km goes out as 12500000.
  return _vehicle(api, 'POST', path, { odometerMeters });
}

/**
 * The delete must answer a logbook as well; an answer that does not match the schema fails
 * although the request itself succeeded.
 */
export function sendReminderDeleted(api: LogbookApiClient, vehicleId: string, reminderId: string) {
  const path = `/vehicles/${_segment(vehicleId)}/reminders/${_segment(reminderId)}`;
  return _vehicle(api, 'DELETE', path);
}

export async function fetchRideCorners(
  api: LogbookApiClient,
  rideId: string,
): Promise<RideCornerJson[]> {
  const answer = await api.requestJson('GET', `/rides/${_segment(rideId)}/corners`);
  return _checked(RideCornersAnswer, answer).corners;
}
