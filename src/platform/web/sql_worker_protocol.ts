/** Messages between the page and the SQLite worker. Every request gets exactly one reply. */
import type { SqlDatabaseUnavailableReason } from '../database_opener';
import type { SqlRow, SqlValue } from '../sql_database';

export interface WorkerStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type SqlWorkerRequestBody =
  | { readonly kind: 'open'; readonly fileName: string }
  | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'query'; readonly sql: string; readonly params: readonly SqlValue[] }
  | {
      readonly kind: 'batch';
      readonly statements: readonly WorkerStatement[];
      readonly exclusive: boolean;
    }
  | { readonly kind: 'begin'; readonly exclusive: boolean }
  | { readonly kind: 'commit' }
  | { readonly kind: 'rollback' }
  | { readonly kind: 'close' };

export type SqlWorkerRequest = SqlWorkerRequestBody & { readonly id: number };

export interface SqlWorkerFailure {
  readonly message: string;
  /** Set when the database cannot be used in this browser or tab at all. */
  readonly unavailable?: SqlDatabaseUnavailableReason;
  /** SQLite's result code, when SQLite raised the error. */
  readonly resultCode?: number;
}

export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: number | SqlRow[] | null }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };

/** The messages shown to the rider when the browser cannot hold the database. */
export const inUseElsewhereMessage =
  'Korvalo is already open in another tab or window of this browser. Close it there, then reload this page.';
export const noPersistentStorageMessage =
  'This browser cannot keep rides on this device: it lacks the origin-private file system (OPFS) ' +
  'that Korvalo stores its database in. Use a current Chrome, Edge, Firefox or Safari outside a ' +
  'private window.';
