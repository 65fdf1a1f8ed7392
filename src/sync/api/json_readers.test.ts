/*
 * Feeds single values to the strict field readers and the JSON object decoding, and compares the
 * result or the raised error. Two tables drive the reader tests: one pairs a value with its
 * expected result, the other lists values that must raise. Both tables call a reader as value,
 * then message, so a further reader with that signature only needs new rows. A raised error is
 * caught and handed back as a value, which lets one case check its class, message and status
 * together.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, asObject, decodeObject } from './http';
import {
  nullableDate,
  nullableDouble,
  nullableInt,
  nullableString,
  parseDate,
  requiredDate,
  requiredDouble,
  requiredInt,
  requiredString,
} from './json_readers';

const message = 'Invalid thing response';

/**
 * Gives back what `read` throws, or undefined when it returns normally, so a reader that wrongly
 * accepts a value fails the assertion that follows instead of passing unnoticed.
 */
function rejection(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('field readers', () => {
  // Undefined stands for a missing member, which the nullable readers turn into null. In the date
  // row, 10:00 at +02:00 is 08:00 UTC.
  const accepted: [string, (value: unknown, message: string) => unknown, unknown, unknown][] = [
    ['requiredString', requiredString, '', ''],
    ['nullableString', nullableString, null, null],
    ['nullableString', nullableString, undefined, null],
    ['nullableString', nullableString, 'x', 'x'],
    ['nullableInt', nullableInt, 4.0, 4],
    ['nullableInt', nullableInt, JSON.parse('4.0'), 4],
    ['nullableInt', nullableInt, null, null],
    ['nullableInt', nullableInt, -12, -12],
    ['requiredInt', requiredInt, 0, 0],
    ['nullableDouble', nullableDouble, 4, 4],
    ['nullableDouble', nullableDouble, undefined, null],
    ['requiredDouble', requiredDouble, -0.5, -0.5],
    ['nullableDate', nullableDate, null, null],
    ['requiredDate', requiredDate, '2024-05-01T10:00:00+02:00', new Date('2024-05-01T08:00:00Z')],
  ];
  it.each(accepted)('%s accepts %j', (_name, read, value, expected) => {
    expect(read(value, message)).toEqual(expected);
  });

  // `JSON.parse('1e999')` overflows to Infinity, which has the type number, so only the finiteness
  // check refuses it. The epoch milliseconds are refused because a date must arrive as text.
  const rejected: [string, (value: unknown, message: string) => unknown, unknown][] = [
    ['requiredString', requiredString, undefined],
    ['requiredString', requiredString, null],
    ['requiredString', requiredString, 12],
    ['nullableString', nullableString, false],
    ['nullableInt', nullableInt, 4.5],
    ['nullableInt', nullableInt, '4'],
    ['requiredInt', requiredInt, null],
    ['requiredInt', requiredInt, undefined],
    ['nullableDouble', nullableDouble, '1.5'],
    ['nullableDouble', nullableDouble, JSON.parse('1e999')],
    ['requiredDouble', requiredDouble, null],
    ['requiredDouble', requiredDouble, true],
    ['nullableDate', nullableDate, 'yesterday'],
    ['requiredDate', requiredDate, undefined],
    ['requiredDate', requiredDate, 1714550400000],
    ['requiredDate', requiredDate, '2024-13-01T00:00:00Z'],
  ];
  it.each(rejected)('%s rejects %j with the message and no status', (_name, read, value) => {
    const error = rejection(() => read(value, message));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: null });
  });
});

describe('parseDate', () => {
  it('converts an instant with a zone to UTC and reads one without a zone as local time', () => {
    // 23:30:00.250 at -01:30 is one and a half hours later in UTC, which crosses midnight into 2
    // May.
    expect(parseDate('2024-05-01T23:30:00.250-01:30', message).toISOString()).toBe(
      '2024-05-02T01:00:00.250Z',
    );
    // The expected instant is built from local parts, so the case holds in whatever time zone the
    // tests run; month 4 is May.
    expect(parseDate('2024-05-01T10:00:00', message).getTime()).toBe(
      new Date(2024, 4, 1, 10, 0, 0).getTime(),
    );
  });

  // A `Date` built from parts would roll 30 February over to 1 March; the parser has to refuse it
  // instead.
  it.each(['', '2024-02-30T00:00:00Z', '2024-05-01T25:00:00Z', 'May 1, 2024', '2024-05-01T10:00Q'])(
    'rejects %j with ApiException',
    (text) => {
      expect(rejection(() => parseDate(text, message))).toEqual(new ApiException(message));
    },
  );
});

describe('object decoding', () => {
  it('answers JSON objects and rejects other values with the message', () => {
    expect(decodeObject('{"a":1}', message)).toEqual({ a: 1 });
    // Each text is valid JSON but no object; null and the array need checks of their own because
    // `typeof` calls both "object".
    for (const text of ['[]', 'null', '"x"', '3']) {
      expect(rejection(() => decodeObject(text, message))).toBeInstanceOf(ApiException);
    }
    expect(rejection(() => asObject([1], message))).toMatchObject({ message, statusCode: null });
  });

  it('lets the JSON decoder’s own error through for text that is not JSON', () => {
    const error = rejection(() => decodeObject('<html>', message));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
