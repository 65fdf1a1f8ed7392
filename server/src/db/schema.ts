/**
 * The server database's tables as Kysely sees them. Instants are UTC ISO 8601 texts with
 * milliseconds and a trailing "Z", so they sort as texts; flags are 0 or 1.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  theme_preference: string;
  /** "kilometers" or "miles": the distance units of every figure the app shows. */
  distance_units: string;
  /** Bumped by every change of one of the user's rides as the ride list shows it. */
  history_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token, as hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  /** The token's public name, as the list of signed-in devices shows it; never the token. */
  id: string;
  /** What the device that signed in called itself ("Chrome on Android"); null: unknown. */
  device_label: string | null;
  /** When the token was last seen; refreshed at most every few minutes. */
  last_used_at: string;
}

export interface EmailCodesTable {
  /** "sign_in" or "delete_account". */
  purpose: string;
  email: string;
  /** SHA-256 over the salt, the purpose, the address and the code, as hex. */
  code_hash: string;
  salt: string;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
}

export interface VehiclesTable {
  id: string;
  user_id: string;
  name: string;
  description: string | null;
  /** Path of the photo file relative to the data folder. */
  photo_path: string | null;
  photo_type: string | null;
  is_default: number;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TripsTable {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface RidesTable {
  id: string;
  user_id: string;
  client_session_id: string;
  name: string;
  mount_mode: string;
  /** "recording", "open_incomplete" or "synced". */
  status: string;
  started_at: string;
  ended_at: string | null;
  expected_chunk_count: number | null;
  distance_meters: number | null;
  /**
   * Where the complete ride's GPX is had, below the API ("rides/<id>/gpx"); rides closed by
   * earlier versions hold the path of a file under the data folder.
   */
  gpx_path: string | null;
  gpx_generated_at: string | null;
  trip_id: string | null;
  vehicle_id: string | null;
  /**
   * The ride's figures as JSON ({"chunkCount": n, "stats": {...}}), made from the first n chunks;
   * null until first made. Stale once the ride holds more chunks.
   */
  stats_json: string | null;
  /** The owner's history version at the ride's last change. */
  history_version: Generated<number>;
  /** Headline figures beside `stats_json`, for totals over many rides; null until first made. */
  moving_seconds: number | null;
  max_speed_mps: number | null;
  /** The larger of the left and right maximum lean. */
  max_lean_degrees: number | null;
  corner_count: number | null;
  curviness_meters: number | null;
  created_at: string;
  updated_at: string;
}

export interface ChunksTable {
  ride_id: string;
  seq: number;
  started_at: string;
  ended_at: string;
  sample_count: number;
  checksum: string;
  /** The "json.v1" payload object as compact JSON text. */
  payload: string;
  received_at: string;
}

export interface RideGapsTable {
  ride_id: string;
  /** The last fix before the gap. */
  started_at: string;
  duration_seconds: number;
  /** "gpsLost", "background", "restart" or "permissionLost". */
  cause: string;
}

export interface RateLimitsTable {
  /** The route and the client address. */
  key: string;
  hits: number;
  /** End of the current window, in milliseconds since 1970. */
  window_ends_at: number;
}

export interface VehicleOdometersTable {
  vehicle_id: string;
  /** As the rider read it, in `unit` ("km" or "mi"). */
  value: number;
  unit: string;
  read_at: string;
  updated_at: string;
}

export interface ServiceRemindersTable {
  id: string;
  vehicle_id: string;
  name: string;
  every_meters: number | null;
  every_months: number | null;
  last_odometer_meters: number | null;
  last_done_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ServiceRecordsTable {
  id: string;
  vehicle_id: string;
  name: string;
  odometer_meters: number | null;
  done_at: string;
  created_at: string;
}

export interface ContactsTable {
  id: string;
  user_id: string;
  name: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** When the contact accepted through the link of the invitation; null: not (yet). */
  accepted_at: string | null;
  /** When the contact asked to receive nothing more; they are never mailed again. */
  stopped_at: string | null;
  created_at: string;
}

/** The links in the mails to a contact: SHA-256 of each token, as hex. */
export interface ContactTokensTable {
  token_hash: string;
  contact_id: string;
  created_at: string;
}

export interface LiveSharesTable {
  id: string;
  ride_id: string;
  user_id: string;
  /** The server's address the links of this share point to. */
  base_url: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** The links of a share (one per mail that carries it): SHA-256 of each token, as hex. */
export interface LiveLinksTable {
  token_hash: string;
  share_id: string;
  created_at: string;
}

export interface LiveRidesTable {
  ride_id: string;
  user_id: string;
  /** "riding", "paused", "ended" or "silent" (set by the server when the ride fell quiet). */
  state: string;
  ended_at: string | null;
  /** Recording time of the newest position. */
  last_position_at: string | null;
  /** Server time of the newest post that brought a position. */
  last_received_at: string | null;
  /** 1 once the ride moved: a position at riding speed. */
  moved: number;
  /** Recording time of the first position past the hidden start; null: none yet. */
  shown_from: string | null;
  updated_at: string;
}

export interface LivePositionsTable {
  ride_id: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  speed_mps: number;
}

export interface AlertsTable {
  id: string;
  ride_id: string;
  user_id: string;
  kind: string;
  latitude: number;
  longitude: number;
  timestamp: string;
  speed_mps: number;
  created_at: string;
  cleared_at: string | null;
}

/** One row per mail of one event to one recipient, so that one instance alone sends it. */
export interface SentMailsTable {
  key: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  email_codes: EmailCodesTable;
  vehicles: VehiclesTable;
  trips: TripsTable;
  rides: RidesTable;
  chunks: ChunksTable;
  ride_gaps: RideGapsTable;
  rate_limits: RateLimitsTable;
  vehicle_odometers: VehicleOdometersTable;
  service_reminders: ServiceRemindersTable;
  service_records: ServiceRecordsTable;
  contacts: ContactsTable;
  contact_tokens: ContactTokensTable;
  live_shares: LiveSharesTable;
  live_links: LiveLinksTable;
  live_rides: LiveRidesTable;
  live_positions: LivePositionsTable;
  alerts: AlertsTable;
  sent_mails: SentMailsTable;
}

/** The headline figures a ride keeps beside its cached stats. */
export type RideFigureColumns = Pick<
  RidesTable,
  'moving_seconds' | 'max_speed_mps' | 'max_lean_degrees' | 'corner_count' | 'curviness_meters'
>;

export type UserRow = Selectable<UsersTable>;
export type AuthTokenRow = Selectable<AuthTokensTable>;
export type EmailCodeRow = Selectable<EmailCodesTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type NewVehicleRow = Insertable<VehiclesTable>;
export type TripRow = Selectable<TripsTable>;
export type RideRow = Selectable<RidesTable>;
export type NewRideRow = Insertable<RidesTable>;
export type ChunkRow = Selectable<ChunksTable>;
export type ContactRow = Selectable<ContactsTable>;
export type LiveShareRow = Selectable<LiveSharesTable>;
export type LiveRideRow = Selectable<LiveRidesTable>;
export type LivePositionRow = Selectable<LivePositionsTable>;
export type AlertRow = Selectable<AlertsTable>;
