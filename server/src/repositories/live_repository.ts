/*
 * Stores what a live ride link needs: shares, the token hashes leading to them, one live row per
 * ride and the ride's positions. A token hash leads to a share, and the share's ride id leads to
 * the live row and the ride's own end. A share is open while `revoked_at` is null and `expires_at`
 * lies after the caller's `now`; revoking, `openShare` and `quietRides` use that same test. A live
 * row must be created with `ensureLive` before `updateLive` has any effect, and the class reads no
 * clock of its own.
 */
import type { Kysely } from 'kysely';
import type { Database, LivePositionRow, LiveRideRow, LiveShareRow } from '../db/schema';

/** A share found by the token of one of its links. */
export interface SharedRide {
  /**
   * Handed over even when revoked or expired, so a caller that needs an open share has to check
   * both columns.
   */
  readonly share: LiveShareRow;
  /**
   * Undefined while the ride has no live row.
   */
  readonly live: LiveRideRow | undefined;
  /** The ride's own end, from its upload; null while it records. */
  readonly rideEndedAt: string | null;
}

/** A ride that fell quiet with an open share: the candidates of the silence mails. */
export interface QuietRide {
  readonly live: LiveRideRow;
  /**
   * The newest one when the ride has several open shares.
   */
  readonly share: LiveShareRow;
}

/** Live ride links, the live state of each ride and its positions. */
export interface LiveRepository {
  insertShare(share: LiveShareRow): Promise<void>;
  /**
   * Several links can lead to one share; the hash is stored as given and must be made the same way
   * for `findByToken`.
   */
  addLink(shareId: string, tokenHash: string, now: string): Promise<void>;
  /** Revokes every open share of the ride; answers how many were open. */
  revokeShares(rideId: string, now: string): Promise<number>;
  /** The newest open share of the ride, revoked or expired ones aside. */
  openShare(rideId: string, now: string): Promise<LiveShareRow | undefined>;
  findByToken(tokenHash: string): Promise<SharedRide | undefined>;
  findLive(rideId: string): Promise<LiveRideRow | undefined>;
  /** Creates the ride's live row when missing. */
  ensureLive(rideId: string, userId: string, now: string): Promise<void>;
  /**
   * Writes only the given columns, `updated_at` included only if passed; without a live row
   * nothing is written.
   */
  updateLive(rideId: string, changes: Partial<Omit<LiveRideRow, 'ride_id'>>): Promise<void>;
  /** Stores the positions; repeats of a stored moment are ignored. */
  insertPositions(positions: readonly LivePositionRow[]): Promise<void>;
  /** Positions from `from` on, oldest first, at most `limit`. */
  positionsFrom(rideId: string, from: string, limit: number): Promise<LivePositionRow[]>;
  /** The newest `limit` positions, oldest first. */
  latestPositions(rideId: string, limit: number): Promise<LivePositionRow[]>;
  /**
   * Rides still riding, moved, with an open share and no post received since `quietBefore`.
   */
  quietRides(quietBefore: string, now: string): Promise<QuietRide[]>;
}

export class KyselyLiveRepository implements LiveRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insertShare(share: LiveShareRow): Promise<void> {
    await this.db.insertInto('live_shares').values(share).execute();
  }

  async addLink(shareId: string, tokenHash: string, now: string): Promise<void> {
    await this.db
      .insertInto('live_links')
      .values({ token_hash: tokenHash, share_id: shareId, created_at: now })
      .execute();
  }

  /**
   * Shares that already expired keep their null `revoked_at` and are not counted, so a second call
   * with the same `now` answers 0.
   */
  async revokeShares(rideId: string, now: string): Promise<number> {
    const result = await this.db
      .updateTable('live_shares')
      .set({ revoked_at: now })
      .where('ride_id', '=', rideId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * The expiry is exclusive: a share whose `expires_at` equals `now` is no longer open.
   */
  async openShare(rideId: string, now: string): Promise<LiveShareRow | undefined> {
    return this.db
      .selectFrom('live_shares')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async findByToken(tokenHash: string): Promise<SharedRide | undefined> {
    // Only the share's columns are selected, so those of the joined link do not mix into the row.
    const share = await this.db
      .selectFrom('live_links')
      .innerJoin('live_shares', 'live_shares.id', 'live_links.share_id')
      .selectAll('live_shares')
      .where('live_links.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (share === undefined) return undefined;
    const ride = await this.db
      .selectFrom('rides')
      .select('ended_at')
      .where('id', '=', share.ride_id)
      .executeTakeFirst();
    // A ride that is not found and a ride without an end both give null here.
    return { share, live: await this.findLive(share.ride_id), rideEndedAt: ride?.ended_at ?? null };
  }

  async findLive(rideId: string): Promise<LiveRideRow | undefined> {
    return this.db
      .selectFrom('live_rides')
      .selectAll()
      .where('ride_id', '=', rideId)
      .executeTakeFirst();
  }

  /**
   * An existing row is left as it is, so repeated calls never set a stopped or moved ride back to
   * these starting values.
   */
  async ensureLive(rideId: string, userId: string, now: string): Promise<void> {
    await this.db
      .insertInto('live_rides')
      .values({
        ride_id: rideId,
        user_id: userId,
        state: 'riding',
        ended_at: null,
        last_position_at: null,
        last_received_at: null,
        moved: 0,
        shown_from: null,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('ride_id').doNothing())
      .execute();
  }

  async updateLive(rideId: string, changes: Partial<Omit<LiveRideRow, 'ride_id'>>): Promise<void> {
    await this.db.updateTable('live_rides').set(changes).where('ride_id', '=', rideId).execute();
  }

  /**
   * 1200 positions go out as slices of 500, 500 and 200, and an empty list runs no statement. The
   * method opens no transaction around the slices; after a failure the whole list can be sent
   * again, since moments already stored are skipped.
   */
  async insertPositions(positions: readonly LivePositionRow[]): Promise<void> {
    // In slices: SQLite takes at most 32766 parameters in one statement.
    for (let start = 0; start < positions.length; start += 500) {
      await this.db
        .insertInto('live_positions')
        .values(positions.slice(start, start + 500))
        .onConflict((conflict) => conflict.columns(['ride_id', 'timestamp']).doNothing())
        .execute();
    }
  }

  /**
   * `from` is inclusive: a caller continuing from the last timestamp it got receives that position
   * again.
   */
  async positionsFrom(rideId: string, from: string, limit: number): Promise<LivePositionRow[]> {
    return this.db
      .selectFrom('live_positions')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('timestamp', '>=', from)
      .orderBy('timestamp')
      .limit(limit)
      .execute();
  }

  async latestPositions(rideId: string, limit: number): Promise<LivePositionRow[]> {
    // Descending order makes the limit keep the newest rows; for moments 1 to 5 and a limit of 2
    // the query gives 5, 4 and the reversal 4, 5.
    const rows = await this.db
      .selectFrom('live_positions')
      .selectAll()
      .where('ride_id', '=', rideId)
      .orderBy('timestamp', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  async quietRides(quietBefore: string, now: string): Promise<QuietRide[]> {
    // One row comes back per open share, so a ride with two shares appears twice. A null
    // `last_received_at` fails the comparison, which leaves out rides that never received a post.
    // The join with `rides` drops those whose upload already set an end, even if the live state
    // still says riding.
    const rows = await this.db
      .selectFrom('live_rides')
      .innerJoin('live_shares', 'live_shares.ride_id', 'live_rides.ride_id')
      .innerJoin('rides', 'rides.id', 'live_rides.ride_id')
      .selectAll('live_rides')
      .select([
        'live_shares.id as share_id',
        'live_shares.user_id as share_user_id',
        'live_shares.base_url as share_base_url',
        'live_shares.created_at as share_created_at',
        'live_shares.expires_at as share_expires_at',
        'live_shares.revoked_at as share_revoked_at',
      ])
      .where('live_rides.state', '=', 'riding')
      .where('live_rides.moved', '=', 1)
      .where('live_rides.last_received_at', '<', quietBefore)
      .where('rides.ended_at', 'is', null)
      .where('live_shares.revoked_at', 'is', null)
      .where('live_shares.expires_at', '>', now)
      .execute();
    const byRide = new Map<string, QuietRide>();
    for (const row of rows) {
      // The share's columns carry a prefix because both tables have a `user_id`; once they are
      // taken out, `live` holds just the live row.
      const {
        share_id,
        share_user_id,
        share_base_url,
        share_created_at,
        share_expires_at,
        share_revoked_at,
        ...live
      } = row;
      const share: LiveShareRow = {
        id: share_id,
        ride_id: live.ride_id,
        user_id: share_user_id,
        base_url: share_base_url,
        created_at: share_created_at,
        expires_at: share_expires_at,
        revoked_at: share_revoked_at,
      };
      // Of shares created at 10:00 and 11:00 the later one stays, whichever row is read first; on
      // a tie the first one read stays.
      const known = byRide.get(live.ride_id);
      if (known === undefined || known.share.created_at < share.created_at) {
        byRide.set(live.ride_id, { live, share });
      }
    }
    return [...byRide.values()];
  }
}
