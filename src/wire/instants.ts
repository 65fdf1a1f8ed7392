/**
 * Instants on the wire and in the stores: UTC ISO 8601 text with milliseconds and a trailing "Z"
 * out, any ISO 8601 form in. Almost every instant read back is in the exact form written
 * (YYYY-MM-DDTHH:MM:SS.mmmZ); such a text is read field by field, every field range-checked
 * (February 30 or hour 24 are refused, not rolled over). Anything else goes through the full
 * ISO 8601 reader.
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

const _writtenForm = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const _daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _digits(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i += 1) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The instant of a text in the written form; null for any other text, and for years below 100
 * (which `Date.UTC` would read as 19xx): the full reader takes those.
 */
function _writtenInstant(text: string): Date | null {
  if (!_writtenForm.test(text)) return null;
  const year = _digits(text, 0, 4);
  const month = _digits(text, 5, 2);
  const day = _digits(text, 8, 2);
  const hour = _digits(text, 11, 2);
  const minute = _digits(text, 14, 2);
  const second = _digits(text, 17, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  if (second > 59) return null;
  const monthDays = month === 2 && _isLeapYear(year) ? 29 : (_daysInMonth[month - 1] ?? 0);
  if (day > monthDays) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, _digits(text, 20, 3)));
}

/**
 * Reads ISO 8601 text ("2025-06-14T09:05:00.123Z", "2025-06-14 09:05:00+02:00", "2025-06-14").
 * Text without a zone is local time. Fraction digits beyond milliseconds are dropped. Fails with a
 * `FormatException` for anything else, including out-of-range fields such as month 13.
 */
export function parseInstant(text: string): Date {
  return _writtenInstant(text) ?? _parseIso(text);
}

function _parseIso(text: string): Date {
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
