import type { Kysely } from 'kysely';
import { prepareQuery, slot, type PreparedQuery } from '../db/prepared_query';
import type { Database, UserRow } from '../db/schema';

/** The preferences of a user that change together with its `updated_at`. */
export type UserPreferenceChanges = Partial<Pick<UserRow, 'theme_preference' | 'distance_units'>>;

/** Users and their bearer tokens. */
export interface UserRepository {
  findById(id: string): Promise<UserRow | undefined>;
  /** The user with this address, created (theme "system") when there is none yet. */
  findOrCreateByEmail(email: string, newId: string, now: string): Promise<UserRow>;
  /** Sets the given preferences of the user; answers the user as stored afterwards. */
  updatePreferences(
    id: string,
    changes: UserPreferenceChanges,
    now: string,
  ): Promise<UserRow | undefined>;
  /** Deletes the user with everything of theirs in the database (tokens, rides, trips, …). */
  delete(id: string): Promise<void>;

  insertToken(tokenHash: string, userId: string, now: string): Promise<void>;
  /** The user a token hash belongs to. */
  userForToken(tokenHash: string): Promise<UserRow | undefined>;
  deleteToken(tokenHash: string): Promise<void>;
}

export class KyselyUserRepository implements UserRepository {
  private readonly _userForToken: PreparedQuery<UserRow>;

  constructor(private readonly db: Kysely<Database>) {
    this._userForToken = prepareQuery(db, (query) =>
      query
        .selectFrom('auth_tokens')
        .innerJoin('users', 'users.id', 'auth_tokens.user_id')
        .selectAll('users')
        .where('auth_tokens.token_hash', '=', slot<string>('tokenHash')),
    );
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async findOrCreateByEmail(email: string, newId: string, now: string): Promise<UserRow> {
    await this.db
      .insertInto('users')
      .values({
        id: newId,
        email,
        theme_preference: 'system',
        distance_units: 'kilometers',
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .execute();
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
  }

  async updatePreferences(
    id: string,
    changes: UserPreferenceChanges,
    now: string,
  ): Promise<UserRow | undefined> {
    await this.db
      .updateTable('users')
      .set({ ...changes, updated_at: now })
      .where('id', '=', id)
      .execute();
    return this.findById(id);
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  async insertToken(tokenHash: string, userId: string, now: string): Promise<void> {
    await this.db
      .insertInto('auth_tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now })
      .execute();
  }

  async userForToken(tokenHash: string): Promise<UserRow | undefined> {
    return (await this._userForToken({ tokenHash })).rows[0];
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
  }
}
