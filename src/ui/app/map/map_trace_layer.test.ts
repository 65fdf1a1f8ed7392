/*
 * Checks that a pause in a ride stays a gap in the drawn line, from trace points to line
 * positions, without a map. Points go through the geometry builder, whose coordinates and break
 * indices feed the layer's piece and head functions. One test follows breaks and the head as a
 * trace grows; the other counts segments around piece joins.
 */
import { describe, expect, it } from 'vitest';
import { MapTracePoint } from '../../../rides/session_naming';
import { MapTraceGeometryBuilder } from './map_trace_geometry';
import { tracePieceLines, tracePiecePoints, traceHeadPositions } from './map_trace_layer';
import type { MapLineGeometry } from './map_view';

/**
 * Latitude rises with the index, so a segment's start latitude tells which point it leaves.
 */
function point(index: number, init: { breakBefore?: boolean; latitude?: number } = {}) {
  return new MapTracePoint({
    latitude: init.latitude ?? 48 + index * 0.0001,
    longitude: 11,
    timestamp: new Date(index * 1000),
    breakBefore: init.breakBefore ?? false,
  });
}

/** Every segment the layer draws, as [from, to] latitude pairs of its finished part. */
function drawnSegments(geometry: MapLineGeometry): [number, number][] {
  // The last coordinate belongs to the head, so 133 coordinates leave 132 finished ones: 131
  // segments in two pieces.
  const count = geometry.coordinates.length - 1;
  const pieces = Math.max(0, Math.ceil((count - 1) / tracePiecePoints));
  const segments: [number, number][] = [];
  for (let index = 0; index < pieces; index += 1) {
    for (const line of tracePieceLines(geometry.coordinates, geometry.breaks ?? [], count, index)) {
      for (let i = 1; i < line.length; i += 1) {
        segments.push([line[i - 1]?.[1] ?? 0, line[i]?.[1] ?? 0]);
      }
    }
  }
  return segments;
}

describe('the trace line across a pause', () => {
  it('keeps the breaks as the trace grows, also one before a point left out', () => {
    const builder = new MapTraceGeometryBuilder();
    const trace = [point(0), point(1), point(2, { breakBefore: true, latitude: 95 }), point(3)];
    const first = builder.geometry(trace, null);
    // Point 2 has no valid position, so its break moves to point 3, at coordinate index 2. This is
    // checked before the builder runs again, because it appends to the same array.
    expect(first.breaks).toEqual([2]);
    const grown = builder.geometry([...trace, point(4), point(5, { breakBefore: true })], null);
    expect(grown.revision).toBe(first.revision);
    expect(grown.coordinates).toHaveLength(5);
    expect(grown.breaks).toEqual([2, 4]);
    // The head runs to the last point; there it would cross the break, so none is drawn.
    expect(traceHeadPositions(grown)).toEqual([]);
    const after = new MapTraceGeometryBuilder().geometry([...trace, point(4)], null);
    expect(traceHeadPositions(after)).toHaveLength(2);
  });

  it.each([
    ['inside one piece', 10, [4]],
    ['at the join of two pieces', tracePiecePoints + 5, [tracePiecePoints]],
    ['just after the join', tracePiecePoints + 5, [tracePiecePoints + 1]],
    ['twice', 2 * tracePiecePoints + 5, [3, tracePiecePoints + 7]],
  ])('draws no segment across a break %s', (_name, length, breakAt) => {
    const builder = new MapTraceGeometryBuilder();
    const trace = Array.from({ length }, (_, index) =>
      point(index, { breakBefore: breakAt.includes(index) }),
    );
    // Fix by fix, as the Map tab draws a ride.
    let geometry = builder.geometry(trace.slice(0, 1), null);
    for (let end = 2; end <= length; end += 1)
      geometry = builder.geometry(trace.slice(0, end), null);
    const segments = drawnSegments(geometry);
    // Ten points give nine segments, less one for the head and one for the break: seven.
    expect(segments).toHaveLength(length - 2 - breakAt.length);
    for (const at of breakAt) {
      const before = 48 + (at - 1) * 0.0001;
      expect(segments.some(([from]) => from === before)).toBe(false);
    }
  });
});
