/**
 * Reading stored instants quickly. Almost every stored instant is in the exact form the store
 * writes (YYYY-MM-DDTHH:MM:SS.mmmZ); such a text is read field by field here, with every field
 * range-checked (February 30 or hour 24 are refused, not rolled over). Anything else, and years
 * below 100 (which `Date.UTC` would read as 19xx), goes through the full ISO 8601 reader.
 */
import { parseInstant, tryParseInstant } from '../rides/models';

const _storedForm = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const _daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _number(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i += 1) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function _fastPath(text: string): Date | null {
  if (!_storedForm.test(text)) return null;
  const year = _number(text, 0, 4);
  const month = _number(text, 5, 2);
  const day = _number(text, 8, 2);
  const hour = _number(text, 11, 2);
  const minute = _number(text, 14, 2);
  const second = _number(text, 17, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  if (second > 59) return null;
  const monthDays = month === 2 && _isLeapYear(year) ? 29 : (_daysInMonth[month - 1] ?? 0);
  if (day > monthDays) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, _number(text, 20, 3)));
}

/** `parseInstant`, faster for texts in the stored form. */
export function readInstant(text: string): Date {
  return _fastPath(text) ?? parseInstant(text);
}

/** `tryParseInstant`, faster for texts in the stored form. */
export function tryReadInstant(text: string): Date | null {
  return _fastPath(text) ?? tryParseInstant(text);
}
