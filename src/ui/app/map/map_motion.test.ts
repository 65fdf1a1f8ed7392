/*
 * Checks the map's camera and marker maths against tables of inputs and worked results. The
 * functions under test hold no state, so the cases need no setup and can run in any order.
 * Destination points are measured back with a separate distance formula, so a mistake in the
 * forward formula would not cancel itself out. The bounds tests range from traces without a valid
 * point to a box that straddles the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import {
  interpolateMapBearing,
  mapBearingDeltaDegrees,
  mapDestinationPoint,
  mapFollowModeAfterCameraMove,
  mapFollowZoomForSpeed,
  mapLookAheadDistanceMeters,
  mapMetersPerPixel,
  mapVehicleMarkerOptions,
  normalizeMapBearing,
  normalizeMapLatLng,
  rideTraceBounds,
} from './map_motion';

/**
 * Great-circle distance in metres. The sine of half the longitude difference is squared, so a
 * difference that is off by 360 degrees gives the same result and points on either side of the
 * antimeridian need no wrapping first.
 */
function haversine(a: { latitude: number; longitude: number }, b: typeof a): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h just outside [0, 1], where the square root or the arcsine would give NaN.
  // The factor is twice the 6.371e6 m radius used by mapDestinationPoint; with another radius the
  // distances would disagree.
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, h)))) * 12_742_000;
}

describe('bearings', () => {
  // JavaScript's remainder keeps the sign of the input: -370 % 360 is -10, and adding 360 gives
  // 350. For -1e-15 that sum rounds to 360 itself, which has to come out as 0.
  it.each([
    [0, 0],
    [360, 0],
    [370, 10],
    [-10, 350],
    [-370, 350],
    [-1e-15, 0],
    [719.5, 359.5],
  ])('normalises %s to %s', (input, expected) => {
    expect(normalizeMapBearing(input)).toBeCloseTo(expected, 9);
    expect(normalizeMapBearing(input)).toBeLessThan(360);
  });

  // From 350 to 10 the delta is (10 - 350 + 540) % 360 - 180 = 20, so a quarter of the way is 355.
  // Fractions outside 0 to 1 stop at the ends, and bearings outside [0, 360) are normalised first:
  // -30 to 390 is 330 to 30, with 0 halfway.
  it.each([
    // from, t, to, expected
    [350, 0.5, 10, 0],
    [350, 1, 10, 10],
    [350, 0.25, 10, 355],
    [10, 0.5, 350, 0],
    [0, 0.5, 180, 270], // exactly opposite: delta is -180, so it turns left
    [90, -1, 180, 90],
    [90, 2, 180, 180],
    [-30, 0.5, 390, 0],
  ])('interpolates %s at %s towards %s as %s', (from, t, to, expected) => {
    expect(interpolateMapBearing(from, t, to)).toBeCloseTo(expected, 9);
  });

  it('turns from 350 to 10 by +20 through north', () => {
    expect(mapBearingDeltaDegrees(350, 10)).toBe(20);
    expect(mapBearingDeltaDegrees(10, 350)).toBe(-20);
    const steps = [0, 0.25, 0.5, 0.75, 1].map((t) => interpolateMapBearing(350, t, 10));
    expect(steps.map((b) => Math.round(b))).toEqual([350, 355, 0, 5, 10]);
  });

  it.each([
    [100, 100],
    [-10, 350],
    [360, 0],
  ])('builds the marker symbol settings for a vehicle bearing of %s', (bearing, rotate) => {
    // The image name is spelled out instead of imported, so changing the constant fails here. The
    // bearing is normalised, while the point goes through unchanged.
    expect(mapVehicleMarkerOptions({ latitude: 52, longitude: 19 }, bearing)).toEqual({
      iconImage: 'korvalo-vehicle-marker',
      iconSize: 1,
      iconRotate: rotate,
      iconRotationAlignment: 'map',
      iconAnchor: 'center',
      geometry: { latitude: 52, longitude: 19 },
      zIndex: 1000,
    });
  });
});

describe('points', () => {
  // Latitude stops at the poles but longitude wraps, and 180 itself becomes -180 because the range
  // is half-open. For 190 the steps are (190 + 180) % 360 = 10, then 10 - 180 = -170.
  it.each([
    [0, 0, 0, 0],
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 359, 10, -1],
  ])('normalises (%s, %s) to (%s, %s)', (lat, lon, expectedLat, expectedLon) => {
    expect(normalizeMapLatLng(lat, lon)).toEqual({ latitude: expectedLat, longitude: expectedLon });
  });
});

describe('follow zoom and follow mode', () => {
  // A missing, non-finite or non-positive speed falls back to 16, so infinity does not count as
  // fast. In between the zoom falls linearly: 54 km/h is (54 - 8) / 92 = 0.5 of the way, giving 16
  // - 0.5 * 3.5 = 14.25.
  it.each([
    [null, 16],
    [Number.NaN, 16],
    [Number.POSITIVE_INFINITY, 16],
    [-3, 16],
    [0, 16],
    [8 / 3.6, 16],
    [54 / 3.6, 14.25],
    [100 / 3.6, 12.5],
    [200 / 3.6, 12.5],
  ])('gives zoom for speed %s m/s as %s', (speed, expected) => {
    expect(mapFollowZoomForSpeed(speed)).toBeCloseTo(expected, 9);
  });

  // A programmatic move preserves the mode but cannot switch it on, as the third value of the last
  // two rows and of the second shows.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [false, false, false],
  ])('follow %s with programmatic move %s stays %s', (follow, programmatic, expected) => {
    expect(mapFollowModeAfterCameraMove(follow, programmatic)).toBe(expected);
  });
});

describe('look-ahead', () => {
  it.each([
    // start, bearing, distance
    [{ latitude: 52, longitude: 19 }, 0, 1000],
    [{ latitude: 52, longitude: 19 }, 90, 1000],
    [{ latitude: -33.9, longitude: 151.2 }, 225, 25_000],
    [{ latitude: 0, longitude: 179.999 }, 90, 500],
  ])('puts the destination of %o at bearing %s the given distance away', (start, bearing, d) => {
    const destination = mapDestinationPoint(start, bearing, d);
    expect(haversine(start, destination)).toBeCloseTo(d, 3);
  });

  it('goes north along a meridian and wraps across the antimeridian', () => {
    // The distance is one degree of arc on the 6.371e6 m sphere: 6.371e6 * π / 180.
    const north = mapDestinationPoint({ latitude: 0, longitude: 10 }, 0, 111_194.9266);
    expect(north.latitude).toBeCloseTo(1, 6);
    expect(north.longitude).toBeCloseTo(10, 9);
    // 500 m on the equator is about 0.0045 degree, so 179.999 runs on to about 180.0035 and wraps
    // to about -179.9965.
    const east = mapDestinationPoint({ latitude: 0, longitude: 179.999 }, 90, 500);
    expect(east.longitude).toBeLessThan(-179.99);
    const still = mapDestinationPoint({ latitude: 52, longitude: 19 }, 123, 0);
    expect(still.latitude).toBeCloseTo(52, 12);
    expect(still.longitude).toBeCloseTo(19, 12);
  });

  it('clamps the latitude near a pole', () => {
    // 100 m is about 0.0009 degree, which overshoots a pole 0.0001 degree away. The arcsine folds
    // the latitude back to about 89.9992.
    const over = mapDestinationPoint({ latitude: 89.9999, longitude: 0 }, 0, 100);
    expect(over.latitude).toBeLessThanOrEqual(90);
  });

  it('computes metres per pixel for a 512-pixel world', () => {
    expect(mapMetersPerPixel(0, 0)).toBeCloseTo(40075016.686 / 512, 6);
    // The cosine of 60 degrees is one half and zoom 1 makes the world 1024 pixels wide, so the
    // divisor becomes 2048.
    expect(mapMetersPerPixel(60, 1)).toBeCloseTo(40075016.686 / 2048, 6);
  });

  // For a height of 800 the offset is 688 - 400 = 288 pixels, or 576 m at 2 m per pixel. That is
  // then scaled by two to the power of current zoom minus target zoom.
  it.each([
    // height, m/px, current zoom, target zoom, expected metres
    [0, 2, 16, 16, 0],
    [-10, 2, 16, 16, 0],
    [800, 2, 16, 16, 576],
    [800, 2, 16, 15, 1152], // one level out: twice as far
    [800, 2, 5.4, 16, 576 * 2 ** (5.4 - 16)],
    [800, 2, 16, 25, 576 * 2 ** (16 - 19)], // target clamped to 19
  ])('looks ahead with height %s', (height, mpp, current, target, expected) => {
    expect(mapLookAheadDistanceMeters(height, mpp, current, target)).toBeCloseTo(expected, 9);
  });
});

describe('rideTraceBounds', () => {
  it('has no bounds without a valid point', () => {
    expect(rideTraceBounds([])).toBeNull();
    expect(
      rideTraceBounds([
        { latitude: 91, longitude: 0 },
        { latitude: Number.NaN, longitude: 0 },
        { latitude: 0, longitude: 181 },
      ]),
    ).toBeNull();
  });

  it('spans the valid points only', () => {
    // Had the point at latitude 95 counted, its longitude 0 would have pulled the west edge far
    // out. Each corner may mix points: the southwest one takes its latitude from the first and its
    // longitude from the third.
    const bounds = rideTraceBounds([
      { latitude: 52.1, longitude: 19.2 },
      { latitude: 95, longitude: 0 },
      { latitude: 52.3, longitude: 19.0 },
      { latitude: 52.2, longitude: 19.5 },
    ]);
    expect(bounds).toEqual({
      southwest: { latitude: 52.1, longitude: 19.0 },
      northeast: { latitude: 52.3, longitude: 19.5 },
    });
  });

  it('widens one position to a box 1e-4 degree across', () => {
    const bounds = rideTraceBounds([
      { latitude: 52, longitude: 19 },
      { latitude: 52, longitude: 19 },
    ]);
    expect(bounds?.southwest.latitude).toBeCloseTo(51.99995, 12);
    expect(bounds?.northeast.latitude).toBeCloseTo(52.00005, 12);
    expect(bounds?.southwest.longitude).toBeCloseTo(18.99995, 12);
    expect(bounds?.northeast.longitude).toBeCloseTo(19.00005, 12);
  });

  it('widens only the narrow axis and normalises the corners', () => {
    // The latitudes span a full degree and stay as they are. Both longitudes are 180, so they
    // widen to 179.99995 and 180.00005, and the latter wraps: the northeast longitude ends up
    // numerically below the southwest one.
    const bounds = rideTraceBounds([
      { latitude: 90, longitude: 180 },
      { latitude: 89, longitude: 180 },
    ]);
    expect(bounds?.northeast.latitude).toBe(90);
    expect(bounds?.southwest.latitude).toBe(89);
    expect(bounds?.northeast.longitude).toBeCloseTo(-179.99995, 9);
    expect(bounds?.southwest.longitude).toBeCloseTo(179.99995, 9);
  });
});
