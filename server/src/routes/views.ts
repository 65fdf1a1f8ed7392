/** The JSON members of users, sessions, trips and vehicles as the app reads them. */
import { basename, extname } from 'node:path';
import type { UserRow, VehicleRow } from '../db/schema';
import type { RideView } from '../repositories/ride_repository';
import type { TrackPoint } from '../services/track';
import type { TripDetailView } from '../services/trip_service';
import type { SessionJson, TrackPointJson, TripJson, VehicleJson } from './schemas';
import type { RideTrackPointJson } from '../../../src/wire/ride_stats_schemas';
import type { UserWithUnitsJson } from '../../../src/wire/preference_schemas';

export function userJson(user: UserRow): UserWithUnitsJson {
  return {
    id: user.id,
    email: user.email,
    themePreference: user.theme_preference,
    distanceUnits: user.distance_units,
  };
}

export function durationSecondsBetween(startedAt: string, endedAt: string | null): number | null {
  if (endedAt === null) return null;
  // Whole seconds, cut as the app cuts a ride's duration, so both show the same time.
  return Math.max(0, Math.floor((Date.parse(endedAt) - Date.parse(startedAt)) / 1000));
}

export function sessionJson(ride: RideView): SessionJson {
  return {
    id: ride.id,
    clientSessionId: ride.client_session_id,
    ownerId: ride.user_id,
    name: ride.name,
    mountMode: ride.mount_mode,
    status: ride.status,
    startedAt: ride.started_at,
    endedAt: ride.ended_at,
    expectedChunkCount: ride.expected_chunk_count,
    receivedChunkCount: ride.received_chunk_count,
    distanceMeters: ride.distance_meters,
    durationSeconds: durationSecondsBetween(ride.started_at, ride.ended_at),
    gpxPath: ride.gpx_path,
    gpxGeneratedAt: ride.gpx_generated_at,
    tripId: ride.trip_id,
    tripName: ride.trip_name,
    vehicleId: ride.vehicle_id,
    createdAt: ride.created_at,
    updatedAt: ride.updated_at,
  };
}

export function rideTrackPointJson(point: TrackPoint): RideTrackPointJson {
  return {
    ...trackPointJson(point),
    speed: point.speed,
    marker: point.marker,
    ...(point.breakBefore === true ? { breakBefore: true as const } : {}),
  };
}

export function trackPointJson(point: TrackPoint): TrackPointJson {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: point.altitude,
    timestamp: point.time === null ? null : point.time.toISOString(),
  };
}

/** Sum of the known values; null when none is known. */
function _sum(values: readonly (number | null)[]): number | null {
  const known = values.filter((value): value is number => value !== null);
  return known.length === 0 ? null : known.reduce((total, value) => total + value, 0);
}

export function tripJson(detail: TripDetailView): TripJson {
  const rides = detail.rides.map((ride) => ({
    id: ride.id,
    name: ride.name,
    status: ride.status,
    startedAt: ride.started_at,
    endedAt: ride.ended_at,
    durationSeconds: durationSecondsBetween(ride.started_at, ride.ended_at),
    distanceMeters: ride.distance_meters,
  }));
  const starts = rides.map((ride) => ride.startedAt).sort();
  const ends = rides
    .map((ride) => ride.endedAt)
    .filter((value): value is string => value !== null)
    .sort();
  return {
    id: detail.trip.id,
    name: detail.trip.name,
    // Trips are never shared: whoever can read one is its owner.
    viewerAccess: 'owner',
    rideCount: rides.length,
    startedAt: starts[0] ?? null,
    endedAt: ends[ends.length - 1] ?? null,
    durationSeconds: _sum(rides.map((ride) => ride.durationSeconds)),
    distanceMeters: _sum(rides.map((ride) => ride.distanceMeters)),
    rides,
    tracks: detail.tracks.map((track) =>
      track.map((point) => ({
        latitude: point.latitude,
        longitude: point.longitude,
        ...(point.breakBefore === true ? { breakBefore: true as const } : {}),
      })),
    ),
    createdAt: detail.trip.created_at,
    updatedAt: detail.trip.updated_at,
  };
}

/**
 * `photoUrl` is a path from the server root (it carries the API prefix), so that the app
 * resolves it against its API base URL. The file's name part changes with every new photo,
 * so a replaced photo never comes from a cache.
 */
export function vehicleJson(vehicle: VehicleRow, apiPrefix: string): VehicleJson {
  let photoUrl: string | null = null;
  if (vehicle.photo_path !== null) {
    const stem = basename(vehicle.photo_path, extname(vehicle.photo_path));
    const version = stem.slice(stem.lastIndexOf('-') + 1);
    photoUrl = `${apiPrefix}/vehicles/${encodeURIComponent(vehicle.id)}/photo?v=${encodeURIComponent(version)}`;
  }
  return {
    id: vehicle.id,
    name: vehicle.name,
    description: vehicle.description,
    photoUrl,
    isDefault: vehicle.is_default === 1,
    archivedAt: vehicle.archived_at,
    createdAt: vehicle.created_at,
    updatedAt: vehicle.updated_at,
  };
}
