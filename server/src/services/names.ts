/** The names riders give their rides, trips and vehicles. */
import { badRequest } from '../http_error';

/** True when `text` holds half of a UTF-16 surrogate pair alone: it has no UTF-8 form. */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

/**
 * True when every database can store `text` as text: a lone surrogate has no UTF-8 form, and
 * PostgreSQL's texts cannot hold U+0000.
 */
export function isStorableText(text: string): boolean {
  return !hasLoneSurrogate(text) && !text.includes('\u0000');
}

/**
 * `raw` trimmed, as the name of a `kind` ("ride"); empty, longer than `maxLength` or not valid
 * Unicode text is refused.
 */
export function checkedName(raw: string, kind: string, maxLength: number): string {
  const name = raw.trim();
  if (name === '') throw badRequest(`The ${kind} name must not be empty.`);
  if (!isStorableText(name)) {
    throw badRequest(`The ${kind} name holds a character that is not valid text.`);
  }
  if (name.length > maxLength) {
    throw badRequest(`The ${kind} name must be at most ${maxLength} characters long.`);
  }
  return name;
}
