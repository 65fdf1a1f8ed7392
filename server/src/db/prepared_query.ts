/**
 * Queries of the hot paths (the bearer-token check, the chunk upload), built and compiled by
 * Kysely once and then run with new parameter values: building and compiling a query costs more
 * than SQLite takes to run these. The SQL stays the dialect's own, so the layer stays portable.
 */
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

const _marker = '\u0000parameter:';

/** A placeholder for the parameter `name`, to be given a value on each run. */
export function slot<T>(name: string): T {
  return `${_marker}${name}` as unknown as T;
}

export type PreparedQuery<R> = (
  values: Readonly<Record<string, unknown>>,
) => Promise<QueryResult<R>>;

/** Compiles the query once; every run fills the `slot` placeholders from `values`. */
export function prepareQuery<DB, R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>) => { compile(): CompiledQuery<R> },
): PreparedQuery<R> {
  const compiled = build(db).compile();
  const names = compiled.parameters.map((parameter) =>
    typeof parameter === 'string' && parameter.startsWith(_marker)
      ? parameter.slice(_marker.length)
      : null,
  );
  return (values) => {
    const parameters = names.map((name, index) => {
      if (name === null) return compiled.parameters[index];
      if (!(name in values)) throw new Error(`No value for the query parameter "${name}"`);
      return values[name];
    });
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}
