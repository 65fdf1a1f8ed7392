/** The gaps of a ride as the server answers them. */
import type { RideGap, RideGapCause } from '../../rides/ride_gaps';
import { asObject, ApiException } from './http';
import { requiredDate, requiredInt, requiredString } from './json_readers';

const _causes: readonly RideGapCause[] = ['gpsLost', 'background', 'restart', 'permissionLost'];

export const rideGapsMessage = 'Invalid ride gaps response';

/** The `gaps` member of an answer; a gap of a cause this app does not know is left out. */
export function readRideGaps(value: unknown): RideGap[] {
  if (!Array.isArray(value)) throw new ApiException(rideGapsMessage);
  return value.flatMap((item: unknown) => {
    const json = asObject(item, rideGapsMessage);
    const causeText = requiredString(json['cause'], rideGapsMessage);
    const cause = _causes.find((known) => known === causeText);
    const startedAt = requiredDate(json['startedAt'], rideGapsMessage);
    const seconds = requiredInt(json['durationSeconds'], rideGapsMessage);
    return cause === undefined ? [] : [{ startedAt, durationMs: seconds * 1000, cause }];
  });
}
