/**
 * The logbook's periods (weeks from Monday, calendar months and years) in the rider's own time
 * zone, as the instants that bound them. The phone and the server cut periods the same way, so
 * that a ride counts in the same period on both, and add up a period's rides the same way.
 */
import type { LogbookTotalsJson } from './logbook_schemas';

export type LogbookPeriodKind = 'week' | 'month' | 'year';

export const logbookPeriodKinds: readonly LogbookPeriodKind[] = ['week', 'month', 'year'];

/** A period: `startMs` included, `endMs` excluded, both milliseconds since the epoch. */
export interface LogbookPeriod {
  readonly startMs: number;
  readonly endMs: number;
  /** The local calendar date of its first day, "YYYY-MM-DD". */
  readonly firstDay: string;
}

interface _LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = _formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    _formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the text names a time zone this runtime knows ("Europe/Berlin", "UTC"). */
export function isKnownTimeZone(timeZone: string): boolean {
  if (timeZone.length === 0 || timeZone.length > 64) return false;
  try {
    _formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The local wall clock of the instant in the zone, as if it were UTC, milliseconds. */
function _wallClockMs(instantMs: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of _formatter(timeZone).formatToParts(new Date(instantMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

function _localDate(instantMs: number, timeZone: string): _LocalDate {
  const wall = new Date(_wallClockMs(instantMs, timeZone));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The first instant of the local day (midnight, or the first hour after a gap at midnight). */
function _startOfLocalDay(date: _LocalDate, timeZone: string): number {
  const wallMidnight = Date.UTC(date.year, date.month - 1, date.day);
  let instant = wallMidnight - (_wallClockMs(wallMidnight, timeZone) - wallMidnight);
  // Once more with the offset at the guess itself: the two differ across a change of offset.
  instant = wallMidnight - (_wallClockMs(instant, timeZone) - instant);
  if (_wallClockMs(instant, timeZone) < wallMidnight) {
    // Midnight does not exist that day: the day starts when the clock jumps past it.
    instant += 60 * 60 * 1000;
  }
  return instant;
}

function _addDays(date: _LocalDate, days: number): _LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

function _firstDayOf(kind: LogbookPeriodKind, date: _LocalDate): _LocalDate {
  switch (kind) {
    case 'week': {
      const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
      return _addDays(date, -((weekday + 6) % 7));
    }
    case 'month':
      return { year: date.year, month: date.month, day: 1 };
    case 'year':
      return { year: date.year, month: 1, day: 1 };
  }
}

function _step(kind: LogbookPeriodKind, first: _LocalDate, count: number): _LocalDate {
  switch (kind) {
    case 'week':
      return _addDays(first, 7 * count);
    case 'month': {
      const months = first.year * 12 + (first.month - 1) + count;
      return { year: Math.floor(months / 12), month: (months % 12) + 1, day: 1 };
    }
    case 'year':
      return { year: first.year + count, month: 1, day: 1 };
  }
}

function _dayText(date: _LocalDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/**
 * The `count` periods of the kind up to the one holding `nowMs`, oldest first, in the zone.
 * Throws a RangeError for a zone the runtime does not know.
 */
export function logbookPeriods(
  kind: LogbookPeriodKind,
  count: number,
  nowMs: number,
  timeZone: string,
): LogbookPeriod[] {
  const current = _firstDayOf(kind, _localDate(nowMs, timeZone));
  const periods: LogbookPeriod[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    const first = _step(kind, current, -back);
    periods.push({
      startMs: _startOfLocalDay(first, timeZone),
      endMs: _startOfLocalDay(_step(kind, first, 1), timeZone),
      firstDay: _dayText(first),
    });
  }
  return periods;
}

/** The index of the period holding the instant; -1 when none does. */
export function periodIndexOf(periods: readonly LogbookPeriod[], instantMs: number): number {
  let low = 0;
  let high = periods.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const period = periods[middle] as LogbookPeriod;
    if (instantMs < period.startMs) high = middle - 1;
    else if (instantMs >= period.endMs) low = middle + 1;
    else return middle;
  }
  return -1;
}

// --- Sums per period -----------------------------------------------------------------------------

/** The figures a period adds up: all its rides, and per vehicle id (rides without one under ""). */
export interface LogbookPeriodSums {
  readonly all: LogbookTotalsJson;
  readonly vehicles: Readonly<Record<string, LogbookTotalsJson>>;
}

/** Rides to count in a period: one ride's figures, or a group's already summed. */
export interface LogbookEntry {
  /** The index of the period in its list (`periodIndexOf`); entries outside the list are left out. */
  readonly periodIndex: number;
  readonly vehicleId: string | null;
  readonly totals: LogbookTotalsJson;
}

export function emptyLogbookTotals(): LogbookTotalsJson {
  return {
    rideCount: 0,
    distanceMeters: 0,
    movingSeconds: 0,
    maxSpeedMps: null,
    maxLeanDegrees: null,
  };
}

function _maxOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/** Counts, distances and times add up; the highest speed and lean are the higher ones. */
export function addedLogbookTotals(a: LogbookTotalsJson, b: LogbookTotalsJson): LogbookTotalsJson {
  return {
    rideCount: a.rideCount + b.rideCount,
    distanceMeters: a.distanceMeters + b.distanceMeters,
    movingSeconds: a.movingSeconds + b.movingSeconds,
    maxSpeedMps: _maxOf(a.maxSpeedMps, b.maxSpeedMps),
    maxLeanDegrees: _maxOf(a.maxLeanDegrees, b.maxLeanDegrees),
  };
}

/**
 * The sums of `periodCount` periods with the entries added, each to its period's all and to its
 * vehicle's; `start` (when given) holds what each period had before, left unchanged. A period
 * without entries has empty totals and no vehicles.
 */
export function logbookPeriodSums(
  periodCount: number,
  entries: Iterable<LogbookEntry>,
  start: readonly LogbookPeriodSums[] = [],
): LogbookPeriodSums[] {
  const sums = Array.from({ length: periodCount }, (_, index) => ({
    all: start[index]?.all ?? emptyLogbookTotals(),
    vehicles: { ...start[index]?.vehicles },
  }));
  for (const entry of entries) {
    const slot = sums[entry.periodIndex];
    if (slot === undefined) continue;
    const key = entry.vehicleId ?? '';
    slot.all = addedLogbookTotals(slot.all, entry.totals);
    slot.vehicles[key] = addedLogbookTotals(
      slot.vehicles[key] ?? emptyLogbookTotals(),
      entry.totals,
    );
  }
  return sums;
}
