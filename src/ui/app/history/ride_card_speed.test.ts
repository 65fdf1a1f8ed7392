import { describe, expect, it } from 'vitest';
import { MapTracePoint } from '../../../rides/session_naming';
import { traceAverageSpeedMps } from './ride_card_speed';

/** Points a second apart going north; `metres` between neighbours, `breakAt` starts a stretch. */
function trace(steps: readonly number[], breakAt: number | null): MapTracePoint[] {
  let latitude = 48;
  return [0, ...steps].map((metres, index) => {
    latitude += metres / 111_195;
    return new MapTracePoint({
      latitude,
      longitude: 11,
      timestamp: new Date(Date.UTC(2026, 5, 1, 9, 0, index)),
      breakBefore: index === breakAt,
    });
  });
}

describe('the card’s average speed', () => {
  it('leaves the way ridden while the rider paused the ride out of it', () => {
    const steps = [...Array<number>(10).fill(10), 1000, ...Array<number>(10).fill(10)];
    expect(traceAverageSpeedMps(trace(steps, 11))).toBeCloseTo(10, 1);
    // Joined, the same trace rides the kilometre in a second.
    expect(traceAverageSpeedMps(trace(steps, null))).toBeGreaterThan(50);
  });
});
