/*
 * Pins down how rides are sorted into weeks, months and years of a rider's time zone and added up.
 * The first suite checks the period limits and the lookup of an instant. The second chains the
 * steps: build the periods, look up each ride's index, then sum by index. The rides sit on or next
 * to period limits, and zones and clock changes are chosen so that UTC and local dates differ.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyLogbookTotals,
  isKnownTimeZone,
  logbookPeriods,
  logbookPeriodSums,
  periodIndexOf,
  type LogbookPeriodKind,
  type LogbookPeriodSums,
} from './logbook_periods';
import type { LogbookTotalsJson } from './logbook_schemas';

/**
 * Tables state instants as ISO text; this turns them into the milliseconds the period functions
 * work with, and `iso` turns results back so that a failure shows readable times.
 */
const at = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();

describe('logbook periods', () => {
  // Each row gives an instant and the period that must hold it. 05:00 UTC on Monday 12 January is
  // still 21:00 on Sunday in Los Angeles, so the week is that of the 5th. Berlin's week of 23
  // March runs from 23:00 UTC to 22:00 UTC seven days later, 167 hours instead of 168.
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
    // Periods run oldest first and the last one holds `now`, so of three the current one is index
    // 2.
    const current = periods[2];
    expect(current?.firstDay).toBe(firstDay);
    // The fallback 0 would print as 1970, so a missing period fails the comparison with a readable
    // text.
    expect(iso(current?.startMs ?? 0)).toBe(start);
    expect(iso(current?.endMs ?? 0)).toBe(end);
    // Periods follow each other without a gap.
    expect(periods[0]?.endMs).toBe(periods[1]?.startMs);
    expect(periods[1]?.endMs).toBe(current?.startMs);
  });

  it('finds the period of an instant, and none outside them', () => {
    // Twelve months ending with January 2026: index 11 is that month and index 0 is February 2025.
    const periods = logbookPeriods('month', 12, at('2026-01-14T12:00:00Z'), 'UTC');
    expect(periodIndexOf(periods, at('2026-01-01T00:00:00Z'))).toBe(11);
    expect(periodIndexOf(periods, at('2025-12-31T23:59:59Z'))).toBe(10);
    expect(periodIndexOf(periods, at('2025-02-01T00:00:00Z'))).toBe(0);
    expect(periodIndexOf(periods, at('2025-01-31T23:59:59Z'))).toBe(-1);
    // The end is exclusive: the first instant of February belongs to the next period, which isn't
    // in the list, so the answer is -1, as it is for an instant before the first period.
    expect(periodIndexOf(periods, at('2026-02-01T00:00:00Z'))).toBe(-1);
  });

  it('knows real zones only', () => {
    expect(isKnownTimeZone('Europe/Berlin')).toBe(true);
    expect(isKnownTimeZone('UTC')).toBe(true);
    // Has the area/city form of a real zone name, so the form alone must not be enough to pass.
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(isKnownTimeZone('')).toBe(false);
  });
});

/** One ride of `km` kilometres, `minutes` moving, at `kmh` top speed and `lean` degrees. */
function ride(km: number, minutes: number, kmh: number | null, lean: number | null) {
  // Converts to the units of the totals: metres, seconds and metres per second. A null speed or
  // lean stays null, meaning no reading, which differs from a reading of 0.
  return {
    rideCount: 1,
    distanceMeters: km * 1000,
    movingSeconds: minutes * 60,
    maxSpeedMps: kmh === null ? null : kmh / 3.6,
    maxLeanDegrees: lean,
  };
}

describe('logbook period sums', () => {
  // Shared by the cases as the expected total of a period without rides, and by the last test as a
  // starting sum, so it must never be changed in place.
  const empty = emptyLogbookTotals();
  it.each<{
    /**
     * Becomes the test's title through `$what`.
     */
    what: string;
    kind: LogbookPeriodKind;
    zone: string;
    now: string;
    /**
     * `at` alone decides the period. A null `vehicle` still counts, in the period's `all` and
     * under a key of its own among the vehicles.
     */
    rides: readonly { at: string; vehicle: string | null; totals: LogbookTotalsJson }[];
    /** Each period's all, oldest first. */
    all: readonly LogbookTotalsJson[];
    /** The vehicles with rides in each period. */
    vehicles: readonly (readonly string[])[];
  }>([
    {
      what: 'periods without rides are empty',
      kind: 'week',
      zone: 'UTC',
      now: '2026-01-14T12:00:00Z',
      rides: [],
      all: [empty, empty, empty],
      vehicles: [[], [], []],
    },
    {
      what: "a ride at a period's first instant counts in it; one at its end in the next",
      kind: 'month',
      zone: 'UTC',
      now: '2026-01-14T12:00:00Z',
      rides: [
        { at: '2025-12-01T00:00:00Z', vehicle: 'bike-1', totals: ride(10, 20, 90, 30) },
        { at: '2025-12-31T23:59:59.999Z', vehicle: 'bike-1', totals: ride(5, 10, 120, null) },
        { at: '2026-01-01T00:00:00Z', vehicle: null, totals: ride(7, 15, null, 41) },
      ],
      all: [
        empty,
        {
          rideCount: 2,
          distanceMeters: 15_000,
          movingSeconds: 1800,
          maxSpeedMps: 120 / 3.6,
          maxLeanDegrees: 30,
        },
        ride(7, 15, null, 41),
      ],
      vehicles: [[], ['bike-1'], ['']],
    },
    {
      what: 'rides outside the periods are left out',
      kind: 'year',
      zone: 'UTC',
      now: '2026-06-01T12:00:00Z',
      rides: [
        { at: '2023-12-31T23:59:59Z', vehicle: null, totals: ride(1, 1, 10, 1) },
        { at: '2027-01-01T00:00:00Z', vehicle: null, totals: ride(1, 1, 10, 1) },
      ],
      all: [empty, empty, empty],
      vehicles: [[], [], []],
    },
    {
      // Sunday 23:30 UTC is already Monday in Berlin: the ride starts Berlin's new week.
      what: "the rider's zone decides the period",
      kind: 'week',
      zone: 'Europe/Berlin',
      now: '2026-01-14T12:00:00Z',
      rides: [{ at: '2026-01-11T23:30:00Z', vehicle: 'bike-2', totals: ride(3, 5, 60, 12) }],
      all: [empty, empty, ride(3, 5, 60, 12)],
      vehicles: [[], [], ['bike-2']],
    },
    {
      what: 'the same ride in UTC stays in the week before',
      kind: 'week',
      zone: 'UTC',
      now: '2026-01-14T12:00:00Z',
      rides: [{ at: '2026-01-11T23:30:00Z', vehicle: 'bike-2', totals: ride(3, 5, 60, 12) }],
      all: [empty, ride(3, 5, 60, 12), empty],
      vehicles: [[], ['bike-2'], []],
    },
    {
      // The week of the change to summer time is an hour short; its last hour is the next week's.
      what: 'a week an hour short across the change to summer time',
      kind: 'week',
      zone: 'Europe/Berlin',
      now: '2026-03-30T12:00:00Z',
      rides: [
        { at: '2026-03-29T21:59:59Z', vehicle: null, totals: ride(2, 4, 50, 5) },
        { at: '2026-03-29T22:00:00Z', vehicle: null, totals: ride(4, 8, 70, 9) },
      ],
      all: [empty, ride(2, 4, 50, 5), ride(4, 8, 70, 9)],
      vehicles: [[], [''], ['']],
    },
  ])('$what', ({ kind, zone, now, rides, all, vehicles }) => {
    // Three periods for each case, so the `all` and `vehicles` lists of a case have three entries.
    const periods = logbookPeriods(kind, 3, at(now), zone);
    // The sums see only an index, never a time. A ride outside the periods arrives with -1 and
    // must add nothing, as the case with rides from 2023 and 2027 expects.
    const sums = logbookPeriodSums(
      periods.length,
      rides.map((entry) => ({
        periodIndex: periodIndexOf(periods, at(entry.at)),
        vehicleId: entry.vehicle,
        totals: entry.totals,
      })),
    );
    // Counts, distances and times add up, while speed and lean keep the largest reading.
    // December's 10 km and 5 km give 15,000 m, 20 and 10 minutes give 1800 s, the top speed is 120
    // km/h, and the lean stays 30 because the second ride has none.
    expect(sums.map((sum) => sum.all)).toEqual(all);
    // Keys are sorted because their order is no part of the result. A vehicle without rides in a
    // period must have no entry there, not an entry of zeros.
    expect(sums.map((sum) => Object.keys(sum.vehicles).sort())).toEqual(vehicles);
    // Each period's vehicles add up to its all.
    for (const sum of sums) {
      const perVehicle = Object.values(sum.vehicles);
      // A ride missing from the vehicles or counted twice would break this equality. The start
      // value 0 covers a period without vehicles.
      expect(perVehicle.reduce((total, v) => total + v.rideCount, 0)).toBe(sum.all.rideCount);
    }
  });

  it('adds to what each period had, per vehicle, and leaves that unchanged', () => {
    // Starting sums, one per period in index order: the first already holds a ride of 'bike-1',
    // the second nothing.
    const before: LogbookPeriodSums[] = [
      { all: ride(10, 20, 100, 40), vehicles: { 'bike-1': ride(10, 20, 100, 40) } },
      { all: empty, vehicles: {} },
    ];
    // Period 0 gets a second ride of the known vehicle and one without a vehicle; period 1 gets
    // its first ride.
    const sums = logbookPeriodSums(
      2,
      [
        { periodIndex: 0, vehicleId: 'bike-1', totals: ride(5, 10, 110, null) },
        { periodIndex: 0, vehicleId: null, totals: ride(1, 2, null, 45) },
        { periodIndex: 1, vehicleId: 'bike-1', totals: ride(2, 3, 40, 20) },
      ],
      before,
    );
    // The period's total joins the old sum with both new rides: 10 + 5 + 1 km, 20 + 10 + 2 minutes
    // = 1920 s, and a lean of 45 from the ride without a vehicle. 'bike-1' keeps its own 40, since
    // its new ride has no lean reading.
    expect(sums[0]).toEqual({
      all: {
        rideCount: 3,
        distanceMeters: 16_000,
        movingSeconds: 1920,
        maxSpeedMps: 110 / 3.6,
        maxLeanDegrees: 45,
      },
      vehicles: {
        'bike-1': {
          rideCount: 2,
          distanceMeters: 15_000,
          movingSeconds: 1800,
          maxSpeedMps: 110 / 3.6,
          maxLeanDegrees: 40,
        },
        '': ride(1, 2, null, 45),
      },
    });
    // Added to an empty sum, a single ride comes out unchanged, both in the total and under its
    // vehicle.
    expect(sums[1]).toEqual({
      all: ride(2, 3, 40, 20),
      vehicles: { 'bike-1': ride(2, 3, 40, 20) },
    });
    // The expected values come from fresh `ride` calls, so a sum written into the passed objects
    // would show up here. A caller can go on using its earlier sums.
    expect(before[0]).toEqual({
      all: ride(10, 20, 100, 40),
      vehicles: { 'bike-1': ride(10, 20, 100, 40) },
    });
    expect(before[1]).toEqual({ all: empty, vehicles: {} });
  });
});
