/*
 * Holds sample answers against two judges in turn: the TypeBox schema must accept each one, and
 * the app's reader must then take it without throwing. The samples lean on one another, the trip
 * and the vehicle borrowing values from the ride, so a change to the ride reaches their cases too.
 * A last group runs the other way, from the app to the server: a built chunk is decoded from its
 * stored row and checked against the request schema.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { AuthResult, AuthUser } from '../sync/api/account_records';
import { sessionFromListJson } from '../sync/api/session_records';
import { TripDetail } from '../sync/api/trip_records';
import { OwnerVehicle } from '../rides/vehicle_records';
import { LocalStore } from '../local_store/local_store';
import { buildChunk } from '../test/local_store_fixtures';
import {
  ChunkBody,
  SessionJson,
  SignInAnswer,
  TripJson,
  UserJson,
  VehicleJson,
  type TrackPointJson,
} from './schemas';

// The app's readers are strict: these tests hold them to the schemas the server answers by, so
// an answer the server may send is an answer the app reads.

const ride: SessionJson = {
  id: 'ride-1',
  clientSessionId: 'c0ffee00-0000-4000-8000-000000000001',
  ownerId: 'user-1',
  name: 'Morning ride',
  mountMode: 'handlebar',
  status: 'closed',
  startedAt: '2025-06-14T09:00:00.000Z',
  endedAt: '2025-06-14T10:00:00.000Z',
  expectedChunkCount: 360,
  receivedChunkCount: 360,
  distanceMeters: 52_300.5,
  durationSeconds: 3600,
  gpxPath: 'rides/ride-1.gpx',
  gpxGeneratedAt: '2025-06-14T10:00:05.000Z',
  tripId: 'trip-1',
  tripName: 'Alps',
  vehicleId: 'vehicle-1',
  createdAt: '2025-06-14T09:00:01.000Z',
  updatedAt: '2025-06-14T10:00:05.000Z',
};

/** `record` with every member the schema lets be null set to null. */
function withNulls<T extends object>(record: T, members: readonly (keyof T)[]): T {
  // The nulls are spread last so that they win over the record's values, and the copy leaves the
  // shared sample as it was. The compiler checks the member names but not that they may be null; a
  // wrong one shows up only when the schema check fails.
  return { ...record, ...Object.fromEntries(members.map((member) => [member, null])) };
}

/**
 * These are all the members SessionJson lets be null. One that becomes nullable there must be
 * listed here too, or its null goes untested.
 */
const openRide = withNulls(ride, [
  'endedAt',
  'expectedChunkCount',
  'distanceMeters',
  'durationSeconds',
  'gpxPath',
  'gpxGeneratedAt',
  'tripId',
  'tripName',
  'vehicleId',
]);

const point: TrackPointJson = {
  latitude: 46.5,
  longitude: 8.25,
  altitude: 1200,
  timestamp: '2025-06-14T09:00:00.000Z',
};

const trip: TripJson = {
  id: 'trip-1',
  name: 'Alps',
  viewerAccess: 'owner',
  rideCount: 1,
  startedAt: ride.startedAt,
  endedAt: ride.endedAt,
  durationSeconds: 3600,
  distanceMeters: 52_300.5,
  rides: [
    {
      id: ride.id,
      name: ride.name,
      status: 'closed',
      startedAt: ride.startedAt,
      endedAt: ride.endedAt,
      durationSeconds: 3600,
      distanceMeters: 52_300.5,
    },
  ],
  tracks: [[{ latitude: point.latitude, longitude: point.longitude }]],
  createdAt: ride.createdAt,
  updatedAt: ride.updatedAt,
};

/**
 * With archivedAt null already, the case without photo or text has only the other two nullable
 * members left to blank.
 */
const vehicle: VehicleJson = {
  id: 'vehicle-1',
  name: 'Tenere',
  description: 'Blue',
  photoUrl: '/vehicles/vehicle-1/photo',
  isDefault: true,
  archivedAt: null,
  createdAt: ride.createdAt,
  updatedAt: ride.updatedAt,
};

const user: UserJson = { id: 'user-1', email: 'rider@example.com', themePreference: 'system' };

describe('the app reads every answer the wire schemas allow', () => {
  // The never parameter lets readers of different input types share one table. They are passed as
  // bare functions, so a static fromJson runs here without its class as this.
  it.each<[string, unknown, unknown, (json: never) => unknown]>([
    ['a finished ride', SessionJson, ride, sessionFromListJson],
    ['a ride still open', SessionJson, openRide, sessionFromListJson],
    ['a trip', TripJson, trip, TripDetail.fromJson],
    [
      'a trip without rides',
      TripJson,
      withNulls({ ...trip, rides: [], tracks: [], rideCount: 0 }, [
        'startedAt',
        'endedAt',
        'durationSeconds',
        'distanceMeters',
      ]),
      TripDetail.fromJson,
    ],
    ['a vehicle', VehicleJson, vehicle, OwnerVehicle.fromJson],
    [
      'a vehicle without photo or text',
      VehicleJson,
      withNulls(vehicle, ['description', 'photoUrl']),
      OwnerVehicle.fromJson,
    ],
    ['a user', UserJson, user, AuthUser.fromJson],
    ['a sign-in', SignInAnswer, { user, session: { token: 'token-1' } }, AuthResult.fromJson],
  ])('%s', (_name, schema, answer, read) => {
    // Comes first because a reader accepting a sample the schema refuses would prove nothing.
    expect(Value.Check(schema as typeof SessionJson, answer)).toBe(true);
    expect(() => read(answer as never)).not.toThrow();
  });

  it('the ride reader keeps what the answer says', () => {
    const session = sessionFromListJson(ride);
    expect(session.backendId).toBe(ride.id);
    expect(session.distanceMeters).toBe(ride.distanceMeters);
    // toISOString writes UTC with milliseconds, so the sample's instant must be in that form:
    // "10:00:00Z" would come back as "10:00:00.000Z" and fail.
    expect(session.endedAt?.toISOString()).toBe(ride.endedAt);
  });
});

describe('the chunk body the app uploads', () => {
  it('is the one the server validates', () => {
    const chunk = buildChunk('c0ffee00-0000-4000-8000-000000000001', 3, [
      { latitude: 46.5, longitude: 8.25 },
      { latitude: 46.5001, longitude: 8.2502, speed: 12.5, heading: 90 },
    ]);
    const body = LocalStore.decodePayloadRow({
      seq: chunk.seq,
      started_at: chunk.startedAt.toISOString(),
      ended_at: chunk.endedAt.toISOString(),
      sample_count: chunk.samples.length,
      checksum: chunk.checksum,
      payload: chunk.payload,
    });
    expect(Value.Check(ChunkBody, body)).toBe(true);
    // The schema takes any text of up to 128 characters as checksum, so only this comparison shows
    // that decoding kept it.
    expect(body.checksum).toBe(chunk.checksum);
    // Only seq differs from the body accepted above, so the refusal comes from its minimum of 0.
    expect(Value.Check(ChunkBody, { ...body, seq: -1 })).toBe(false);
  });
});
