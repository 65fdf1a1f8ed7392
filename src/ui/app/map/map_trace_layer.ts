/**
 * A line on a maplibre map whose cost per update stays flat as it grows.
 *
 * A line's geometry (see `MapLineGeometry`) is its coordinates with the last one replaced by a
 * moving end. The finished part, every coordinate but the last, is kept in a GeoJSON source as
 * id'd pieces of at most `tracePiecePoints` segments, neighbours sharing their joining point; a new
 * coordinate touches only the last piece (or adds one) through `updateData`, so the map's worker
 * re-tiles only what changed. The last segment, from the last finished coordinate to the moving
 * end, is a separate two-point source rewritten on every update. Both are drawn with the same
 * paint, so the line looks like one line.
 */
import type { GeoJSONSource, Map as MaplibreMap } from 'maplibre-gl';
import type { MapLatLng } from './map_motion';
import type { MapLineGeometry, MapLineOptions } from './map_view';

/** Segments per piece of the finished part. */
export const tracePiecePoints = 128;

type _Position = [number, number];

function _position(point: MapLatLng): _Position {
  return [point.longitude, point.latitude];
}

function _lineFeature(id: number, positions: _Position[]): GeoJSON.Feature<GeoJSON.LineString> {
  return {
    type: 'Feature',
    id,
    properties: {},
    geometry: { type: 'LineString', coordinates: positions },
  };
}

/** A piece's geometry: a plain line unless the piece holds a break. */
function _pieceGeometry(lines: _Position[][]): GeoJSON.LineString | GeoJSON.MultiLineString {
  const [only] = lines;
  return lines.length === 1 && only
    ? { type: 'LineString', coordinates: only }
    : { type: 'MultiLineString', coordinates: lines };
}

function _pieceFeature(id: number, lines: _Position[][]): GeoJSON.Feature {
  return { type: 'Feature', id, properties: {}, geometry: _pieceGeometry(lines) };
}

/** The first position in `breaks` (ascending) whose value is above `index`. */
function _firstBreakAfter(breaks: readonly number[], index: number): number {
  let low = 0;
  let high = breaks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((breaks[middle] ?? 0) <= index) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Number of pieces of a finished part of `count` coordinates. */
function _pieceCount(count: number): number {
  return count >= 2 ? Math.ceil((count - 1) / tracePiecePoints) : 0;
}

/**
 * The lines of piece `index` of a finished part of `count` coordinates: one, or more where the
 * line breaks (see `MapLineGeometry.breaks`); a stretch of a single point draws nothing.
 */
export function tracePieceLines(
  coordinates: readonly MapLatLng[],
  breaks: readonly number[],
  count: number,
  index: number,
): _Position[][] {
  const start = index * tracePiecePoints;
  const end = Math.min(start + tracePiecePoints, count - 1);
  const lines: _Position[][] = [];
  let positions: _Position[] = [];
  let nextBreak = _firstBreakAfter(breaks, start);
  for (let i = start; i <= end; i += 1) {
    if (breaks[nextBreak] === i) {
      if (positions.length >= 2) lines.push(positions);
      positions = [];
      nextBreak += 1;
    }
    const point = coordinates[i];
    if (point) positions.push(_position(point));
  }
  if (positions.length >= 2) lines.push(positions);
  return lines;
}

/** The last segment of a line, to its moving end; none when the line breaks before its end. */
export function traceHeadPositions(geometry: MapLineGeometry): _Position[] {
  const { coordinates, end } = geometry;
  const breaks = geometry.breaks ?? [];
  const from = coordinates[coordinates.length - 2];
  const to = end ?? coordinates[coordinates.length - 1];
  if (!from || !to || breaks[breaks.length - 1] === coordinates.length - 1) return [];
  return [_position(from), _position(to)];
}

export class MapTraceLayer {
  readonly piecesSourceId: string;
  readonly headSourceId: string;
  readonly piecesLayerId: string;
  readonly headLayerId: string;

  private _revision: number | null = null;
  private _finishedCount = 0;
  private _paint: { opacity: number; color: string; width: number } | null = null;

  constructor(
    private readonly _map: MaplibreMap,
    readonly id: string,
  ) {
    this.piecesSourceId = `${id}-pieces`;
    this.headSourceId = `${id}-head`;
    this.piecesLayerId = `${id}-pieces`;
    this.headLayerId = `${id}-head`;
  }

  /** Whether the line's sources exist in the map's current style (a style reload drops them). */
  get present(): boolean {
    return this._map.getSource(this.piecesSourceId) !== undefined;
  }

  /** Draws `options`, sending only what changed since the last call. */
  async draw(options: MapLineOptions, beforeLayerId?: string): Promise<void> {
    if (!this.present) this._create(beforeLayerId);
    this._applyPaint(options);
    const pieces = this._map.getSource<GeoJSONSource>(this.piecesSourceId);
    const head = this._map.getSource<GeoJSONSource>(this.headSourceId);
    if (!pieces || !head) return;

    const { coordinates, revision } = options.geometry;
    const breaks = options.geometry.breaks ?? [];
    const count = Math.max(0, coordinates.length - 1);
    const work: Promise<void>[] = [];
    if (revision !== this._revision || count < this._finishedCount) {
      const features: GeoJSON.Feature[] = [];
      for (let index = 0; index < _pieceCount(count); index += 1) {
        features.push(_pieceFeature(index, tracePieceLines(coordinates, breaks, count, index)));
      }
      work.push(pieces.setData({ type: 'FeatureCollection', features }));
    } else if (count > this._finishedCount) {
      const before = _pieceCount(this._finishedCount);
      const after = _pieceCount(count);
      const update: { id: number; newGeometry: GeoJSON.Geometry }[] = [];
      const add: GeoJSON.Feature[] = [];
      const last = before - 1;
      if (last >= 0 && this._finishedCount - 1 < before * tracePiecePoints) {
        update.push({
          id: last,
          newGeometry: _pieceGeometry(tracePieceLines(coordinates, breaks, count, last)),
        });
      }
      for (let index = before; index < after; index += 1) {
        add.push(_pieceFeature(index, tracePieceLines(coordinates, breaks, count, index)));
      }
      work.push(pieces.updateData({ update, add }));
    }
    this._revision = revision;
    this._finishedCount = count;

    const headPositions = traceHeadPositions(options.geometry);
    work.push(
      head.setData({ type: 'FeatureCollection', features: [_lineFeature(0, headPositions)] }),
    );
    await Promise.all(work);
  }

  remove(): void {
    for (const layer of [this.headLayerId, this.piecesLayerId]) {
      if (this._map.getLayer(layer)) this._map.removeLayer(layer);
    }
    for (const source of [this.headSourceId, this.piecesSourceId]) {
      if (this._map.getSource(source)) this._map.removeSource(source);
    }
    this._revision = null;
    this._finishedCount = 0;
    this._paint = null;
  }

  private _create(beforeLayerId: string | undefined): void {
    const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
    // No simplification: it drops a line shorter than its tolerance, which at a small zoom is
    // the whole of a short trace.
    this._map.addSource(this.piecesSourceId, { type: 'geojson', data: empty, tolerance: 0 });
    this._map.addSource(this.headSourceId, { type: 'geojson', data: empty, tolerance: 0 });
    const before = beforeLayerId && this._map.getLayer(beforeLayerId) ? beforeLayerId : undefined;
    for (const [layer, source] of [
      [this.piecesLayerId, this.piecesSourceId],
      [this.headLayerId, this.headSourceId],
    ] as const) {
      this._map.addLayer(
        {
          id: layer,
          type: 'line',
          source,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
        },
        before,
      );
    }
    this._revision = null;
    this._finishedCount = 0;
    this._paint = null;
  }

  private _applyPaint(options: MapLineOptions): void {
    const paint = this._paint;
    if (
      paint &&
      paint.opacity === options.opacity &&
      paint.color === options.color &&
      paint.width === options.width
    ) {
      return;
    }
    for (const layer of [this.piecesLayerId, this.headLayerId]) {
      this._map.setPaintProperty(layer, 'line-opacity', options.opacity);
      this._map.setPaintProperty(layer, 'line-color', options.color);
      this._map.setPaintProperty(layer, 'line-width', options.width);
    }
    this._paint = { opacity: options.opacity, color: options.color, width: options.width };
  }
}
