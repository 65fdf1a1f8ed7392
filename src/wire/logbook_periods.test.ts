import { describe, expect, it } from 'vitest';
import { isKnownTimeZone, logbookPeriods, periodIndexOf } from './logbook_periods';

const at = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();

describe('logbook periods', () => {
  it.each([
    // A week starts on Monday at local midnight.
    [
      'week',
      'Europe/Berlin',
      '2026-01-14T12:00:00Z',
      '2026-01-12',
      '2026-01-11T23:00:00.000Z',
      '2026-01-18T23:00:00.000Z',
    ],
    [
      'week',
      'America/Los_Angeles',
      '2026-01-12T05:00:00Z',
      '2026-01-05',
      '2026-01-05T08:00:00.000Z',
      '2026-01-12T08:00:00.000Z',
    ],
    // The week of the change to summer time is an hour short.
    [
      'week',
      'Europe/Berlin',
      '2026-03-30T12:00:00Z',
      '2026-03-30',
      '2026-03-29T22:00:00.000Z',
      '2026-04-05T22:00:00.000Z',
    ],
    [
      'week',
      'Europe/Berlin',
      '2026-03-27T12:00:00Z',
      '2026-03-23',
      '2026-03-22T23:00:00.000Z',
      '2026-03-29T22:00:00.000Z',
    ],
    [
      'month',
      'Asia/Tokyo',
      '2025-12-31T16:00:00Z',
      '2026-01-01',
      '2025-12-31T15:00:00.000Z',
      '2026-01-31T15:00:00.000Z',
    ],
    [
      'year',
      'America/Los_Angeles',
      '2026-01-01T07:00:00Z',
      '2025-01-01',
      '2025-01-01T08:00:00.000Z',
      '2026-01-01T08:00:00.000Z',
    ],
  ] as const)('%s in %s holding %s starts on %s', (kind, zone, now, firstDay, start, end) => {
    const periods = logbookPeriods(kind, 3, at(now), zone);
    const current = periods[2];
    expect(current?.firstDay).toBe(firstDay);
    expect(iso(current?.startMs ?? 0)).toBe(start);
    expect(iso(current?.endMs ?? 0)).toBe(end);
    // Periods follow each other without a gap.
    expect(periods[0]?.endMs).toBe(periods[1]?.startMs);
    expect(periods[1]?.endMs).toBe(current?.startMs);
  });

  it('finds the period of an instant, and none outside them', () => {
    const periods = logbookPeriods('month', 12, at('2026-01-14T12:00:00Z'), 'UTC');
    expect(periodIndexOf(periods, at('2026-01-01T00:00:00Z'))).toBe(11);
    expect(periodIndexOf(periods, at('2025-12-31T23:59:59Z'))).toBe(10);
    expect(periodIndexOf(periods, at('2025-02-01T00:00:00Z'))).toBe(0);
    expect(periodIndexOf(periods, at('2025-01-31T23:59:59Z'))).toBe(-1);
    expect(periodIndexOf(periods, at('2026-02-01T00:00:00Z'))).toBe(-1);
  });

  it('knows real zones only', () => {
    expect(isKnownTimeZone('Europe/Berlin')).toBe(true);
    expect(isKnownTimeZone('UTC')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(isKnownTimeZone('')).toBe(false);
  });
});
