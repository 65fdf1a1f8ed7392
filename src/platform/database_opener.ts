/** Opening the app's SQLite file through the platform. */
import type { SqlDatabase } from './sql_database';

/**
 * Opens (creating when absent) the database file of the given name in the platform's own place
 * for databases: the app's databases directory on the phone, the origin-private file system in
 * the browser. The name is a plain file name such as "korvalo.db", never a path.
 */
export type SqlDatabaseOpener = (fileName: string) => Promise<SqlDatabase>;

/**
 * Why the platform cannot give the app its database.
 *
 * - `inUseElsewhere`: another tab or window of the app holds the database.
 * - `noPersistentStorage`: the browser offers no storage that survives a reload.
 */
export type SqlDatabaseUnavailableReason = 'inUseElsewhere' | 'noPersistentStorage';

/** Raised by an opener when the database cannot be used here at all; its message is for the rider. */
export class SqlDatabaseUnavailableError extends Error {
  readonly reason: SqlDatabaseUnavailableReason;

  constructor(reason: SqlDatabaseUnavailableReason, message: string) {
    super(message);
    this.name = 'SqlDatabaseUnavailableError';
    this.reason = reason;
  }
}

/** A plain file name: letters, digits, dots, dashes and underscores, not starting with a dot. */
export function isPlainDatabaseFileName(fileName: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(fileName);
}
