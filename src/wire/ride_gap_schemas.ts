/**
 * The gaps of a ride on the wire: stretches without position fixes, sent by the phone once the
 * ride is closed and read back with the ride.
 */
import { Type, type Static } from '@sinclair/typebox';

/** The most gaps one ride carries; a ride with more is cut to its first ones. */
export const maxRideGaps = 500;

export const RideGapCause = Type.Union([
  Type.Literal('gpsLost'),
  Type.Literal('background'),
  Type.Literal('restart'),
  Type.Literal('permissionLost'),
]);
export type RideGapCause = Static<typeof RideGapCause>;

export const RideGapJson = Type.Object({
  startedAt: Type.String({ maxLength: 64 }),
  durationSeconds: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  cause: RideGapCause,
});
export type RideGapJson = Static<typeof RideGapJson>;

/** The whole list of a ride's gaps; it replaces the list the server holds. */
export const RideGapsBody = Type.Object({
  gaps: Type.Array(RideGapJson, { maxItems: maxRideGaps }),
});
export type RideGapsBody = Static<typeof RideGapsBody>;

export const RideGapsAnswer = Type.Object({ gaps: Type.Array(RideGapJson) });
export type RideGapsAnswer = Static<typeof RideGapsAnswer>;
