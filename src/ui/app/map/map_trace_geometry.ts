/**
 * The trace line's coordinates, kept incrementally: a recorded trace only grows, so each update
 * looks at the new points only and the cost of an update does not grow with the ride.
 */
import type { MapTracePoint } from '../../../rides/session_naming';
import { isValidMapCoordinate, normalizeMapLatLng, type MapLatLng } from './map_motion';
import type { MapLineGeometry } from './map_view';

/** The last point with a valid position, scanning from the end; null when there is none. */
export function lastValidTracePoint(points: readonly MapTracePoint[]): MapTracePoint | null {
  for (let index = points.length - 1; index >= 0; index -= 1) {
    const point = points[index];
    if (point && isValidMapCoordinate(point.latitude, point.longitude)) return point;
  }
  return null;
}

/** Both absent, or both present with equal latitude, longitude and timestamp. */
export function sameTracePoint(a: MapTracePoint | null, b: MapTracePoint | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.timestamp.getTime() === b.timestamp.getTime()
  );
}

/**
 * Builds the line geometry of a trace: its valid points, normalised, in order, with a break
 * before each point that has `breakBefore`; with `end` given and at least one coordinate, the
 * line ends at `end` instead of the last point.
 *
 * Given the same trace again, grown at its end, only the new points are read and the geometry
 * keeps its revision (its coordinate list is appended to). Any other list starts a new revision.
 */
export class MapTraceGeometryBuilder {
  private _coordinates: MapLatLng[] = [];
  private _breaks: number[] = [];
  /** A point since the last coordinate broke the line (it may itself have had no position). */
  private _broken = false;
  private _revision = 0;
  private _scanned = 0;
  private _firstScanned: MapTracePoint | null = null;
  private _lastScanned: MapTracePoint | null = null;

  geometry(points: readonly MapTracePoint[], end: MapLatLng | null): MapLineGeometry {
    if (!this._continues(points)) {
      this._coordinates = [];
      this._breaks = [];
      this._broken = false;
      this._revision += 1;
      this._scanned = 0;
    }
    for (let index = this._scanned; index < points.length; index += 1) {
      const point = points[index];
      if (point?.breakBefore === true) this._broken = true;
      if (point && isValidMapCoordinate(point.latitude, point.longitude)) {
        if (this._broken && this._coordinates.length > 0) {
          this._breaks.push(this._coordinates.length);
        }
        this._broken = false;
        this._coordinates.push(normalizeMapLatLng(point.latitude, point.longitude));
      }
    }
    this._scanned = points.length;
    this._firstScanned = points[0] ?? null;
    this._lastScanned = points[points.length - 1] ?? null;
    return {
      coordinates: this._coordinates,
      revision: this._revision,
      end: this._coordinates.length > 0 ? end : null,
      breaks: this._breaks,
    };
  }

  private _continues(points: readonly MapTracePoint[]): boolean {
    if (this._scanned === 0) return this._coordinates.length === 0;
    if (points.length < this._scanned) return false;
    const first = points[0] ?? null;
    const lastScanned = points[this._scanned - 1] ?? null;
    return (
      (first === this._firstScanned || sameTracePoint(first, this._firstScanned)) &&
      (lastScanned === this._lastScanned || sameTracePoint(lastScanned, this._lastScanned))
    );
  }
}
