import { describe, expect, it } from 'vitest';
import { MapTracePoint } from '../../../rides/session_naming';
import { routeSketchPoints } from './route_sketch';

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
    expect(routeSketchPoints([point(50, 8), point(50, 8)], 56)).toEqual([
      { x: 28, y: 28 },
      { x: 28, y: 28 },
    ]);
  });
});
