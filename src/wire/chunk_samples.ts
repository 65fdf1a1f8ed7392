/**
 * The one reader of the samples of stored "json.v1" chunk payloads, for the server's track, GPX
 * file and figures and for the app's trace, export and figures. Payloads and samples of an
 * unexpected shape are skipped, never repaired: only finite JSON numbers count as readings, only
 * a pair inside the valid latitude/longitude ranges counts as a position, and only ISO 8601 text
 * counts as a time. Payloads written before the members had their present names ("lat", "lon")
 * read as well.
 */
import { isValidCoordinate } from './geodesy';
import { tryParseInstant } from './instants';

/** One sample as the readers take it; a reading the sample does not carry is null. */
export interface ChunkSample {
  /** The sample's instant; null when its timestamp is missing or no instant. */
  readonly time: Date | null;
  /** Both null unless the sample has a valid position. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  /** The fix's own speed, metres per second. */
  readonly speed: number | null;
  /** The fix's own course over ground, degrees clockwise from north. */
  readonly heading: number | null;
  readonly leanDegrees: number | null;
  readonly marker: boolean;
  /**
   * The sample carries no position at all (neither member), as the one a recording writes where
   * the rider paused it: the line of fixes breaks here. A position out of range is no break.
   */
  readonly lineBreak: boolean;
}

/** A sample with a valid position. */
export type PositionedChunkSample = ChunkSample & {
  readonly latitude: number;
  readonly longitude: number;
};

type _JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is _JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite JSON number, else null (missing, null, text, NaN or infinity). */
export function sampleNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function _member(sample: _JsonObject, name: string, alias: string): unknown {
  const value = Object.hasOwn(sample, name) ? sample[name] : undefined;
  if (value !== undefined && value !== null) return value;
  return Object.hasOwn(sample, alias) ? sample[alias] : undefined;
}

function _absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function _sample(record: _JsonObject): ChunkSample {
  const rawLatitude = _member(record, 'latitude', 'lat');
  const rawLongitude = _member(record, 'longitude', 'lon');
  let latitude = sampleNumber(rawLatitude);
  let longitude = sampleNumber(rawLongitude);
  if (latitude === null || longitude === null || !isValidCoordinate(latitude, longitude)) {
    latitude = null;
    longitude = null;
  }
  return {
    time: typeof record.timestamp === 'string' ? tryParseInstant(record.timestamp) : null,
    latitude,
    longitude,
    altitude: sampleNumber(record.altitude),
    speed: sampleNumber(record.speed),
    heading: sampleNumber(record.heading),
    leanDegrees: sampleNumber(record.leanDegrees),
    marker: record.marker === true,
    lineBreak: _absent(rawLatitude) && _absent(rawLongitude),
  };
}

/** The samples of decoded payloads, in payload and sample order. */
export function* chunkSamples(payloads: Iterable<unknown>): Generator<ChunkSample> {
  for (const payload of payloads) {
    if (!_isObject(payload) || !Array.isArray(payload.samples)) continue;
    for (const sample of payload.samples as unknown[]) {
      if (_isObject(sample)) yield _sample(sample);
    }
  }
}

/** Stored payload texts, decoded; text that is not JSON fails with the parser's `SyntaxError`. */
export function* decodedPayloads(texts: Iterable<string>): Generator<unknown> {
  for (const text of texts) yield JSON.parse(text) as unknown;
}

export function hasPosition(sample: ChunkSample): sample is PositionedChunkSample {
  return sample.latitude !== null && sample.longitude !== null;
}

/** The samples of the payloads that have a valid position, in order. */
export function positionedChunkSamples(payloads: Iterable<unknown>): PositionedChunkSample[] {
  const positioned: PositionedChunkSample[] = [];
  for (const sample of chunkSamples(payloads)) if (hasPosition(sample)) positioned.push(sample);
  return positioned;
}

/**
 * The positioned samples of the payloads in stretches: a line break ends one, and a stretch
 * without positions is left out. The GPX track's segments and the drawn route's pieces.
 */
export function positionedStretches(payloads: Iterable<unknown>): PositionedChunkSample[][] {
  const stretches: PositionedChunkSample[][] = [];
  let current: PositionedChunkSample[] = [];
  for (const sample of chunkSamples(payloads)) {
    if (hasPosition(sample)) {
      current.push(sample);
    } else if (sample.lineBreak && current.length > 0) {
      stretches.push(current);
      current = [];
    }
  }
  if (current.length > 0) stretches.push(current);
  return stretches;
}
