/**
 * The ride history in pages of changes. The app keeps the "cursor" of its last page and asks for
 * what changed after it: every change of a ride as the list shows it (its upload, close, name,
 * vehicle or trip) brings the ride back, so a pull with nothing new is an empty page. Without a
 * cursor the pages hold every ride of the rider.
 */
import { Type, type Static } from '@sinclair/typebox';
import { maxIdLength } from './schemas';
import { SessionWithStatsJson } from './ride_stats_schemas';

/** The most rides one page holds, and the number a page holds when the app names none. */
export const maxHistoryPageSize = 500;
export const defaultHistoryPageSize = 200;

/** A place in the rider's changes: a history version, a colon and a ride id. */
export const historyCursorPattern = `^(0|[1-9][0-9]{0,14}):[^\\u0000]{0,${maxIdLength}}$`;

export const HistoryQuery = Type.Object(
  {
    after: Type.Optional(Type.String({ pattern: historyCursorPattern })),
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })),
  },
  { additionalProperties: false },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryPageAnswer = Type.Object({
  sessions: Type.Array(SessionWithStatsJson),
  /** Where the next pull starts: after the last ride of this page, or the cursor asked with. */
  cursor: Type.String(),
  /** True when more changes follow this page. */
  more: Type.Boolean(),
});
export type HistoryPageAnswer = Static<typeof HistoryPageAnswer>;

/**
 * The response header that tells the rider's history version: the number of changes of their
 * rides so far, as a decimal integer. Every answer to an authenticated GET carries it, read when
 * the request was authenticated, so it never tells a change the answer does not yet reflect. The
 * app keeps the version its last complete pull was answered at and pulls again only when an
 * answer tells another one: its periodic reads tell it of a change without a history request.
 */
export const historyVersionHeader = 'Korvalo-History-Version';

/** The cursor that starts before every change. */
export const historyStartCursor = '0:';

export interface HistoryCursor {
  readonly version: number;
  readonly rideId: string;
}

export function historyCursorText(cursor: HistoryCursor): string {
  return `${cursor.version}:${cursor.rideId}`;
}

/** The parts of a cursor text, or null when it is none. */
export function parseHistoryCursor(text: string): HistoryCursor | null {
  if (!new RegExp(historyCursorPattern).test(text)) return null;
  const colon = text.indexOf(':');
  return { version: Number(text.slice(0, colon)), rideId: text.slice(colon + 1) };
}
