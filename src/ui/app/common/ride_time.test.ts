/*
 * Covers zero-padded hours and minutes, months counted from 0, and the placeholder for an invalid
 * date, in local time.
 */
import { describe, expect, it } from 'vitest';
import { formatRideStart } from './ride_time';

describe('formatRideStart', () => {
  it.each([
    [new Date(2025, 5, 14, 9, 5), 'Sat 14 Jun 2025, 09:05'],
    [new Date(2027, 0, 4, 23, 59), 'Mon 4 Jan 2027, 23:59'],
    [new Date(Number.NaN), '--'],
  ])('%s reads %s', (date, text) => {
    expect(formatRideStart(date)).toBe(text);
  });
});
