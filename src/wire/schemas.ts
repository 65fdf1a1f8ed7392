/**
 * The folder `src/wire/` is the contract the app and the companion server share: these schemas,
 * the chunk format, canonical JSON and checksum, instants, geodesy, the chunk sample reader,
 * the GPX writer and the rider-facing exception base. It imports only its own files (and
 * TypeBox), so the server can take any of them.
 *
 * Schemas of every request body and answer of the API, shared by the app and the server. The
 * server checks request bodies against them without type coercion (a chunk payload reaches the
 * checksum exactly as sent), and its answer schemas decide which members go out; the app's strict
 * readers are tested against the answer schemas. An answer member is added here, once.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { maxChunkSeq } from './chunk_format';

/**
 * Null says there is no value, but the member must still be there. Wrapped in Type.Optional, as
 * for vehicleId in CreateSessionBody, it may also be left out.
 */
const _nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The longest id a path or a body may carry; the server's own ids are far shorter. */
export const maxIdLength = 128;

/**
 * An id holds no control characters: none of the server's ids or the app's client ids has one, and
 * a NUL cannot be stored as text by every database.
 */
export const idPattern = '^[^\\u0000-\\u001f\\u007f]+$';

const _id = Type.String({ minLength: 1, maxLength: maxIdLength, pattern: idPattern });
const _instantText = Type.String({ maxLength: 64 });
const _code = Type.String({ maxLength: 64 });
const _name = Type.String({ maxLength: 1000 });

/**
 * The schema and its type share one name, as for most schemas here: the constant does the check at
 * run time, the type serves the compiler, and one import brings both.
 */
export const IdParams = Type.Object({ id: _id });
export type IdParams = Static<typeof IdParams>;

// --- Account -----------------------------------------------------------------------------------

export const EmailStartBody = Type.Object({ email: Type.String({ maxLength: 1000 }) });
export type EmailStartBody = Static<typeof EmailStartBody>;

/**
 * The email limit equals the one in EmailStartBody, so an address accepted at the start isn't
 * refused for its length here. Change both together.
 */
export const EmailVerifyBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  code: _code,
});
export type EmailVerifyBody = Static<typeof EmailVerifyBody>;

/**
 * Only the presence and length of the token are checked here; whether it is genuine is not
 * something a schema can tell.
 */
export const GoogleBody = Type.Object({ idToken: Type.String({ minLength: 1, maxLength: 16384 }) });
export type GoogleBody = Static<typeof GoogleBody>;

/**
 * Any text up to 64 characters passes, so an unknown theme name isn't refused at this point.
 */
export const PreferencesBody = Type.Object({ themePreference: Type.String({ maxLength: 64 }) });
export type PreferencesBody = Static<typeof PreferencesBody>;

export const DeleteConfirmBody = Type.Object({ code: _code });
export type DeleteConfirmBody = Static<typeof DeleteConfirmBody>;

/**
 * UserWithUnitsJson is composed from this, so a member added here also becomes required there.
 */
export const UserJson = Type.Object({
  id: Type.String(),
  email: Type.String(),
  themePreference: Type.String(),
});
export type UserJson = Static<typeof UserJson>;

export const SignInAnswer = Type.Object({
  user: UserJson,
  session: Type.Object({ token: Type.String() }),
});
export const CodeSentAnswer = Type.Object({ resendAvailableAt: Type.String() });

// --- Sessions and rides ------------------------------------------------------------------------

export const CreateSessionBody = Type.Object({
  clientSessionId: _id,
  name: _name,
  mountMode: Type.Union([Type.Literal('handlebar'), Type.Literal('pocket')]),
  startedAt: _instantText,
  vehicleId: Type.Optional(_nullable(_id)),
});
/**
 * vehicleId comes out as string, null or undefined, so code that reads it has to cope with both
 * null and a missing member.
 */
export type CreateSessionBody = Static<typeof CreateSessionBody>;

/** The body of a chunk upload, members in wire order; the payload object itself, not its text. */
export const ChunkBody = Type.Object({
  seq: Type.Integer({ minimum: 0, maximum: maxChunkSeq }),
  startedAt: _instantText,
  endedAt: _instantText,
  sampleCount: Type.Integer({ minimum: 0 }),
  checksum: Type.String({ maxLength: 128 }),
  payloadFormat: Type.String({ maxLength: 64 }),
  payload: Type.Unknown(),
});
/**
 * payload has the type unknown, so code must narrow it before use. Nothing here compares
 * sampleCount with what the payload holds.
 */
export type ChunkBody = Static<typeof ChunkBody>;

/**
 * Zero passes, so a session can be closed with no chunks expected.
 */
export const CloseBody = Type.Object({
  endedAt: _instantText,
  expectedChunkCount: Type.Integer({ minimum: 0, maximum: maxChunkSeq }),
});
export type CloseBody = Static<typeof CloseBody>;

export const RideNameBody = Type.Object({ name: _name });
export type RideNameBody = Static<typeof RideNameBody>;

/**
 * vehicleId must be sent: null says no vehicle, while an empty object fails.
 */
export const RideVehicleBody = Type.Object({ vehicleId: _nullable(_id) });
export type RideVehicleBody = Static<typeof RideVehicleBody>;

/**
 * mountMode and status are plain strings, although CreateSessionBody takes just two mount modes. A
 * new value therefore passes this schema, and it is up to the reader to accept or refuse it.
 */
export const SessionJson = Type.Object({
  id: Type.String(),
  clientSessionId: Type.String(),
  ownerId: Type.String(),
  name: Type.String(),
  mountMode: Type.String(),
  status: Type.String(),
  startedAt: Type.String(),
  endedAt: _nullable(Type.String()),
  expectedChunkCount: _nullable(Type.Integer()),
  receivedChunkCount: Type.Integer(),
  distanceMeters: _nullable(Type.Number()),
  durationSeconds: _nullable(Type.Integer()),
  gpxPath: _nullable(Type.String()),
  gpxGeneratedAt: _nullable(Type.String()),
  tripId: _nullable(Type.String()),
  tripName: _nullable(Type.String()),
  vehicleId: _nullable(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type SessionJson = Static<typeof SessionJson>;

export const SessionAnswer = Type.Object({ session: SessionJson });
export const ChunkAnswer = Type.Object({
  chunk: Type.Object({ seq: Type.Integer(), checksum: Type.String() }),
});

/**
 * A point always has its place, while altitude and timestamp may be null. RideTrackPointJson adds
 * to these members.
 */
export const TrackPointJson = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  altitude: _nullable(Type.Number()),
  timestamp: _nullable(Type.String()),
});
export type TrackPointJson = Static<typeof TrackPointJson>;

/**
 * The shape is the same as in SessionAnswer, but under ride instead of session, so the two answers
 * can't be read interchangeably.
 */
export const RideAnswer = Type.Object({ ride: SessionJson });

// --- Trips -------------------------------------------------------------------------------------

const _rideIds = Type.Array(_id, { maxItems: 5000 });

/**
 * The list may be empty and may repeat an id; only its length, up to 5000, and each id's own
 * length are checked.
 */
export const TripCreateBody = Type.Object({ name: _name, rideIds: _rideIds });
export type TripCreateBody = Static<typeof TripCreateBody>;

/**
 * Both members may be left out, but neither may be null. An empty rideIds list is a value of its
 * own, distinct from a missing one, and code that applies the update must keep them apart.
 */
export const TripUpdateBody = Type.Object({
  name: Type.Optional(_name),
  rideIds: Type.Optional(_rideIds),
});
export type TripUpdateBody = Static<typeof TripUpdateBody>;

/**
 * These members carry the same types as their namesakes in SessionJson; keep them in step when one
 * changes.
 */
export const TripRideJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  startedAt: Type.String(),
  endedAt: _nullable(Type.String()),
  durationSeconds: _nullable(Type.Integer()),
  distanceMeters: _nullable(Type.Number()),
});

export const TripJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  viewerAccess: Type.String(),
  rideCount: Type.Integer(),
  startedAt: _nullable(Type.String()),
  endedAt: _nullable(Type.String()),
  durationSeconds: _nullable(Type.Integer()),
  distanceMeters: _nullable(Type.Number()),
  rides: Type.Array(TripRideJson),
  tracks: Type.Array(
    Type.Array(
      Type.Object({
        latitude: Type.Number(),
        longitude: Type.Number(),
        /** Only on the first point after the rider paused the ride: the line breaks before it. */
        breakBefore: Type.Optional(Type.Literal(true)),
      }),
    ),
  ),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type TripJson = Static<typeof TripJson>;

// --- Vehicles ----------------------------------------------------------------------------------

export const VehicleJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: _nullable(Type.String()),
  photoUrl: _nullable(Type.String()),
  isDefault: Type.Boolean(),
  archivedAt: _nullable(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type VehicleJson = Static<typeof VehicleJson>;

export const VehicleAnswer = Type.Object({ vehicle: VehicleJson });
/**
 * An owner without vehicles gets an empty array, which passes; the member itself can't be left
 * out.
 */
export const VehicleListAnswer = Type.Object({ vehicles: Type.Array(VehicleJson) });
