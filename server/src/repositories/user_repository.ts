import type { Kysely } from 'kysely';
import { prepareQuery, slot, type PreparedQuery } from '../db/prepared_query';
import type { AuthTokenRow, Database, UserRow } from '../db/schema';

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

  insertToken(token: NewToken): Promise<void>;
  /** The user a token hash belongs to, with the token's own row. */
  userForToken(tokenHash: string): Promise<TokenOwner | undefined>;
  /** Sets the token's last use to `now` unless it was set after `unlessAfter`. */
  touchToken(tokenHash: string, now: string, unlessAfter: string): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  /** The user's tokens, the last used first (of those used at once, the newest). */
  listTokens(userId: string): Promise<AuthTokenRow[]>;
  /** Removes the user's token with this id; true when there was one. */
  deleteTokenById(userId: string, id: string): Promise<boolean>;
  /** Removes every token of the user. */
  deleteAllTokens(userId: string): Promise<void>;
  /** Removes the tokens last used before `before`: the user's, or everyone's for null. */
  deleteTokensIdleSince(userId: string | null, before: string): Promise<void>;
}

export interface NewToken {
  readonly tokenHash: string;
  readonly userId: string;
  readonly id: string;
  readonly deviceLabel: string | null;
  readonly now: string;
}

export interface TokenOwner {
  readonly user: UserRow;
  readonly tokenId: string;
  readonly lastUsedAt: string;
}

type _TokenOwnerRow = UserRow & { token_id: string; token_last_used_at: string };

export class KyselyUserRepository implements UserRepository {
  private readonly _userForToken: PreparedQuery<_TokenOwnerRow>;
  private readonly _touchToken: PreparedQuery<unknown>;

  constructor(private readonly db: Kysely<Database>) {
    this._userForToken = prepareQuery(db, (query) =>
      query
        .selectFrom('auth_tokens')
        .innerJoin('users', 'users.id', 'auth_tokens.user_id')
        .selectAll('users')
        .select(['auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_last_used_at'])
        .where('auth_tokens.token_hash', '=', slot<string>('tokenHash')),
    );
    this._touchToken = prepareQuery(db, (query) =>
      query
        .updateTable('auth_tokens')
        .set({ last_used_at: slot<string>('now') })
        .where('token_hash', '=', slot<string>('tokenHash'))
        .where('last_used_at', '<=', slot<string>('unlessAfter')),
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

  async insertToken(token: NewToken): Promise<void> {
    await this.db
      .insertInto('auth_tokens')
      .values({
        token_hash: token.tokenHash,
        user_id: token.userId,
        id: token.id,
        device_label: token.deviceLabel,
        created_at: token.now,
        last_used_at: token.now,
      })
      .execute();
  }

  async userForToken(tokenHash: string): Promise<TokenOwner | undefined> {
    const row = (await this._userForToken({ tokenHash })).rows[0];
    if (row === undefined) return undefined;
    const { token_id: tokenId, token_last_used_at: lastUsedAt, ...user } = row;
    return { user, tokenId, lastUsedAt };
  }

  async touchToken(tokenHash: string, now: string, unlessAfter: string): Promise<void> {
    await this._touchToken({ tokenHash, now, unlessAfter });
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
  }

  listTokens(userId: string): Promise<AuthTokenRow[]> {
    return this.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
  }

  async deleteTokenById(userId: string, id: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('auth_tokens')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async deleteAllTokens(userId: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  }

  async deleteTokensIdleSince(userId: string | null, before: string): Promise<void> {
    await this.db
      .deleteFrom('auth_tokens')
      .$if(userId !== null, (query) => query.where('user_id', '=', userId ?? ''))
      .where('last_used_at', '<', before)
      .execute();
  }
}
