/**
 * Schemas of the rider's safety features: trusted contacts, the live ride link, the positions
 * the app posts while a link is open, and crash alerts. Shared by the server's routes and the
 * app's readers, like `schemas.ts`.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { maxIdLength } from './schemas';

/**
 * The property must still be present but may hold null, unlike `Type.Optional`, where the key
 * itself may be missing.
 */
const _nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Bounds the length only: a text of up to 64 characters passes whatever it says, so passing the
 * schema doesn't prove that it parses as an instant.
 */
const _instantText = Type.String({ maxLength: 64 });
/**
 * Both limits are inclusive, here and for the longitude, matching `isValidCoordinate`: 90 and -180
 * pass.
 */
const _latitude = Type.Number({ minimum: -90, maximum: 90 });
const _longitude = Type.Number({ minimum: -180, maximum: 180 });
/**
 * Metres per second, as `speedMps` uses it; the upper limit of 200 is 720 km/h. Negative speeds
 * are refused, so a reading without a speed can't be sent as -1.
 */
const _speed = Type.Number({ minimum: 0, maximum: 200 });

/** Most trusted contacts a rider keeps. */
export const maxContacts = 5;

// --- Trusted contacts --------------------------------------------------------------------------

export const ContactBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  email: Type.String({ maxLength: 1000 }),
});
/**
 * The type shares the schema's name but carries only the shape: limits such as `maxLength` exist
 * at run time and are enforced only where a value is checked against the schema.
 */
export type ContactBody = Static<typeof ContactBody>;

/**
 * Adds `id` and `accepted` to the two fields of `ContactBody`. The texts have no length limit
 * here, unlike in the request.
 */
export const ContactJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  accepted: Type.Boolean(),
});
export type ContactJson = Static<typeof ContactJson>;

export const ContactAnswer = Type.Object({ contact: ContactJson });
export const ContactListAnswer = Type.Object({ contacts: Type.Array(ContactJson) });

export const ContactTokenParams = Type.Object({ token: Type.String({ maxLength: maxIdLength }) });
export type ContactTokenParams = Static<typeof ContactTokenParams>;

// --- Live ride link ----------------------------------------------------------------------------

export const ShareBody = Type.Object({ sendToContacts: Type.Optional(Type.Boolean()) });
/**
 * `{}` is a valid body. A missing `sendToContacts` is undefined, not false, so a reader has to
 * settle what absence means.
 */
export type ShareBody = Static<typeof ShareBody>;

export const ShareJson = Type.Object({
  token: Type.String(),
  url: Type.String(),
  expiresAt: Type.String(),
});
export type ShareJson = Static<typeof ShareJson>;

export const ShareAnswer = Type.Object({ share: ShareJson });

/**
 * Used in both directions: as the items of a `PositionsBody` and as the `position` of `LiveJson`.
 * A tighter limit here would therefore affect posts and answers alike.
 */
export const LivePositionJson = Type.Object({
  latitude: _latitude,
  longitude: _longitude,
  timestamp: _instantText,
  speedMps: _speed,
});
export type LivePositionJson = Static<typeof LivePositionJson>;

/**
 * `as const` keeps the literal texts, from which `LiveState` is derived and `LiveJson` builds its
 * union. A state added here reaches both, but not `RiderLiveState`, which lists its own three.
 */
export const liveStates = ['riding', 'paused', 'ended', 'alert', 'silent'] as const;
export type LiveState = (typeof liveStates)[number];

/** The states the app reports of its own ride; "alert" and "silent" are the server's. */
export const RiderLiveState = Type.Union([
  Type.Literal('riding'),
  Type.Literal('paused'),
  Type.Literal('ended'),
]);
export type RiderLiveState = Static<typeof RiderLiveState>;

/** Most positions one post carries: an hour recorded offline at 1 Hz. */
export const maxPositionsPerPost = 3600;

/**
 * `positions` is required but may be empty, so `{ state: 'ended', positions: [] }` reports a state
 * alone, and leaving out `state` sends positions alone. With 3601 positions the whole body fails
 * the check, not just the last item.
 */
export const PositionsBody = Type.Object({
  state: Type.Optional(RiderLiveState),
  positions: Type.Array(LivePositionJson, { maxItems: maxPositionsPerPost }),
});
export type PositionsBody = Static<typeof PositionsBody>;

export const PositionsAnswer = Type.Object({ accepted: Type.Integer() });

/**
 * `position` and `updatedAt` must be present and may be null, while `trail` is an array even when
 * there is nothing in it. A trail entry is exactly two numbers, without the coordinate ranges that
 * `position` has.
 */
export const LiveJson = Type.Object({
  state: Type.Union(liveStates.map((state) => Type.Literal(state))),
  riderName: Type.String(),
  position: _nullable(LivePositionJson),
  trail: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
  updatedAt: _nullable(Type.String()),
});
export type LiveJson = Static<typeof LiveJson>;

export const LiveAnswer = Type.Object({ live: LiveJson });

export const LiveTokenParams = Type.Object({ token: Type.String({ maxLength: maxIdLength }) });
export type LiveTokenParams = Static<typeof LiveTokenParams>;

// --- Crash alerts ------------------------------------------------------------------------------

export const AlertBody = Type.Object({
  kind: Type.Literal('crash'),
  latitude: _latitude,
  longitude: _longitude,
  timestamp: _instantText,
  speedMps: _speed,
});
export type AlertBody = Static<typeof AlertBody>;

export const AlertAnswer = Type.Object({ alert: Type.Object({ id: Type.String() }) });

/**
 * Both ids need at least one character, unlike the token parameters above, which set only an upper
 * limit.
 */
export const AlertParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: maxIdLength }),
  alertId: Type.String({ minLength: 1, maxLength: maxIdLength }),
});
export type AlertParams = Static<typeof AlertParams>;
