import type { Kysely } from 'kysely';
import { prepareQuery, slot, type PreparedQuery } from '../db/prepared_query';
import type { ChunkRow, Database, NewRideRow, RideFigureColumns, RideRow } from '../db/schema';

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

export interface ClosedRide {
  readonly endedAt: string;
  readonly expectedChunkCount: number;
  readonly distanceMeters: number;
  readonly gpxPath: string;
  readonly gpxGeneratedAt: string;
  /** The ride's figures as `storeStats` caches them. */
  readonly statsJson: string;
  readonly figures: RideFigureColumns;
}

/** Rides (server sessions) and their chunks. Every read of a ride is scoped to its owner. */
export interface RideRepository {
  /** Inserts the ride unless the user already has one with its client session id. */
  insertIfAbsent(ride: NewRideRow): Promise<void>;
  findByClientSessionId(userId: string, clientSessionId: string): Promise<RideView | undefined>;
  find(userId: string, rideId: string): Promise<RideView | undefined>;
  /** The ride's own row, without the joined and counted members (cheaper than `find`). */
  findRow(userId: string, rideId: string): Promise<RideRow | undefined>;
  /** The user's rides, newest first. */
  list(userId: string): Promise<RideView[]>;
  /** The user's rides among `rideIds`; ids of other users' rides are left out. */
  findMany(userId: string, rideIds: readonly string[]): Promise<RideRow[]>;
  /** The rides of a trip, oldest first. */
  listOfTrip(tripId: string): Promise<RideView[]>;
  updateName(rideId: string, name: string, now: string): Promise<void>;
  updateVehicle(rideId: string, vehicleId: string | null, now: string): Promise<void>;
  markIncomplete(
    rideId: string,
    endedAt: string,
    expectedChunkCount: number,
    now: string,
  ): Promise<void>;
  /**
   * Marks the ride "synced", with its figures, unless it already is or holds a chunk at or
   * beyond the expected count (one that arrived while the ride was being closed); true when it
   * did.
   */
  markSynced(rideId: string, closed: ClosedRide, now: string): Promise<boolean>;
  /** Caches the ride's figures (a text made by the ride service). */
  storeStats(rideId: string, statsJson: string, figures: RideFigureColumns): Promise<void>;

  /** Stores a chunk unless one with its seq exists; true when it was stored. */
  insertChunk(chunk: ChunkRow): Promise<boolean>;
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
  // Every chunk upload runs these two.
  private readonly _findRow: PreparedQuery<RideRow>;
  private readonly _insertChunk: PreparedQuery<unknown>;

  constructor(private readonly db: Kysely<Database>) {
    this._findRow = prepareQuery(db, (query) =>
      query
        .selectFrom('rides')
        .selectAll()
        .where('user_id', '=', slot<string>('userId'))
        .where('id', '=', slot<string>('rideId')),
    );
    const chunk = Object.fromEntries(_chunkColumns.map((column) => [column, slot(column)]));
    this._insertChunk = prepareQuery(db, (query) =>
      query
        .insertInto('chunks')
        .values(chunk as unknown as ChunkRow)
        .onConflict((conflict) => conflict.columns(['ride_id', 'seq']).doNothing()),
    );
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
    await this.db
      .insertInto('rides')
      .values(ride)
      .onConflict((conflict) => conflict.columns(['user_id', 'client_session_id']).doNothing())
      .execute();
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

  async list(userId: string): Promise<RideView[]> {
    const rows = await this._views()
      .where('rides.user_id', '=', userId)
      .orderBy('rides.started_at', 'desc')
      .orderBy('rides.id')
      .execute();
    return rows.map((row) => KyselyRideRepository._view(row));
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
  }

  async updateVehicle(rideId: string, vehicleId: string | null, now: string): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({ vehicle_id: vehicleId, updated_at: now })
      .where('id', '=', rideId)
      .execute();
  }

  async markIncomplete(
    rideId: string,
    endedAt: string,
    expectedChunkCount: number,
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('rides')
      .set({
        status: 'open_incomplete',
        ended_at: endedAt,
        expected_chunk_count: expectedChunkCount,
        updated_at: now,
      })
      .where('id', '=', rideId)
      .execute();
  }

  async markSynced(rideId: string, closed: ClosedRide, now: string): Promise<boolean> {
    const result = await this.db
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
