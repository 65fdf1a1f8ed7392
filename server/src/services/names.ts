/** The names riders give their rides, trips and vehicles. */
import { badRequest } from '../http_error';

/** `raw` trimmed, as the name of a `kind` ("ride"); empty or longer than `maxLength` is refused. */
export function checkedName(raw: string, kind: string, maxLength: number): string {
  const name = raw.trim();
  if (name === '') throw badRequest(`The ${kind} name must not be empty.`);
  if (name.length > maxLength) {
    throw badRequest(`The ${kind} name must be at most ${maxLength} characters long.`);
  }
  return name;
}
