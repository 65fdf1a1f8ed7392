/**
 * Strict readers of response members. Each takes a member's value (undefined when the member is
 * missing) and the message of the enclosing response; a value of the wrong kind raises
 * `ApiException` with that message and no status.
 */
import { FormatException, parseInstant } from '../../rides/models';
import { ApiException } from './http';

export function requiredString(value: unknown, message: string): string {
  if (typeof value !== 'string') throw new ApiException(message);
  return value;
}

export function nullableString(value: unknown, message: string): string | null {
  if (value === null || value === undefined) return null;
  return requiredString(value, message);
}

/** An integer, or a finite real without a fractional part (4.0 reads as 4). */
export function nullableInt(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ApiException(message);
  return value;
}

export function requiredInt(value: unknown, message: string): number {
  const result = nullableInt(value, message);
  if (result === null) throw new ApiException(message);
  return result;
}

/** Any finite number. */
export function nullableDouble(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiException(message);
  return value;
}

export function requiredDouble(value: unknown, message: string): number {
  const result = nullableDouble(value, message);
  if (result === null) throw new ApiException(message);
  return result;
}

export function nullableDate(value: unknown, message: string): Date | null {
  if (value === null || value === undefined) return null;
  return requiredDate(value, message);
}

export function requiredDate(value: unknown, message: string): Date {
  return parseDate(requiredString(value, message), message);
}

/**
 * Reads an ISO 8601 instant (with or without a zone; without one it is local time). Raises
 * `ApiException` with `message` for a text that is not a valid instant; other errors pass through.
 */
export function parseDate(text: string, message: string): Date {
  try {
    return parseInstant(text);
  } catch (error) {
    if (error instanceof FormatException) throw new ApiException(message);
    throw error;
  }
}
