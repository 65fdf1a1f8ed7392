/*
 * Checks that sorting corners moves them around but leaves each with its riding number, and that
 * equal corners stay in riding order.
 */
import { describe, expect, it } from 'vitest';
import type { RideCornerJson } from '../../../app_controller/logbook';
import { sortedCorners, type CornerOrder } from './ride_corners_list';

function corner(radius: number, lean: number | null, minSpeed: number): RideCornerJson {
  return {
    startedAt: '2026-01-04T10:00:00.000Z',
    endedAt: '2026-01-04T10:00:05.000Z',
    direction: 'left',
    startLatitude: 46,
    startLongitude: 7,
    endLatitude: 46,
    endLongitude: 7,
    maxLeanDegrees: lean,
    entrySpeedMps: minSpeed + 2,
    minSpeedMps: minSpeed,
    exitSpeedMps: minSpeed + 3,
    radiusMeters: radius,
    turnDegrees: 90,
  };
}

/**
 * Two corners share the 35 degree lean and two the 25 m radius, so ties are tested; the null lean
 * has to come last by lean.
 */
const corners = [corner(80, 20, 12), corner(25, null, 6), corner(40, 35, 9), corner(25, 35, 14)];

describe('sorting corners', () => {
  it.each([
    ['order', [1, 2, 3, 4]],
    ['lean', [3, 4, 1, 2]],
    ['tightness', [2, 4, 3, 1]],
    ['speed', [4, 1, 3, 2]],
  ] as const)('by %s keeps each corner its riding number', (order, numbers) => {
    expect(sortedCorners(corners, order as CornerOrder).map((entry) => entry.number)).toEqual(
      numbers,
    );
  });
});
