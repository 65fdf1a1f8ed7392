/**
 * The folder `src/rides/` owns ride data: these records, the figures (`ride_stats.ts`, shared
 * with the server), naming and trace points, the GPX export and the vehicle records. It imports
 * only the wire (`src/wire/`) and platform contracts.
 *
 * The records of a ride: the ride itself, its samples and chunks, the wire names of its status and
 * mount mode, the "json.v1" chunk payload and the payload checksum that the server recomputes.
 *
 * Records are immutable values (frozen on construction); a change makes a new record. Instants are
 * `Date` values, always read and written as UTC ISO 8601 text with milliseconds and a trailing "Z".
 * Dates handed to a record must not be mutated afterwards.
 */
import { canonicalNumber, payloadChecksum, sha256Hex } from '../wire/canonical_json';
import { FormatException } from '../wire/format_exception';
import { formatInstant } from '../wire/instants';

export { FormatException } from '../wire/format_exception';
export { formatInstant, parseInstant, tryParseInstant } from '../wire/instants';
export {
  canonicalJson,
  canonicalNumber,
  normalizeExponent,
  payloadChecksum,
} from '../wire/canonical_json';

// --- Status and mount mode ---------------------------------------------------------------------

export const SessionStatus = {
  recording: 'recording',
  openIncomplete: 'openIncomplete',
  closed: 'closed',
  syncing: 'syncing',
  synced: 'synced',
  syncError: 'syncError',
  deleted: 'deleted',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

/** Every status, in declaration order. */
export const sessionStatuses: readonly SessionStatus[] = Object.freeze(
  Object.values(SessionStatus),
);

const _sessionStatusWireNames: Readonly<Record<SessionStatus, string>> = Object.freeze({
  recording: 'recording',
  openIncomplete: 'open_incomplete',
  closed: 'closed',
  syncing: 'syncing',
  synced: 'synced',
  syncError: 'sync_error',
  deleted: 'deleted',
});

/** The names of the values of an enumeration as the database and the server write them. */
export interface WireNames<T extends string> {
  /** The name the database and the server use for `value`. */
  wireName(value: T): string;
  /** The first value whose wire name is exactly `text` (case-sensitive); else the fallback. */
  fromWire(text: string): T;
}

function _wireNames<T extends string>(
  values: readonly T[],
  names: Readonly<Record<T, string>>,
  fallback: T,
): WireNames<T> {
  return Object.freeze({
    wireName: (value: T): string => names[value],
    fromWire(text: string): T {
      for (const value of values) {
        if (names[value] === text) return value;
      }
      return fallback;
    },
  });
}

/** Wire names of the statuses; an unknown name reads as `syncError`. */
export const SessionStatusWire = _wireNames(
  sessionStatuses,
  _sessionStatusWireNames,
  SessionStatus.syncError,
);

export const MountMode = {
  handlebar: 'handlebar',
  pocket: 'pocket',
} as const;
export type MountMode = (typeof MountMode)[keyof typeof MountMode];

/** Every mount mode, in declaration order. */
export const mountModes: readonly MountMode[] = Object.freeze(Object.values(MountMode));

const _mountModeWireNames: Readonly<Record<MountMode, string>> = Object.freeze({
  handlebar: 'handlebar',
  pocket: 'pocket',
});

/** Wire names of the mount modes; an unknown name reads as `handlebar`. */
export const MountModeWire = _wireNames(mountModes, _mountModeWireNames, MountMode.handlebar);

// --- LocalSession ------------------------------------------------------------------------------

export interface LocalSessionInit {
  readonly id: string;
  readonly name: string;
  readonly mountMode: MountMode;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  readonly endedAt?: Date | null;
  readonly backendId?: string | null;
  readonly tripId?: string | null;
  readonly tripName?: string | null;
  readonly ownerId?: string | null;
  readonly vehicleId?: string | null;
  readonly expectedChunkCount?: number | null;
  readonly localChunkCount?: number;
  readonly receivedChunkCount?: number;
  readonly syncedChunkCount?: number;
  readonly distanceMeters?: number | null;
  readonly gpxPath?: string | null;
  readonly gpxGeneratedAt?: Date | null;
  readonly lastSyncError?: string | null;
}

export interface LocalSessionChanges {
  readonly name?: string | null;
  readonly ownerId?: string | null;
  readonly vehicleId?: string | null;
  readonly clearVehicle?: boolean;
}

/** One ride as known on the phone. Absent optional fields are null. */
export class LocalSession {
  readonly id: string;
  readonly name: string;
  readonly mountMode: MountMode;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly backendId: string | null;
  readonly tripId: string | null;
  readonly tripName: string | null;
  readonly ownerId: string | null;
  readonly vehicleId: string | null;
  readonly expectedChunkCount: number | null;
  readonly localChunkCount: number;
  readonly receivedChunkCount: number;
  readonly syncedChunkCount: number;
  readonly distanceMeters: number | null;
  readonly gpxPath: string | null;
  readonly gpxGeneratedAt: Date | null;
  readonly lastSyncError: string | null;

  constructor(init: LocalSessionInit) {
    this.id = init.id;
    this.name = init.name;
    this.mountMode = init.mountMode;
    this.status = init.status;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt ?? null;
    this.backendId = init.backendId ?? null;
    this.tripId = init.tripId ?? null;
    this.tripName = init.tripName ?? null;
    this.ownerId = init.ownerId ?? null;
    this.vehicleId = init.vehicleId ?? null;
    this.expectedChunkCount = init.expectedChunkCount ?? null;
    this.localChunkCount = init.localChunkCount ?? 0;
    this.receivedChunkCount = init.receivedChunkCount ?? 0;
    this.syncedChunkCount = init.syncedChunkCount ?? 0;
    this.distanceMeters = init.distanceMeters ?? null;
    this.gpxPath = init.gpxPath ?? null;
    this.gpxGeneratedAt = init.gpxGeneratedAt ?? null;
    this.lastSyncError = init.lastSyncError ?? null;
    Object.freeze(this);
  }

  /**
   * A copy with `name` and `ownerId` replaced when given (absent or null keeps the old value), and
   * `vehicleId` cleared when `clearVehicle` is true, else replaced when given.
   */
  copyWith(changes: LocalSessionChanges = {}): LocalSession {
    return new LocalSession({
      ...this,
      name: changes.name ?? this.name,
      ownerId: changes.ownerId ?? this.ownerId,
      vehicleId: changes.clearVehicle ? null : (changes.vehicleId ?? this.vehicleId),
    });
  }

  /** Milliseconds from `startedAt` to `endedAt`, or to now while the ride has no end. */
  get duration(): number {
    return this.durationAt(new Date());
  }

  /** `duration` with `now` standing in for a missing `endedAt`. */
  durationAt(now: Date): number {
    return (this.endedAt ?? now).getTime() - this.startedAt.getTime();
  }
}

// --- Samples -----------------------------------------------------------------------------------

export interface AxisSampleJson {
  x: number;
  y: number;
  z: number;
}

/** One reading of a three-axis sensor, in the sensor's own units. */
export class AxisSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;

  constructor(x: number, y: number, z: number) {
    this.x = x;
    this.y = y;
    this.z = z;
    Object.freeze(this);
  }

  /** Euclidean length of the vector. */
  get magnitude(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
  }

  /** The axis object of the chunk payload: {"x", "y", "z"} in that order. */
  toJson(): AxisSampleJson {
    return { x: this.x, y: this.y, z: this.z };
  }
}

export interface TelemetrySampleJson {
  timestamp: string;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accelerometer: AxisSampleJson | null;
  gyroscope: AxisSampleJson | null;
  leanDegrees: number | null;
  loudness: null;
  marker: boolean;
  /**
   * "gps" when the lean came from the GPS course alone (no motion readings, the screen off);
   * absent when the motion sensors gave it. Readers that do not know the member ignore it.
   */
  leanSource?: 'gps';
}

export interface TelemetrySampleInit {
  readonly timestamp: Date;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly heading?: number | null;
  readonly accelerometer?: AxisSample | null;
  readonly gyroscope?: AxisSample | null;
  readonly leanDegrees?: number | null;
  readonly marker?: boolean;
  /** True when the lean came from the GPS course alone. */
  readonly leanFromGps?: boolean;
}

/** One recorded sample of a ride. Absent readings are null; `loudness` is never recorded. */
export class TelemetrySample {
  readonly timestamp: Date;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly accelerometer: AxisSample | null;
  readonly gyroscope: AxisSample | null;
  readonly leanDegrees: number | null;
  readonly loudness: null = null;
  readonly marker: boolean;
  readonly leanFromGps: boolean;

  constructor(init: TelemetrySampleInit) {
    this.timestamp = init.timestamp;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.altitude = init.altitude ?? null;
    this.speed = init.speed ?? null;
    this.heading = init.heading ?? null;
    this.accelerometer = init.accelerometer ?? null;
    this.gyroscope = init.gyroscope ?? null;
    this.leanDegrees = init.leanDegrees ?? null;
    this.marker = init.marker ?? false;
    this.leanFromGps = init.leanFromGps ?? false;
    Object.freeze(this);
  }

  /**
   * The sample object of the chunk payload, all eleven members present, in payload order, and
   * "leanSource" after them when the lean came from GPS.
   */
  toJson(): TelemetrySampleJson {
    const json: TelemetrySampleJson = {
      timestamp: formatInstant(this.timestamp),
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      speed: this.speed,
      heading: this.heading,
      accelerometer: this.accelerometer === null ? null : this.accelerometer.toJson(),
      gyroscope: this.gyroscope === null ? null : this.gyroscope.toJson(),
      leanDegrees: this.leanDegrees,
      loudness: null,
      marker: this.marker,
    };
    if (this.leanFromGps) json.leanSource = 'gps';
    return json;
  }
}

// --- Chunk payload and checksum ----------------------------------------------------------------

export { chunkPayloadFormat } from '../wire/chunk_format';

export interface ChunkPayloadMarker {
  timestamp: string;
}

/** The "json.v1" payload object of a chunk. */
export interface ChunkPayload {
  samples: TelemetrySampleJson[];
  markers: ChunkPayloadMarker[];
}

/** A value the checksum accepts; a `Map` is accepted too, as long as its keys are texts. */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** The payload object of `samples`: "samples" then "markers" (the marker samples' timestamps). */
export function payloadJsonFromSamples(samples: readonly TelemetrySample[]): ChunkPayload {
  const sampleObjects: TelemetrySampleJson[] = [];
  const markers: ChunkPayloadMarker[] = [];
  for (const sample of samples) {
    const json = sample.toJson();
    sampleObjects.push(json);
    if (sample.marker) markers.push({ timestamp: json.timestamp });
  }
  return { samples: sampleObjects, markers };
}

// --- Chunk texts in one pass ------------------------------------------------------------------
//
// A chunk's payload object has one known shape, so both of its texts are written straight from
// the samples: the stored text (what JSON.stringify gives for the payload object, members in
// payload order) and the canonical text (members sorted). This gives the same texts as building
// the object and writing it twice, without the object and without sorting keys per sample.

/** A reading as stored JSON text and as canonical text; fails like the checksum on NaN/infinity. */
function _numberTexts(value: number | null): readonly [string, string] {
  if (value === null) return _nullTexts;
  if (!Number.isFinite(value)) throw new FormatException('Cannot checksum non-finite numbers');
  const stored = String(value);
  // Integral values from 2^53 up to 1e21 are written by String with rounded digits; the
  // canonical text holds their exact value.
  const canonical =
    Number.isInteger(value) && !Number.isSafeInteger(value) ? canonicalNumber(value) : stored;
  return [stored, canonical];
}
const _nullTexts: readonly [string, string] = ['null', 'null'];

function _axisTexts(axis: AxisSample | null): readonly [string, string] {
  if (axis === null) return _nullTexts;
  const [xs, xc] = _numberTexts(axis.x);
  const [ys, yc] = _numberTexts(axis.y);
  const [zs, zc] = _numberTexts(axis.z);
  return [`{"x":${xs},"y":${ys},"z":${zs}}`, `{"x":${xc},"y":${yc},"z":${zc}}`];
}

/** The stored payload text and the canonical text of the payload of `samples`. */
function _chunkTexts(samples: readonly TelemetrySample[]): { stored: string; canonical: string } {
  let stored = '{"samples":[';
  let canonical = '';
  let markers = '';
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as TelemetrySample;
    const timestamp = `"${formatInstant(sample.timestamp)}"`;
    const [latS, latC] = _numberTexts(sample.latitude);
    const [lonS, lonC] = _numberTexts(sample.longitude);
    const [altS, altC] = _numberTexts(sample.altitude);
    const [speedS, speedC] = _numberTexts(sample.speed);
    const [headS, headC] = _numberTexts(sample.heading);
    const [accS, accC] = _axisTexts(sample.accelerometer);
    const [gyrS, gyrC] = _axisTexts(sample.gyroscope);
    const [leanS, leanC] = _numberTexts(sample.leanDegrees);
    const marker = sample.marker ? 'true' : 'false';
    const leanSource = sample.leanFromGps ? `,"leanSource":"gps"` : '';
    if (i > 0) {
      stored += ',';
      canonical += ',';
    }
    stored +=
      `{"timestamp":${timestamp},"latitude":${latS},"longitude":${lonS},"altitude":${altS},` +
      `"speed":${speedS},"heading":${headS},"accelerometer":${accS},"gyroscope":${gyrS},` +
      `"leanDegrees":${leanS},"loudness":null,"marker":${marker}${leanSource}}`;
    canonical +=
      `{"accelerometer":${accC},"altitude":${altC},"gyroscope":${gyrC},"heading":${headC},` +
      `"latitude":${latC},"leanDegrees":${leanC}${leanSource},"longitude":${lonC},"loudness":null,` +
      `"marker":${marker},"speed":${speedC},"timestamp":${timestamp}}`;
    if (sample.marker) markers += `${markers === '' ? '' : ','}{"timestamp":${timestamp}}`;
  }
  return {
    stored: `${stored}],"markers":[${markers}]}`,
    canonical: `{"markers":[${markers}],"samples":[${canonical}]}`,
  };
}

// --- LocalChunk --------------------------------------------------------------------------------

export interface LocalChunkInit {
  readonly sessionId: string;
  readonly seq: number;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly samples: readonly TelemetrySample[];
}

/** A persisted block of consecutive samples of one ride, with its payload text and checksum. */
export class LocalChunk {
  readonly sessionId: string;
  readonly seq: number;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly samples: readonly TelemetrySample[];
  /** 64 lowercase hexadecimal digits: `payloadChecksum` of the payload object. */
  readonly checksum: string;
  /** The "json.v1" payload object as compact JSON text. */
  readonly payload: string;

  static readonly payloadJsonFromSamples = payloadJsonFromSamples;
  static readonly payloadChecksum = payloadChecksum;

  /**
   * Builds the payload and its checksum from the samples. Fails with a `RangeError` for an empty
   * sample list or a negative or fractional `seq`, and with a `FormatException` for a non-finite
   * reading.
   */
  constructor(init: LocalChunkInit) {
    if (init.samples.length === 0) throw new RangeError('A chunk needs at least one sample');
    if (!Number.isSafeInteger(init.seq) || init.seq < 0) {
      throw new RangeError(`Invalid chunk sequence number: ${init.seq}`);
    }
    // The same texts as `payloadChecksum` and JSON.stringify of `payloadJsonFromSamples`.
    const texts = _chunkTexts(init.samples);
    this.sessionId = init.sessionId;
    this.seq = init.seq;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.samples = Object.freeze([...init.samples]);
    this.checksum = sha256Hex(texts.canonical);
    this.payload = texts.stored;
    Object.freeze(this);
  }

  /** The number of samples the store records for the chunk. */
  get sampleCount(): number {
    return this.samples.length;
  }
}

/** A ride whose stored trace is shorter than this many metres is not kept. */
export const minimumRideDistanceMeters = 100.0;
