/*
 * Checks the geometry of the small route drawing without rendering it. The first group feeds
 * coordinates to the scaling step and compares the result with the padded square; the second
 * starts from stored payloads, so it also covers how a pause travels through the trace reader into
 * separate pieces.
 */
import { describe, expect, it } from 'vitest';
import { MapTracePoint } from '../../../rides/session_naming';
import { routeSketchPieces, routeSketchPoints } from './route_sketch';
import { tracePointsFromPayloads } from '../../../local_store/trace_points';

function point(latitude: number, longitude: number): MapTracePoint {
  return new MapTracePoint({
    latitude,
    longitude,
    timestamp: new Date(0),
    speed: null,
    heading: null,
  });
}

describe('routeSketchPoints', () => {
  it('fits the route in the square with its shape kept, north up', () => {
    // 0.01° east at 60° north is half as far as 0.01° north.
    const drawn = routeSketchPoints([point(60, 10), point(60, 10.02), point(60.01, 10.02)], 56);
    expect(drawn).toHaveLength(3);
    const [a, b, c] = drawn ?? [];
    // The square of 56 less a padding of 5 on both sides leaves 46. At 60° the 0.02° of longitude
    // shrink to about 0.01°, equal to the latitude span, so both legs fill the 46.
    expect(b!.x - a!.x).toBeCloseTo(46, 0);
    expect(b!.y - c!.y).toBeCloseTo(46, 0);
    expect(c!.y).toBeLessThan(b!.y);
    for (const p of drawn ?? []) {
      expect(p.x).toBeGreaterThanOrEqual(5);
      expect(p.x).toBeLessThanOrEqual(51);
      expect(p.y).toBeGreaterThanOrEqual(5);
      expect(p.y).toBeLessThanOrEqual(51);
    }
  });

  it.each([
    ['no points', []],
    ['one point', [point(50, 8)]],
    ['invalid points only', [point(Number.NaN, 8), point(95, 8)]],
  ])('draws nothing for %s', (_name, points) => {
    expect(routeSketchPoints(points)).toBeNull();
  });

  it('draws a ride standing in one place as a dot in the middle', () => {
    // With no extent the scale is 0, so each point lands on the offset: 5 + 46 / 2 = 28.
    expect(routeSketchPoints([point(50, 8), point(50, 8)], 56)).toEqual([
      { x: 28, y: 28 },
      { x: 28, y: 28 },
    ]);
  });
});

describe('routeSketchPieces', () => {
  it('draws the stretches before and after the rider paused as pieces of their own', () => {
    const fix = (latitude: number, longitude: number) => ({ latitude, longitude });
    const pause = { timestamp: '2025-06-14T09:00:05.000Z' };
    const trace = tracePointsFromPayloads([
      { samples: [fix(60, 10), fix(60, 10.01), pause] },
      { samples: [pause, fix(60.01, 10.01), fix(60.01, 10.02)] },
    ]);
    const pieces = routeSketchPieces(trace, 56);
    expect(pieces?.map((piece) => piece.length)).toEqual([2, 2]);
    // Cutting moves no point: the pieces laid end to end equal the uncut sketch.
    expect(pieces?.flat()).toEqual(routeSketchPoints(trace, 56));
    expect(routeSketchPieces(trace.slice(0, 2), 56)).toHaveLength(1);
  });
});
