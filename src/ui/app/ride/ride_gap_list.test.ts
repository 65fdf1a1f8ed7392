/*
 * Pins the exact wording of two gap messages: the summary line on the ride's page and the notice
 * about time spent in the background. Both are called as plain functions with fixed gaps, so
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { RideGap } from '../../../rides/ride_gaps';
import { backgroundGapText } from '../recording/recording_health_notices';
import { rideGapsText } from './ride_gap_list';

/** A gap starting at the given local clock time. */
function gap(hours: number, minutes: number, durationMs: number, cause: RideGap['cause']): RideGap {
  // Months count from 0, so 5 is June. The date is built in local time and the text reads local
  // hours, so the expected clock times hold in any time zone.
  return { startedAt: new Date(2025, 5, 14, hours, minutes), durationMs, cause };
}

describe('rideGapsText', () => {
  it.each<[string, RideGap[], string]>([
    ['no gap', [], 'No gaps: every stretch of the ride has its fixes.'],
    ['one gap', [gap(9, 5, 45_000, 'restart')], '1 gap: 0:45 min app restarted at 09:05'],
    [
      'several gaps',
      [gap(14, 32, 70_000, 'gpsLost'), gap(15, 1, 60_000, 'background')],
      '2 gaps: 1:10 min GPS lost at 14:32, 1:00 min app in the background at 15:01',
    ],
    [
      'a long one',
      [gap(8, 0, 2 * 3600_000 + 5 * 60_000, 'permissionLost')],
      '1 gap: 2:05:00 location permission off at 08:00',
    ],
  ])('tells %s', (_, gaps, text) => {
    expect(rideGapsText(gaps)).toBe(text);
  });
});

describe('backgroundGapText', () => {
  it('tells a browser rider that the phone app records with the screen locked', () => {
    const since = new Date(0);
    // 61,000 ms reads as 1:01. `since` does not appear in either expected text, so any date
    // serves.
    expect(backgroundGapText({ since, durationMs: 61_000, recordsInBackground: false })).toBe(
      'Nothing recorded for 1:01 min in the background. The Korvalo phone app records with the ' +
        'screen locked.',
    );
    expect(backgroundGapText({ since, durationMs: 20_000, recordsInBackground: true })).toBe(
      'Nothing recorded for 0:20 min in the background: the phone gave no position.',
    );
  });
});
