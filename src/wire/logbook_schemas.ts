/** Request bodies and answers of the rider's logbook: totals, odometers, service reminders. */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const _nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const _id = Type.String({ minLength: 1, maxLength: 128 });

/** Most periods one answer carries. */
export const maxLogbookPeriods = 60;

export const LogbookTotalsQuery = Type.Object({
  period: Type.Union([Type.Literal('week'), Type.Literal('month'), Type.Literal('year')]),
  count: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  /** The rider's IANA time zone ("Europe/Berlin"): weeks start on Monday there. */
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
});
export type LogbookTotalsQuery = Static<typeof LogbookTotalsQuery>;

export const LogbookTotalsJson = Type.Object({
  rideCount: Type.Integer(),
  distanceMeters: Type.Number(),
  movingSeconds: Type.Integer(),
  maxSpeedMps: _nullable(Type.Number()),
  maxLeanDegrees: _nullable(Type.Number()),
});
export type LogbookTotalsJson = Static<typeof LogbookTotalsJson>;

export const LogbookPeriodJson = Type.Object({
  /** Local date of the first day, "YYYY-MM-DD". */
  firstDay: Type.String(),
  startsAt: Type.String(),
  endsAt: Type.String(),
  all: LogbookTotalsJson,
  /** Per vehicle id; rides without a vehicle under "". */
  vehicles: Type.Record(Type.String(), LogbookTotalsJson),
});
export type LogbookPeriodJson = Static<typeof LogbookPeriodJson>;

export const LogbookTotalsAnswer = Type.Object({
  period: Type.String(),
  timeZone: Type.String(),
  periods: Type.Array(LogbookPeriodJson),
});
export type LogbookTotalsAnswer = Static<typeof LogbookTotalsAnswer>;

// --- Odometer and service --------------------------------------------------------------------

/** The unit of an odometer reading, as the rider's bike shows it. */
export const OdometerUnit = Type.Union([Type.Literal('km'), Type.Literal('mi')]);
export type OdometerUnit = Static<typeof OdometerUnit>;

/** Metres per unit of an odometer reading; the phone and the server convert alike. */
export const metersPerOdometerUnit: Readonly<Record<OdometerUnit, number>> = Object.freeze({
  km: 1000,
  mi: 1609.344,
});

export const OdometerBody = Type.Object({
  value: Type.Number({ minimum: 0, maximum: 10_000_000 }),
  unit: OdometerUnit,
  /** The day the reading was taken, an instant. */
  readAt: Type.String({ maxLength: 64 }),
});
export type OdometerBody = Static<typeof OdometerBody>;

export const ReminderBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  everyMeters: _nullable(Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 })),
  everyMonths: _nullable(Type.Integer({ minimum: 1, maximum: 240 })),
  /** The last service: the odometer then (metres) and its day; null when not known. */
  lastOdometerMeters: _nullable(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  lastDoneAt: _nullable(Type.String({ maxLength: 64 })),
});
export type ReminderBody = Static<typeof ReminderBody>;

export const ReminderDoneBody = Type.Object({
  /** The odometer at the service, metres; the bike's current odometer when absent. */
  odometerMeters: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  doneAt: Type.Optional(Type.String({ maxLength: 64 })),
});
export type ReminderDoneBody = Static<typeof ReminderDoneBody>;

export const ReminderParams = Type.Object({ id: _id, reminderId: _id });
export type ReminderParams = Static<typeof ReminderParams>;

export const OdometerJson = Type.Object({
  /** The reading as the rider entered it. */
  value: Type.Number(),
  unit: Type.String(),
  readAt: Type.String(),
});

/** "ok", "due" (soon) or "overdue". */
export const ReminderStateJson = Type.Union([
  Type.Literal('ok'),
  Type.Literal('due'),
  Type.Literal('overdue'),
]);
export type ReminderStateJson = Static<typeof ReminderStateJson>;

export const ReminderJson = Type.Object({
  id: Type.String(),
  vehicleId: Type.String(),
  name: Type.String(),
  everyMeters: _nullable(Type.Number()),
  everyMonths: _nullable(Type.Integer()),
  lastOdometerMeters: _nullable(Type.Number()),
  lastDoneAt: _nullable(Type.String()),
  state: ReminderStateJson,
  /** Metres left until due by distance (negative when past); null without a distance rule. */
  metersLeft: _nullable(Type.Number()),
  /** The instant it falls due by time; null without a time rule. */
  dueAt: _nullable(Type.String()),
});
export type ReminderJson = Static<typeof ReminderJson>;

export const ServiceRecordJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  odometerMeters: _nullable(Type.Number()),
  doneAt: Type.String(),
});
export type ServiceRecordJson = Static<typeof ServiceRecordJson>;

export const VehicleLogbookJson = Type.Object({
  vehicleId: Type.String(),
  vehicleName: Type.String(),
  odometer: _nullable(OdometerJson),
  /** Distance of the bike's rides since the reading (all its rides without one), metres. */
  riddenMeters: Type.Number(),
  /** The reading plus the distance ridden since; null without a reading. */
  odometerMeters: _nullable(Type.Number()),
  reminders: Type.Array(ReminderJson),
  services: Type.Array(ServiceRecordJson),
});
export type VehicleLogbookJson = Static<typeof VehicleLogbookJson>;

export const VehicleLogbookAnswer = Type.Object({ logbook: VehicleLogbookJson });
export const GarageLogbookAnswer = Type.Object({ vehicles: Type.Array(VehicleLogbookJson) });

// --- Corners -------------------------------------------------------------------------------

export const RideCornerJson = Type.Object({
  startedAt: Type.String(),
  endedAt: Type.String(),
  direction: Type.Union([Type.Literal('left'), Type.Literal('right')]),
  startLatitude: Type.Number(),
  startLongitude: Type.Number(),
  endLatitude: Type.Number(),
  endLongitude: Type.Number(),
  maxLeanDegrees: _nullable(Type.Number()),
  entrySpeedMps: Type.Number(),
  minSpeedMps: Type.Number(),
  exitSpeedMps: Type.Number(),
  radiusMeters: Type.Number(),
  turnDegrees: Type.Number(),
});
export type RideCornerJson = Static<typeof RideCornerJson>;

export const RideCornersAnswer = Type.Object({ corners: Type.Array(RideCornerJson) });
