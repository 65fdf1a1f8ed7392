/**
 * Instants on the wire: UTC ISO 8601 text with milliseconds and a trailing "Z" out, any ISO 8601
 * form in.
 */
import { FormatException } from './format_exception';

/**
 * An instant as UTC ISO 8601 text: YYYY-MM-DDTHH:MM:SS.mmmZ. A `Date` carries whole milliseconds
 * only, so the three extra microsecond digits never appear.
 */
export function formatInstant(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new FormatException('Invalid instant');
  return instant.toISOString();
}

const _isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads ISO 8601 text ("2025-06-14T09:05:00.123Z", "2025-06-14 09:05:00+02:00", "2025-06-14").
 * Text without a zone is local time. Fraction digits beyond milliseconds are dropped. Fails with a
 * `FormatException` for anything else, including out-of-range fields such as month 13.
 */
export function parseInstant(text: string): Date {
  const match = _isoPattern.exec(text);
  if (!match) throw new FormatException(`Invalid date format: ${text}`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  // Day-of-month is checked on the UTC calendar, before any zone offset is applied.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  let result: Date;
  if (zone === undefined) {
    result = new Date(0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  } else if (/[zZ]/.test(zone)) {
    result = utc;
  } else {
    const sign = match[9] === '-' ? -1 : 1;
    const offsetHours = Number(match[10]);
    const offsetMinutes = match[11] === undefined ? 0 : Number(match[11]);
    if (offsetHours > 23 || offsetMinutes > 59) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    result = new Date(utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  if (Number.isNaN(result.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return result;
}

/** `parseInstant`, or null when the text does not parse. */
export function tryParseInstant(text: string): Date | null {
  try {
    return parseInstant(text);
  } catch {
    return null;
  }
}
