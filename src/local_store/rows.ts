/**
 * Reading and writing the rows of the store's tables: ride rows to `LocalSession` and back, vehicle
 * rows to `OwnerVehicle` and back. Rows are always read by column name. A value of the wrong type
 * in a required column fails the whole read with a `TypeError`; a date text that does not parse
 * fails it with the `FormatException` of the ISO 8601 reader. No row is ever skipped.
 */
import {
  LocalSession,
  MountMode,
  MountModeWire,
  SessionStatusWire,
  formatInstant,
} from '../rides/models';
import { OwnerVehicle } from '../rides/vehicle_records';
import type { SqlRow, SqlValue } from '../platform/sql_database';
import { parseInstant } from '../wire/instants';

/** The columns of `sessions`, in the order the store writes them. */
export const sessionColumns = [
  'id',
  'backend_id',
  'trip_id',
  'trip_name',
  'name',
  'mount_mode',
  'status',
  'started_at',
  'ended_at',
  'expected_chunk_count',
  'received_chunk_count',
  'distance_meters',
  'gpx_path',
  'gpx_generated_at',
  'owner_id',
  'remote_only',
  'last_sync_error',
  'vehicle_id',
] as const;

export const vehicleColumns = [
  'owner_id',
  'id',
  'name',
  'description',
  'photo_url',
  'is_default',
  'archived_at',
  'created_at',
  'updated_at',
] as const;

function _describeValue(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return `${typeof value} ${String(value)}`;
}

function _wrongType(table: string, column: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${table}.${column} must be ${wanted}, found ${_describeValue(value)}`);
}

export function requireText(row: SqlRow, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw _wrongType(table, column, 'text', value);
  return value;
}

export function optionalText(row: SqlRow, table: string, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw _wrongType(table, column, 'text or NULL', value);
  return value;
}

/** A whole number as a JavaScript number; larger than 2^53 is refused rather than rounded. */
export function optionalInteger(row: SqlRow, table: string, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw _wrongType(table, column, 'an integer or NULL', value);
}

export function optionalReal(row: SqlRow, table: string, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw _wrongType(table, column, 'a number or NULL', value);
}

function _requireInstant(row: SqlRow, table: string, column: string): Date {
  return parseInstant(requireText(row, table, column));
}

function _optionalInstant(row: SqlRow, table: string, column: string): Date | null {
  const text = optionalText(row, table, column);
  return text === null ? null : parseInstant(text);
}

function _instantText(instant: Date | null): string | null {
  return instant === null ? null : formatInstant(instant);
}

/**
 * A `sessions` row (optionally with the computed `local_chunk_count` and `synced_chunk_count`) as
 * a `LocalSession`.
 */
export function mapSession(row: SqlRow): LocalSession {
  const table = 'sessions';
  const mountModeText = requireText(row, table, 'mount_mode');
  return new LocalSession({
    id: requireText(row, table, 'id'),
    backendId: optionalText(row, table, 'backend_id'),
    tripId: optionalText(row, table, 'trip_id'),
    tripName: optionalText(row, table, 'trip_name'),
    name: requireText(row, table, 'name'),
    mountMode: mountModeText === 'pocket' ? MountMode.pocket : MountMode.handlebar,
    status: SessionStatusWire.fromWire(requireText(row, table, 'status')),
    startedAt: _requireInstant(row, table, 'started_at'),
    endedAt: _optionalInstant(row, table, 'ended_at'),
    ownerId: optionalText(row, table, 'owner_id'),
    vehicleId: optionalText(row, table, 'vehicle_id'),
    expectedChunkCount: optionalInteger(row, table, 'expected_chunk_count'),
    localChunkCount: optionalInteger(row, table, 'local_chunk_count') ?? 0,
    receivedChunkCount: optionalInteger(row, table, 'received_chunk_count') ?? 0,
    syncedChunkCount: optionalInteger(row, table, 'synced_chunk_count') ?? 0,
    distanceMeters: optionalReal(row, table, 'distance_meters'),
    gpxPath: optionalText(row, table, 'gpx_path'),
    gpxGeneratedAt: _optionalInstant(row, table, 'gpx_generated_at'),
    lastSyncError: optionalText(row, table, 'last_sync_error'),
  });
}

/**
 * The values of every `sessions` column for `session`, in `sessionColumns` order, with the given
 * owner and remote-only flag. Fails (before anything is written) on an invalid instant.
 */
export function sessionValues(
  session: LocalSession,
  ownerId: string | null,
  remoteOnly: 0 | 1,
): SqlValue[] {
  return [
    session.id,
    session.backendId,
    session.tripId,
    session.tripName,
    session.name,
    MountModeWire.wireName(session.mountMode),
    SessionStatusWire.wireName(session.status),
    formatInstant(session.startedAt),
    _instantText(session.endedAt),
    session.expectedChunkCount,
    session.receivedChunkCount,
    session.distanceMeters,
    session.gpxPath,
    _instantText(session.gpxGeneratedAt),
    ownerId,
    remoteOnly,
    remoteOnly === 1 ? null : session.lastSyncError,
    session.vehicleId,
  ];
}

export function mapVehicle(row: SqlRow): OwnerVehicle {
  const table = 'vehicle_cache';
  return new OwnerVehicle({
    id: requireText(row, table, 'id'),
    name: requireText(row, table, 'name'),
    description: optionalText(row, table, 'description'),
    photoUrl: optionalText(row, table, 'photo_url'),
    isDefault: row.is_default === 1,
    archivedAt: _optionalInstant(row, table, 'archived_at'),
    createdAt: _requireInstant(row, table, 'created_at'),
    updatedAt: _requireInstant(row, table, 'updated_at'),
  });
}

/** The values of every `vehicle_cache` column, in `vehicleColumns` order. */
export function vehicleValues(ownerId: string, vehicle: OwnerVehicle): SqlValue[] {
  return [
    ownerId,
    vehicle.id,
    vehicle.name,
    vehicle.description ?? null,
    vehicle.photoUrl ?? null,
    vehicle.isDefault ? 1 : 0,
    vehicle.archivedAt ? formatInstant(vehicle.archivedAt) : null,
    formatInstant(vehicle.createdAt),
    formatInstant(vehicle.updatedAt),
  ];
}
