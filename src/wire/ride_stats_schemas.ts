/** Answer schemas of the rides with their figures ("stats") and the richer track points. */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { SessionJson, TrackPointJson, TripJson } from './schemas';

/**
 * The member has to be present but may hold null; leaving it out fails the check, which
 * Type.Optional would allow.
 */
const _nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const RideStatsJson = Type.Object({
  movingSeconds: Type.Integer(),
  maxSpeedMps: _nullable(Type.Number()),
  averageMovingSpeedMps: _nullable(Type.Number()),
  elevationGainMeters: _nullable(Type.Number()),
  elevationLossMeters: _nullable(Type.Number()),
  maxLeanLeftDegrees: _nullable(Type.Number()),
  maxLeanRightDegrees: _nullable(Type.Number()),
  markCount: Type.Integer(),
  cornerCount: Type.Integer(),
  /** Metres of corners weighted by their tightness: 1 under a 175 m radius, 2 under 30 m. */
  curvinessMeters: Type.Number(),
});
export type RideStatsJson = Static<typeof RideStatsJson>;

/**
 * Composite merges the members into one flat object, so stats sits beside id and name and a new
 * SessionJson member appears here too.
 */
export const SessionWithStatsJson = Type.Composite([
  SessionJson,
  Type.Object({ stats: RideStatsJson }),
]);
export type SessionWithStatsJson = Static<typeof SessionWithStatsJson>;

export const RideTrackPointJson = Type.Composite([
  TrackPointJson,
  Type.Object({
    speed: _nullable(Type.Number()),
    marker: Type.Boolean(),
    /** Only on the first point after the rider paused the ride: the line breaks before it. */
    breakBefore: Type.Optional(Type.Literal(true)),
  }),
]);
export type RideTrackPointJson = Static<typeof RideTrackPointJson>;

/**
 * track is required, yet an empty array passes.
 */
export const RideTrackWithStatsAnswer = Type.Object({
  ride: Type.Composite([
    SessionWithStatsJson,
    Type.Object({ track: Type.Array(RideTrackPointJson) }),
  ]),
});

/** A trip with the moving time of its rides summed (null without rides). */
export const TripWithTotalsAnswer = Type.Object({
  trip: Type.Composite([TripJson, Type.Object({ movingSeconds: _nullable(Type.Integer()) })]),
});
