/**
 * A real SQLite connection with a hand on the tap: statements whose SQL matches a pattern can be
 * made to fail, or held until the test lets them through. Everything else goes straight to the
 * wrapped connection.
 */
import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlTransactionOptions,
  SqlValue,
} from '../platform/sql_database';

interface _Fault {
  readonly pattern: RegExp;
  readonly error: unknown;
  /** Remaining failures; Infinity until cleared. */
  remaining: number;
}

interface _Gate {
  readonly pattern: RegExp;
  readonly waiting: (() => void)[];
  opened: boolean;
}

export class GatedSqlDatabase implements SqlDatabase {
  private readonly _faults: _Fault[] = [];
  private readonly _gates: _Gate[] = [];
  /** SQL text of every statement that reached the connection (or was failed), in order. */
  readonly log: string[] = [];

  constructor(private readonly _inner: SqlDatabase) {}

  /** Statements matching `pattern` fail with `error`, `times` times (default: until cleared). */
  fail(pattern: RegExp, error: unknown, times = Number.POSITIVE_INFINITY): void {
    this._faults.push({ pattern, error, remaining: times });
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  /**
   * Holds statements matching `pattern` until `release` is called; answers how many are waiting
   * through `waiting()`.
   */
  hold(pattern: RegExp): { readonly release: () => void; readonly waiting: () => number } {
    const gate: _Gate = { pattern, waiting: [], opened: false };
    this._gates.push(gate);
    return {
      waiting: () => gate.waiting.length,
      release: () => {
        gate.opened = true;
        this._gates.splice(this._gates.indexOf(gate), 1);
        for (const resume of gate.waiting.splice(0)) resume();
      },
    };
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    await this._pass(sql);
    return this._inner.execute(sql, params);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    await this._pass(sql);
    return this._inner.query<T>(sql, params);
  }

  async batch(statements: readonly SqlStatement[], options?: SqlTransactionOptions): Promise<void> {
    for (const statement of statements) await this._pass(statement.sql);
    return this._inner.batch(statements, options);
  }

  transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options?: SqlTransactionOptions,
  ): Promise<T> {
    return this._inner.transaction(
      (tx) =>
        work({
          execute: async (sql, params) => {
            this._check(sql);
            return tx.execute(sql, params);
          },
          query: async <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
            this._check(sql);
            return tx.query<R>(sql, params);
          },
        }),
      options,
    );
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  private async _pass(sql: string): Promise<void> {
    const gate = this._gates.find((candidate) => candidate.pattern.test(sql));
    if (gate && !gate.opened) await new Promise<void>((resolve) => gate.waiting.push(resolve));
    this._check(sql);
  }

  private _check(sql: string): void {
    this.log.push(sql);
    const fault = this._faults.find((candidate) => candidate.pattern.test(sql));
    if (!fault) return;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults.splice(this._faults.indexOf(fault), 1);
    throw fault.error;
  }
}
