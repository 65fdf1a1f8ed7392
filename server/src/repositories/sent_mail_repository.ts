import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Claims of mails, one per event and recipient, shared by every instance: the one instance whose
 * claim is new sends the mail, so that two instances seeing the same event mail once.
 */
export interface SentMailRepository {
  /** True when this call made the claim; false when it existed. */
  claim(key: string, now: string): Promise<boolean>;
  /** Gives a claim up again (its mail could not be sent), so that a later try sends it. */
  release(key: string): Promise<void>;
}

export class KyselySentMailRepository implements SentMailRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async claim(key: string, now: string): Promise<boolean> {
    const result = await this.db
      .insertInto('sent_mails')
      .values({ key, created_at: now })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async release(key: string): Promise<void> {
    await this.db.deleteFrom('sent_mails').where('key', '=', key).execute();
  }
}
