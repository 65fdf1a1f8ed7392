/*
 * Checks the instant reader on accepted and refused texts, through both the throwing and the
 * null-returning function, so the two can't drift apart. A sweep over the calendar ties the reader
 * to the text `toISOString` writes.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import { parseInstant, tryParseInstant } from './instants';

describe('instants', () => {
  // The first four rows have the exact written form and are read field by field; the other three
  // need the full reader. An offset is subtracted, so 11:05+02:00 is 09:05 UTC, and .123456 is cut
  // to 123 ms.
  it.each([
    ['2025-06-14T09:05:00.123Z', Date.UTC(2025, 5, 14, 9, 5, 0, 123)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['0100-03-01T00:00:00.000Z', Date.parse('0100-03-01T00:00:00Z')],
    ['9999-12-31T23:59:59.999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['2025-06-14T11:05:00.123+02:00', Date.UTC(2025, 5, 14, 9, 5, 0, 123)],
    ['2025-06-14 09:05:00Z', Date.UTC(2025, 5, 14, 9, 5)],
    ['2025-06-14T09:05:00.123456Z', Date.UTC(2025, 5, 14, 9, 5, 0, 123)],
  ])('%s is read as its instant', (text, ms) => {
    expect(parseInstant(text).getTime()).toBe(ms);
    expect(tryParseInstant(text)?.getTime()).toBe(ms);
  });

  it('reads years below 100 as written, not as 19xx', () => {
    expect(parseInstant('0099-12-31T23:59:59.999Z').getUTCFullYear()).toBe(99);
    expect(parseInstant('0000-01-01T00:00:00.000Z').getUTCFullYear()).toBe(0);
  });

  it('reads back every instant it writes, across the whole calendar', () => {
    // The step is 401 days plus 376 ms, so month, day and milliseconds vary along the way. The
    // start lies in year -1, which is written with a sign and six digits.
    for (let ms = Date.UTC(-1, 0, 1); ms < Date.UTC(10000, 0, 1); ms += 86_399_999 * 401 + 777) {
      const text = new Date(ms).toISOString();
      expect(parseInstant(text).getTime(), text).toBe(ms);
    }
  });

  it.each([
    '2025-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z',
    '2025-04-31T00:00:00.000Z',
    '2025-01-00T00:00:00.000Z',
    '2025-01-01T00:00:60.000Z',
    '2025-01-01T24:00:00.000Z',
    '2025-13-01T00:00:00.000Z',
    '2025-01-01T23:60:00.000Z',
    'June 14, 2025',
    '',
  ])('%s is refused', (text) => {
    expect(() => parseInstant(text)).toThrow(FormatException);
    expect(tryParseInstant(text)).toBeNull();
  });
});
