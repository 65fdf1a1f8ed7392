import type { Kysely } from 'kysely';
import type { Database, EmailCodeRow } from '../db/schema';

/** The one live e-mail code per purpose and address. */
export interface EmailCodeRepository {
  find(purpose: string, email: string): Promise<EmailCodeRow | undefined>;
  /**
   * Stores the code unless the current one of the same purpose and address was created after
   * `createdBefore`; true when it did. One statement, so that of two instances issuing a code at
   * once only one succeeds.
   */
  replaceIfOlder(row: EmailCodeRow, createdBefore: string): Promise<boolean>;
  /**
   * Deletes the code when it still has this hash and fewer than `maxFailures` wrong tries;
   * true when it did, so that a code is accepted at most once even under concurrent tries.
   */
  consume(purpose: string, email: string, codeHash: string, maxFailures: number): Promise<boolean>;
  /**
   * Counts one wrong try unless `maxFailures` is already reached; answers the new count, or null
   * when there is no such code.
   */
  recordFailure(purpose: string, email: string, maxFailures: number): Promise<number | null>;
  /** Deletes the code when it still has this hash. */
  deleteIfHash(purpose: string, email: string, codeHash: string): Promise<void>;
  delete(purpose: string, email: string): Promise<void>;
  deleteAllFor(email: string): Promise<void>;
}

export class KyselyEmailCodeRepository implements EmailCodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  find(purpose: string, email: string): Promise<EmailCodeRow | undefined> {
    return this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async replaceIfOlder(row: EmailCodeRow, createdBefore: string): Promise<boolean> {
    const result = await this.db
      .insertInto('email_codes')
      .values(row)
      .onConflict((conflict) =>
        conflict
          .columns(['purpose', 'email'])
          .doUpdateSet({
            code_hash: row.code_hash,
            salt: row.salt,
            created_at: row.created_at,
            expires_at: row.expires_at,
            failed_attempts: row.failed_attempts,
          })
          .where('email_codes.created_at', '<=', createdBefore),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async consume(
    purpose: string,
    email: string,
    codeHash: string,
    maxFailures: number,
  ): Promise<boolean> {
    const result = await this.db
      .deleteFrom('email_codes')
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .where('failed_attempts', '<', maxFailures)
      .executeTakeFirst();
    return result.numDeletedRows === 1n;
  }

  async recordFailure(purpose: string, email: string, maxFailures: number): Promise<number | null> {
    const row = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .where('failed_attempts', '<', maxFailures)
      .returning('failed_attempts')
      .executeTakeFirst();
    if (row !== undefined) return row.failed_attempts;
    const existing = await this.find(purpose, email);
    return existing === undefined ? null : existing.failed_attempts;
  }

  async deleteIfHash(purpose: string, email: string, codeHash: string): Promise<void> {
    await this.db
      .deleteFrom('email_codes')
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .execute();
  }

  async delete(purpose: string, email: string): Promise<void> {
    await this.db
      .deleteFrom('email_codes')
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .execute();
  }

  async deleteAllFor(email: string): Promise<void> {
    await this.db.deleteFrom('email_codes').where('email', '=', email).execute();
  }
}
