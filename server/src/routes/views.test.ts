/*
 * Pins down how `durationSecondsBetween` cuts to whole seconds, and checks that a ride's length
 * reads the same from the server as on the phone.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../../src/rides/session_naming';
import { durationSecondsBetween } from './views';

describe('durationSecondsBetween', () => {
  // 309.6 s and 309.999 s both give 309. An end half a second before the start floors to -1, which
  // is raised to 0.
  it.each([
    ['2025-06-14T09:00:00.000Z', '2025-06-14T09:05:09.600Z', 309],
    ['2025-06-14T09:00:00.000Z', '2025-06-14T09:05:09.999Z', 309],
    ['2025-06-14T09:00:00.000Z', '2025-06-14T09:05:10.000Z', 310],
    ['2025-06-14T09:00:00.500Z', '2025-06-14T09:00:00.000Z', 0],
  ])('from %s to %s is %i s', (startedAt, endedAt, seconds) => {
    expect(durationSecondsBetween(startedAt, endedAt)).toBe(seconds);
  });

  it('is none for an open ride', () => {
    expect(durationSecondsBetween('2025-06-14T09:00:00.000Z', null)).toBeNull();
  });

  it('shows the same time as the app shows for the ride itself', () => {
    const startedAt = '2025-06-14T09:00:00.000Z';
    const endedAt = '2025-06-14T09:05:09.600Z';
    // The phone formats 309600 ms, the server's value 309000 ms; rounding up to 310 s would show
    // 5:10.
    const onPhone = formatDuration(Date.parse(endedAt) - Date.parse(startedAt));
    const fromServer = formatDuration((durationSecondsBetween(startedAt, endedAt) ?? 0) * 1000);
    expect([onPhone, fromServer]).toEqual(['5:09 min', '5:09 min']);
  });
});
