/**
 * Rebuilding a ride's trace from decoded chunk payloads. Payloads and samples of an unexpected
 * shape are skipped, never repaired: only finite JSON numbers count as coordinates, speeds and
 * headings, and only positions inside the valid latitude/longitude ranges become points.
 */
import { MapTracePoint, isValidCoordinate } from '../rides/session_naming';
import { tryReadInstant } from './instants';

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

function _timestamp(value: unknown): Date {
  return (typeof value === 'string' ? tryReadInstant(value) : null) ?? new Date(0);
}

/** The trace points of decoded payloads, in payload and sample order. */
export function tracePointsFromPayloads(payloads: Iterable<unknown>): MapTracePoint[] {
  const points: MapTracePoint[] = [];
  for (const payload of payloads) {
    if (!_isObject(payload)) continue;
    const samples = payload.samples;
    if (!Array.isArray(samples)) continue;
    for (const sample of samples as unknown[]) {
      if (!_isObject(sample)) continue;
      const latitude = sampleNumber(_member(sample, 'latitude', 'lat'));
      const longitude = sampleNumber(_member(sample, 'longitude', 'lon'));
      if (latitude === null || longitude === null) continue;
      if (!isValidCoordinate(latitude, longitude)) continue;
      points.push(
        new MapTracePoint({
          latitude,
          longitude,
          timestamp: _timestamp(sample.timestamp),
          speed: sampleNumber(sample.speed),
          heading: sampleNumber(sample.heading),
        }),
      );
    }
  }
  return points;
}
