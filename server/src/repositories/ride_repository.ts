import { PostgresAdapter, type Kysely } from 'kysely';
import { prepareQuery, slot, type PreparedQuery } from '../db/prepared_query';
import type { ChunkRow, Database, NewRideRow, RideFigureColumns, RideRow } from '../db/schema';
import { replaceRideGaps, rideGaps, type RideGapRow } from './ride_gap_queries';
import { stampRide, stampRides } from './history_version';

/** A ride with the name of its trip and the number of chunks the server holds. */
export interface RideView extends RideRow {
  trip_name: string | null;
  received_chunk_count: number;
}

export interface ChunkStats {
  /** Chunks with a seq below the expected count. */
  readonly below: number;
  /** Chunks with a seq at or above the expected count. */
  readonly beyond: number;
}

/** A place in the order of a rider's changes: a history version and a ride id. */
export interface HistoryPosition {
  readonly version: number;
  readonly rideId: string;
}

export interface IncompleteRide {
  readonly endedAt: string;
  readonly expectedChunkCount: number;
  /** The figures of the chunks held, as `storedStatsText` makes them. */
  readonly statsJson: string;
  readonly figures: RideFigureColumns;
}

export interface ClosedRide {
  readonly endedAt: string;
  readonly expectedChunkCount: number;
  readonly distanceMeters: number;
  readonly gpxPath: string;
  readonly gpxGeneratedAt: string;
  /** The ride's figures, as `storedStatsText` makes them. */
  readonly statsJson: string;
  readonly figures: RideFigureColumns;
}

/**
 * Rides (server sessions) and their chunks. The reads that find rides (`find`, `findRow`, `list`,
 * `findMany`, `findByClientSessionId`) are scoped to their owner; the rest take a ride or trip id
 * and trust it: `listOfTrip`, `chunkPayloads`, `chunkChecksum`, `chunkStats` and the writes are
 * called by the services only after they found the ride or trip for the signed-in user.
 */
export interface RideRepository {
  /** Replaces the ride's gaps (stretches without fixes). */
  replaceGaps(rideId: string, gaps: readonly RideGapRow[]): Promise<void>;
  /** The ride's gaps, oldest first. */
  gaps(rideId: string): Promise<RideGapRow[]>;
  /** Inserts the ride unless the user already has one with its client session id. */
  insertIfAbsent(ride: NewRideRow): Promise<void>;
  findByClientSessionId(userId: string, clientSessionId: string): Promise<RideView | undefined>;
  find(userId: string, rideId: string): Promise<RideView | undefined>;
  /** The ride's own row, without the joined and counted members (cheaper than `find`). */
  findRow(userId: string, rideId: string): Promise<RideRow | undefined>;
  /** How many rides the user created at or after `since`. */
  countCreatedSince(userId: string, since: string): Promise<number>;
  /**
   * A page of the user's rides that changed after `after`, in the order of their history
   * version (ride id among equals); every ride when `after` is null.
   */
  listChanges(userId: string, after: HistoryPosition | null, limit: number): Promise<RideView[]>;
  /** The user's rides among `rideIds`; ids of other users' rides are left out. */
  findMany(userId: string, rideIds: readonly string[]): Promise<RideRow[]>;
  /** The rides of a trip, oldest first. */
  listOfTrip(tripId: string): Promise<RideView[]>;
  updateName(rideId: string, name: string, now: string): Promise<void>;
  updateVehicle(rideId: string, vehicleId: string | null, now: string): Promise<void>;
  /** Leaves the ride "open_incomplete" with its chunk count and the figures of what it holds. */
  markIncomplete(rideId: string, closed: IncompleteRide, now: string): Promise<void>;
  /**
   * Marks the ride "synced", with its figures, unless it already is or holds a chunk at or
   * beyond the expected count (one that arrived while the ride was being closed); true when it
   * did.
   */
  markSynced(rideId: string, closed: ClosedRide, now: string): Promise<boolean>;
  /** Takes the owner's next history version for the rides (after a change the list shows). */
  markChanged(userId: string, rideIds: readonly string[]): Promise<void>;
  /** Caches the ride's figures (a text made by the ride service). */
  storeStats(rideId: string, statsJson: string, figures: RideFigureColumns): Promise<void>;

  /**
   * Stores a chunk unless one with its seq exists or the ride is "synced" (it may have become so
   * since it was read); true when it was stored.
   */
  insertChunk(chunk: ChunkRow): Promise<boolean>;
  /** Like `insertChunk`, and only into a ride of the user: false too when the ride is not theirs. */
  insertChunkOfOwner(userId: string, chunk: ChunkRow): Promise<boolean>;
  chunkChecksum(rideId: string, seq: number): Promise<string | undefined>;
  chunkStats(rideId: string, expectedChunkCount: number): Promise<ChunkStats>;
  /** The payload texts of the ride's chunks in seq order. */
  chunkPayloads(rideId: string): Promise<string[]>;
}

const _chunkColumns = [
  'ride_id',
  'seq',
  'started_at',
  'ended_at',
  'sample_count',
  'checksum',
  'payload',
  'received_at',
] as const;

export class KyselyRideRepository implements RideRepository {
  // A chunk upload runs the owner's insert; the others when it stores nothing.
  private readonly _findRow: PreparedQuery<RideRow>;
  private readonly _insertChunk: PreparedQuery<unknown>;
  private readonly _insertChunkOfOwner: PreparedQuery<unknown>;
  private readonly _postgres: boolean;

  replaceGaps(rideId: string, gaps: readonly RideGapRow[]): Promise<void> {
    return replaceRideGaps(this.db, rideId, gaps);
  }

  gaps(rideId: string): Promise<RideGapRow[]> {
    return rideGaps(this.db, rideId);
  }

  constructor(private readonly db: Kysely<Database>) {
    this._findRow = prepareQuery(db, (query) =>
      query
        .selectFrom('rides')
        .selectAll()
        .where('user_id', '=', slot<string>('userId'))
        .where('id', '=', slot<string>('rideId')),
    );
    this._postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const postgres = this._postgres;
    // An insert from a select of the given values, made only while the ride is not synced. On
    // PostgreSQL the ride's row is share-locked: a close holding it waits for this insert, and
    // this insert waits for a close in progress and then sees the ride as it left it.
    const insertChunk = (owned: boolean) =>
      prepareQuery(db, (query) =>
        query
          .insertInto('chunks')
          .columns([..._chunkColumns])
          .expression(
            query
              .selectNoFrom((select) =>
                _chunkColumns.map((column) =>
                  column === 'seq' || column === 'sample_count'
                    ? select
                        .cast(select.val(slot(column)), postgres ? 'bigint' : 'integer')
                        .as(column)
                    : select.val(slot<string>(column)).as(column),
                ),
              )
              .where((where) =>
                where.exists(
                  query
                    .selectFrom('rides')
                    .select('rides.id')
                    .where('rides.id', '=', slot<string>('ride_id'))
                    .$if(owned, (rides) =>
                      rides.where('rides.user_id', '=', slot<string>('userId')),
                    )
                    .where('rides.status', '!=', 'synced')
                    .$if(postgres, (rides) => rides.forShare()),
                ),
              ),
          )
          .onConflict((conflict) => conflict.columns(['ride_id', 'seq']).doNothing()),
      );
    this._insertChunk = insertChunk(false);
    this._insertChunkOfOwner = insertChunk(true);
  }

  private _views() {
    return this.db
      .selectFrom('rides')
      .leftJoin('trips', 'trips.id', 'rides.trip_id')
      .selectAll('rides')
      .select('trips.name as trip_name')
      .select((eb) =>
        eb
          .selectFrom('chunks')
          .select((inner) => inner.fn.countAll<number>().as('count'))
          .whereRef('chunks.ride_id', '=', 'rides.id')
          .as('received_chunk_count'),
      );
  }

  private static _view(
    row: Omit<RideView, 'received_chunk_count'> & {
      received_chunk_count: number | null;
    },
  ): RideView {
    return { ...row, received_chunk_count: Number(row.received_chunk_count ?? 0) };
  }

  async insertIfAbsent(ride: NewRideRow): Promise<void> {
    const result = await this.db
      .insertInto('rides')
      .values(ride)
      .onConflict((conflict) => conflict.columns(['user_id', 'client_session_id']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) {
      await this.markChanged(ride.user_id, [ride.id]);
    }
  }

  async findByClientSessionId(
    userId: string,
    clientSessionId: string,
  ): Promise<RideView | undefined> {
    const row = await this._views()
      .where('rides.user_id', '=', userId)
      .where('rides.client_session_id', '=', clientSessionId)
      .executeTakeFirst();
    return row === undefined ? undefined : KyselyRideRepository._view(row);
  }

  async find(userId: string, rideId: string): Promise<RideView | undefined> {
    const row = await this._views()
      .where('rides.user_id', '=', userId)
      .where('rides.id', '=', rideId)
      .executeTakeFirst();
    return row === undefined ? undefined : KyselyRideRepository._view(row);
  }

  async findRow(userId: string, rideId: string): Promise<RideRow | undefined> {
    return (await this._findRow({ userId, rideId })).rows[0];
  }

  async listChanges(
    userId: string,
    after: HistoryPosition | null,
    limit: number,
  ): Promise<RideView[]> {
    let query = this._views().where('rides.user_id', '=', userId);
    if (after !== null) {
      query = query.where((eb) =>
        eb.or([
          eb('rides.history_version', '>', after.version),
          eb.and([
            eb('rides.history_version', '=', after.version),
            eb('rides.id', '>', after.rideId),
          ]),
        ]),
      );
    }
    const rows = await query
      .orderBy('rides.history_version')
      .orderBy('rides.id')
      .limit(limit)
      .execute();
    return rows.map((row) => KyselyRideRepository._view(row));
  }

  async countCreatedSince(userId: string, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('rides')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async findMany(userId: string, rideIds: readonly string[]): Promise<RideRow[]> {
    if (rideIds.length === 0) return [];
    return this.db
      .selectFrom('rides')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', 'in', [...rideIds])
      .execute();
  }

  async listOfTrip(tripId: string): Promise<RideView[]> {
    const rows = await this._views()
      .where('rides.trip_id', '=', tripId)
      .orderBy('rides.started_at')
      .orderBy('rides.id')
      .execute();
    return rows.map((row) => KyselyRideRepository._view(row));
  }

  async updateName(rideId: string, name: string, now: string): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({ name, updated_at: now })
      .where('id', '=', rideId)
      .execute();
    await stampRide(this.db, rideId);
  }

  async updateVehicle(rideId: string, vehicleId: string | null, now: string): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({ vehicle_id: vehicleId, updated_at: now })
      .where('id', '=', rideId)
      .execute();
    await stampRide(this.db, rideId);
  }

  async markIncomplete(rideId: string, closed: IncompleteRide, now: string): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({
        status: 'open_incomplete',
        ended_at: closed.endedAt,
        expected_chunk_count: closed.expectedChunkCount,
        stats_json: closed.statsJson,
        ...closed.figures,
        updated_at: now,
      })
      .where('id', '=', rideId)
      // A close that completed the ride meanwhile is not undone.
      .where('status', '!=', 'synced')
      .execute();
    await stampRide(this.db, rideId);
  }

  async markSynced(rideId: string, closed: ClosedRide, now: string): Promise<boolean> {
    const updated = await this.db.transaction().execute(async (transaction) => {
      if (this._postgres) {
        // Waits for chunk inserts in progress; the check below then sees every one of them, and
        // those that come later see the ride synced.
        await transaction
          .selectFrom('rides')
          .select('id')
          .where('id', '=', rideId)
          .forUpdate()
          .execute();
      }
      const result = await transaction
        .updateTable('rides')
        .set({
          status: 'synced',
          ended_at: closed.endedAt,
          expected_chunk_count: closed.expectedChunkCount,
          distance_meters: closed.distanceMeters,
          gpx_path: closed.gpxPath,
          gpx_generated_at: closed.gpxGeneratedAt,
          stats_json: closed.statsJson,
          ...closed.figures,
          updated_at: now,
        })
        .where('id', '=', rideId)
        .where('status', '!=', 'synced')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('chunks')
                .select('seq')
                .where('ride_id', '=', rideId)
                .where('seq', '>=', closed.expectedChunkCount),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    });
    if (!updated) return false;
    await stampRide(this.db, rideId);
    return true;
  }

  async markChanged(userId: string, rideIds: readonly string[]): Promise<void> {
    await this.db.transaction().execute((tx) => stampRides(tx, { userId, rideIds }));
  }

  async storeStats(rideId: string, statsJson: string, figures: RideFigureColumns): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({ stats_json: statsJson, ...figures })
      .where('id', '=', rideId)
      .execute();
  }

  async insertChunk(chunk: ChunkRow): Promise<boolean> {
    const result = await this._insertChunk(chunk);
    return Number(result.numAffectedRows ?? 0) === 1;
  }

  async insertChunkOfOwner(userId: string, chunk: ChunkRow): Promise<boolean> {
    const result = await this._insertChunkOfOwner({ ...chunk, userId });
    return Number(result.numAffectedRows ?? 0) === 1;
  }

  async chunkChecksum(rideId: string, seq: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('chunks')
      .select('checksum')
      .where('ride_id', '=', rideId)
      .where('seq', '=', seq)
      .executeTakeFirst();
    return row?.checksum;
  }

  async chunkStats(rideId: string, expectedChunkCount: number): Promise<ChunkStats> {
    const row = await this.db
      .selectFrom('chunks')
      .select((eb) => [
        eb.fn
          .sum<number | null>(eb.case().when('seq', '<', expectedChunkCount).then(1).else(0).end())
          .as('below'),
        eb.fn
          .sum<number | null>(eb.case().when('seq', '>=', expectedChunkCount).then(1).else(0).end())
          .as('beyond'),
      ])
      .where('ride_id', '=', rideId)
      .executeTakeFirst();
    return { below: Number(row?.below ?? 0), beyond: Number(row?.beyond ?? 0) };
  }

  async chunkPayloads(rideId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('chunks')
      .select('payload')
      .where('ride_id', '=', rideId)
      .orderBy('seq')
      .execute();
    return rows.map((row) => row.payload);
  }
}
