/*
 * Stores riders' contacts in `contacts` and the hashes of their link tokens in `contact_tokens`.
 * Two timestamps hold a contact's state: it is reachable while `accepted_at` is set and
 * `stopped_at` is null. A link leads from its token hash to the contact row, whose id `accept` and
 * `stop` take. No method here sets `stopped_at` back to null, so a stop lasts as long as the row.
 */
import type { Kysely } from 'kysely';
import type { ContactRow, Database } from '../db/schema';

/** A rider's trusted contacts and the tokens of the links mailed to them. */
export interface ContactRepository {
  list(userId: string): Promise<ContactRow[]>;
  /** Accepted contacts who have not asked to stop. */
  listReachable(userId: string): Promise<ContactRow[]>;
  count(userId: string): Promise<number>;
  /** Answers false when the rider already has a contact with this address. */
  insertIfAbsent(contact: ContactRow): Promise<boolean>;
  /** Answers false when the rider has no such contact. */
  delete(userId: string, contactId: string): Promise<boolean>;
  addToken(contactId: string, tokenHash: string, now: string): Promise<void>;
  findByToken(tokenHash: string): Promise<ContactRow | undefined>;
  /** Accepts unless the contact stopped. */
  accept(contactId: string, now: string): Promise<void>;
  stop(contactId: string, now: string): Promise<void>;
}

export class KyselyContactRepository implements ContactRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The id breaks ties between contacts created at the same moment, which keeps the order stable
   * between calls.
   */
  async list(userId: string): Promise<ContactRow[]> {
    return this.db
      .selectFrom('contacts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async listReachable(userId: string): Promise<ContactRow[]> {
    return this.db
      .selectFrom('contacts')
      .selectAll()
      .where('user_id', '=', userId)
      .where('accepted_at', 'is not', null)
      .where('stopped_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /**
   * Contacts who have not accepted or have stopped count too, so this can exceed the length of
   * `listReachable`.
   */
  async count(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('contacts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The type parameter above converts nothing at run time, and some database drivers return
    // counts as strings or bigints.
    return Number(row.count);
  }

  async insertIfAbsent(contact: ContactRow): Promise<boolean> {
    const result = await this.db
      .insertInto('contacts')
      .values(contact)
      .onConflict((conflict) => conflict.columns(['user_id', 'email']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Matching the rider as well means that another rider's contact id deletes nothing and answers
   * false.
   */
  async delete(userId: string, contactId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('contacts')
      .where('user_id', '=', userId)
      .where('id', '=', contactId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Adds a row beside any earlier tokens of the contact, so links mailed before keep resolving.
   */
  async addToken(contactId: string, tokenHash: string, now: string): Promise<void> {
    await this.db
      .insertInto('contact_tokens')
      .values({ token_hash: tokenHash, contact_id: contactId, created_at: now })
      .execute();
  }

  /**
   * Only the contact's columns are selected, since both tables have a `created_at`. Stopped
   * contacts are found as well.
   */
  async findByToken(tokenHash: string): Promise<ContactRow | undefined> {
    return this.db
      .selectFrom('contact_tokens')
      .innerJoin('contacts', 'contacts.id', 'contact_tokens.contact_id')
      .selectAll('contacts')
      .where('contact_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /**
   * Opening the link again keeps the first acceptance time.
   */
  async accept(contactId: string, now: string): Promise<void> {
    await this.db
      .updateTable('contacts')
      .set({ accepted_at: now })
      .where('id', '=', contactId)
      .where('stopped_at', 'is', null)
      .where('accepted_at', 'is', null)
      .execute();
  }

  /**
   * Works before acceptance too, and `accept` then no longer changes the row.
   */
  async stop(contactId: string, now: string): Promise<void> {
    await this.db
      .updateTable('contacts')
      .set({ stopped_at: now })
      .where('id', '=', contactId)
      .where('stopped_at', 'is', null)
      .execute();
  }
}
