/*
 * Checks the speed digits against a fixed time, covering missing speeds, both units, rounding and
 * the age limit with and without a ride.
 */
import { describe, expect, it } from 'vitest';
import { positionFix } from '../../../test/fake_position_service';
import { currentFixMaxAgeMs, liveSpeedText } from './live_ride_panel';

describe('liveSpeedText', () => {
  const now = Date.parse('2026-05-01T10:00:00Z');
  // Builds a fix of the given age in milliseconds, its speed in metres per second.
  const at = (ageMs: number, speed: number | null) =>
    positionFix({ latitude: 47, longitude: 11, speed, timestamp: new Date(now - ageMs) });

  // 13.9 m/s is 50.04 km/h, shown as 50. A fix aged exactly the limit still counts.
  it.each([
    ['no fix', null, 'kilometers', false, '--'],
    ['no speed', at(0, null), 'kilometers', false, '--'],
    ['km/h', at(0, 13.9), 'kilometers', false, '50'],
    ['mph', at(0, 13.4112), 'miles', false, '30'],
    ['a negative speed', at(0, -1), 'kilometers', false, '0'],
    ['a fix just old enough', at(currentFixMaxAgeMs, 10), 'kilometers', false, '36'],
    ['a stale fix after the ride', at(currentFixMaxAgeMs + 1, 10), 'kilometers', false, '--'],
    ['a stale fix during a ride', at(currentFixMaxAgeMs + 1, 10), 'kilometers', true, '36'],
  ] as const)('%s: %s', (_name, fix, units, recording, text) => {
    expect(liveSpeedText(fix, units, recording, now)).toBe(text);
  });
});
