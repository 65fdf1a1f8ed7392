/**
 * Rides as the app uploads them: an idempotent create per client session id, checksummed
 * "json.v1" chunks, the close with the expected chunk count (distance and the GPX's path once
 * every chunk is there), the list, renaming, the vehicle of a ride and its track.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../src/wire/canonical_json';
import { FormatException } from '../../../src/wire/format_exception';
import { formatInstant, tryParseInstant } from '../../../src/wire/instants';
import type { RideGapCause, RideGapJson } from '../../../src/wire/ride_gap_schemas';
import { chunkPayloadFormat } from '../../../src/wire/chunk_format';
import type { HistoryCursor } from '../../../src/wire/history_schemas';
import type { RideStatsJson } from '../../../src/wire/ride_stats_schemas';
import type { ChunkBody, CloseBody, CreateSessionBody } from '../../../src/wire/schemas';
import { badRequest, conflict, notFound, unprocessable } from '../http_error';
import type { ChunkRow, UserRow } from '../db/schema';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { RideRepository, RideView } from '../repositories/ride_repository';
import type { RideGapRow } from '../repositories/ride_gap_queries';
import type { VehicleRepository } from '../repositories/vehicle_repository';
import { rideGpxDocument } from './gpx';
import { figureColumns, statsFromPayloads, storedStats, storedStatsText } from './ride_figures';
import { checkedName, hasLoneSurrogate } from './names';
import type { UserQuotas } from './user_quotas';
import {
  pointsFromPayloads,
  stretchesFromPayloads,
  trackDistanceMeters,
  type TrackPoint,
} from './track';

export const rideNotFoundMessage = 'Ride not found';
export const vehicleNotFoundMessage = 'Vehicle not found';
export const maxRideNameLength = 200;

/** A ride to create, as the body declares it; a missing vehicle is null. */
export type CreateSessionRequest = Readonly<
  Omit<CreateSessionBody, 'mountMode' | 'vehicleId'> & {
    mountMode: string;
    vehicleId: string | null;
  }
>;

export type ChunkUploadRequest = Readonly<ChunkBody>;

export type CloseSessionRequest = Readonly<CloseBody>;

function _instant(text: string, member: string): string {
  const instant = tryParseInstant(text);
  if (instant === null) throw badRequest(`"${member}" must be an ISO 8601 date and time.`);
  return instant.toISOString();
}

export function rideName(raw: string): string {
  return checkedName(raw, 'ride', maxRideNameLength);
}

/** Far deeper than a sample object (payload, samples, sample, axis); keeps the checksum safe. */
export const maxPayloadDepth = 32;

/** True when arrays and objects nest deeper than `maxDepth` (looked at without recursion). */
function _nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > maxDepth) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The sample count must be the payload's own, as a plain integer. */
function _checkSampleCount(request: ChunkUploadRequest): void {
  const samples = (request.payload as { samples: unknown[] }).samples;
  if (!Number.isSafeInteger(request.sampleCount) || request.sampleCount !== samples.length) {
    throw unprocessable(
      `"sampleCount" of chunk ${request.seq} must be ${samples.length}, the number of samples in its payload.`,
    );
  }
}

function _checkPayload(payload: unknown): void {
  const shaped =
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload) &&
    Array.isArray((payload as Record<string, unknown>).samples) &&
    Array.isArray((payload as Record<string, unknown>).markers);
  if (!shaped) {
    throw unprocessable('The payload must be an object with "samples" and "markers" arrays.');
  }
  for (const sample of (payload as { samples: unknown[] }).samples) {
    if (typeof sample !== 'object' || sample === null || Array.isArray(sample)) {
      throw unprocessable('Every sample of the payload must be an object.');
    }
  }
  // The checksum walks the payload recursively: a hostile nesting must not overflow the stack.
  if (_nestsDeeperThan(payload, maxPayloadDepth)) {
    throw unprocessable('The payload is nested too deeply.');
  }
}

/**
 * Where a complete ride's GPX document is had, below the API: the server makes it from the stored
 * chunks on each request (so that a rename shows in it) and keeps no file of it.
 */
export function rideGpxPath(rideId: string): string {
  return `rides/${rideId}/gpx`;
}

export class RideService {
  constructor(
    private readonly rides: RideRepository,
    private readonly vehicles: VehicleRepository,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
    private readonly quotas: UserQuotas,
  ) {}

  /** The user's ride, or 404: another user's ride is never told apart from a missing one. */
  async ride(user: UserRow, rideId: string): Promise<RideView> {
    const ride = await this.rides.find(user.id, rideId);
    if (ride === undefined) throw notFound(rideNotFoundMessage);
    return ride;
  }

  private async _checkVehicle(user: UserRow, vehicleId: string | null): Promise<void> {
    if (vehicleId === null) return;
    if ((await this.vehicles.find(user.id, vehicleId)) === undefined) {
      throw notFound(vehicleNotFoundMessage);
    }
  }

  /**
   * Creates the server session of a ride; a repeat with the same client session id answers the
   * ride made the first time (`created` false) and changes nothing.
   */
  async createSession(
    user: UserRow,
    request: CreateSessionRequest,
  ): Promise<{ ride: RideView; created: boolean }> {
    const clientSessionId = request.clientSessionId.trim();
    if (clientSessionId === '') throw badRequest('"clientSessionId" must not be empty.');
    if (hasLoneSurrogate(clientSessionId)) {
      throw badRequest('"clientSessionId" holds a character that is not valid text.');
    }
    const existing = await this.rides.findByClientSessionId(user.id, clientSessionId);
    if (existing !== undefined) return { ride: existing, created: false };
    const name = rideName(request.name);
    const startedAt = _instant(request.startedAt, 'startedAt');
    await this._checkVehicle(user, request.vehicleId);
    await this.quotas.checkNewRide(user.id);
    const now = this.clock.now().toISOString();
    const id = this.ids.newId();
    await this.rides.insertIfAbsent({
      id,
      user_id: user.id,
      client_session_id: clientSessionId,
      name,
      mount_mode: request.mountMode,
      status: 'recording',
      started_at: startedAt,
      ended_at: null,
      expected_chunk_count: null,
      distance_meters: null,
      gpx_path: null,
      gpx_generated_at: null,
      trip_id: null,
      vehicle_id: request.vehicleId,
      stats_json: null,
      created_at: now,
      updated_at: now,
    });
    const ride = await this.rides.findByClientSessionId(user.id, clientSessionId);
    if (ride === undefined) throw new Error('The ride just stored cannot be read back');
    // A concurrent repeat may have stored its ride first; then that one is the ride.
    return { ride, created: ride.id === id };
  }

  /**
   * Stores one chunk after recomputing its checksum from the payload object. Answers whether it
   * was new: a repeat of a stored seq with the same checksum changes nothing. The chunk is
   * checked first and stored in one statement that also finds the rider's open ride; the ride
   * is read only when that stores nothing or the chunk is refused, so that a ride of another
   * rider, or none, is "not found" whatever the chunk holds.
   */
  async uploadChunk(user: UserRow, rideId: string, request: ChunkUploadRequest): Promise<boolean> {
    let chunk: ChunkRow;
    try {
      chunk = this._checkedChunk(rideId, request);
    } catch (error) {
      if ((await this.rides.findRow(user.id, rideId)) === undefined) {
        throw notFound(rideNotFoundMessage);
      }
      throw error;
    }
    // A chunk is no change of the history: the ride's list entry changes at its close, which
    // brings the count and the figures. Stamping every chunk would serialise a rider's uploads.
    if (await this.rides.insertChunkOfOwner(user.id, chunk)) return true;
    const ride = await this.rides.findRow(user.id, rideId);
    if (ride === undefined) throw notFound(rideNotFoundMessage);
    // The seq is taken, or the ride is complete: only a repeat of a stored chunk is fine.
    const existing = await this.rides.chunkChecksum(ride.id, request.seq);
    if (existing === chunk.checksum) return false;
    if (existing === undefined) {
      throw conflict('This ride is already complete on the server; it takes no more chunks.');
    }
    throw conflict(`Chunk ${request.seq} of this ride was already received with other content.`);
  }

  /** The row of an uploaded chunk, or the refusal of its content. */
  private _checkedChunk(rideId: string, request: ChunkUploadRequest): ChunkRow {
    this.quotas.checkChunkCount(request.seq + 1);
    if (request.payloadFormat !== chunkPayloadFormat) {
      throw unprocessable(
        `Unsupported payload format "${request.payloadFormat}": only "${chunkPayloadFormat}" is accepted.`,
      );
    }
    _checkPayload(request.payload);
    _checkSampleCount(request);
    // The app's canonical JSON text, hashed with SHA-256: the app's checksum. The canonical text
    // is also what is stored; it reads back as the same payload.
    let canonical: string;
    try {
      canonical = canonicalJson(request.payload);
    } catch (error) {
      if (error instanceof FormatException) throw unprocessable(error.message);
      throw error;
    }
    const checksum = createHash('sha256').update(canonical).digest('hex');
    if (checksum !== request.checksum) {
      throw unprocessable(`The checksum of chunk ${request.seq} does not match its payload.`);
    }
    return {
      ride_id: rideId,
      seq: request.seq,
      started_at: _instant(request.startedAt, 'startedAt'),
      ended_at: _instant(request.endedAt, 'endedAt'),
      sample_count: request.sampleCount,
      checksum,
      payload: canonical,
      received_at: this.clock.now().toISOString(),
    };
  }

  /**
   * Closes the ride with its chunk count: with every chunk from 0 to the count - 1 present, the
   * distance is computed and the ride's GPX becomes available ("synced"); otherwise the ride stays
   * "open_incomplete" with what it has, and a later close completes it.
   */
  async closeSession(
    user: UserRow,
    rideId: string,
    request: CloseSessionRequest,
  ): Promise<RideView> {
    const ride = await this.ride(user, rideId);
    const endedAt = _instant(request.endedAt, 'endedAt');
    const expected = request.expectedChunkCount;
    this.quotas.checkChunkCount(expected);
    if (ride.status === 'synced') {
      if (ride.expected_chunk_count === expected) return ride;
      throw conflict(
        `This ride is already complete with ${ride.expected_chunk_count ?? 0} chunks on the server.`,
      );
    }
    const stats = await this.rides.chunkStats(ride.id, expected);
    if (stats.beyond > 0) {
      throw unprocessable(
        `The server holds chunks of this ride beyond the expected chunk count of ${expected}.`,
      );
    }
    const now = this.clock.now().toISOString();
    const payloads = await this.rides.chunkPayloads(ride.id);
    if (stats.below < expected) {
      const heldStats = statsFromPayloads(payloads);
      await this.rides.markIncomplete(
        ride.id,
        {
          endedAt,
          expectedChunkCount: expected,
          statsJson: storedStatsText(heldStats, payloads.length),
          figures: figureColumns(heldStats),
        },
        now,
      );
      return this.ride(user, ride.id);
    }
    const points = pointsFromPayloads(payloads);
    const closedStats = statsFromPayloads(payloads);
    const marked = await this.rides.markSynced(
      ride.id,
      {
        endedAt,
        expectedChunkCount: expected,
        distanceMeters: trackDistanceMeters(points),
        gpxPath: rideGpxPath(ride.id),
        gpxGeneratedAt: now,
        statsJson: storedStatsText(closedStats, expected),
        figures: figureColumns(closedStats),
      },
      now,
    );
    // Another close finished first, or a chunk arrived meanwhile: decide again on what is stored.
    if (!marked) return this.closeSession(user, rideId, request);
    return this.ride(user, ride.id);
  }

  /**
   * The ride's figures: the ones stored at its close (or at an earlier list of a ride that held
   * as many chunks), otherwise made from its chunks. Reading never writes.
   */
  async stats(ride: RideView): Promise<RideStatsJson> {
    const stored = storedStats(ride.stats_json, ride.received_chunk_count);
    if (stored !== null) return stored;
    return statsFromPayloads(await this.rides.chunkPayloads(ride.id));
  }

  /**
   * A page of the rides that changed after `after` (every ride when it is null), each with its
   * figures, and where the next page starts.
   */
  async historyPage(
    user: UserRow,
    after: HistoryCursor | null,
    limit: number,
  ): Promise<{
    rides: { ride: RideView; stats: RideStatsJson }[];
    cursor: HistoryCursor | null;
    more: boolean;
  }> {
    // One more than asked tells whether another page follows.
    const rides = await this.rides.listChanges(user.id, after, limit + 1);
    const page = rides.slice(0, limit);
    const result: { ride: RideView; stats: RideStatsJson }[] = [];
    for (const ride of page) result.push({ ride, stats: await this.stats(ride) });
    const last = page[page.length - 1];
    return {
      rides: result,
      cursor: last === undefined ? after : { version: last.history_version, rideId: last.id },
      more: rides.length > limit,
    };
  }

  /**
   * The GPX 1.1 document of the user's ride (404 for anyone else's), made from the chunks the
   * server holds under the ride's current name: a rename after the close shows in the file.
   */
  async gpx(user: UserRow, rideId: string): Promise<{ ride: RideView; gpx: string }> {
    const ride = await this.ride(user, rideId);
    const stretches = stretchesFromPayloads(await this.rides.chunkPayloads(ride.id));
    return {
      ride,
      gpx: rideGpxDocument({ name: ride.name, startedAt: ride.started_at, stretches }),
    };
  }

  async rename(user: UserRow, rideId: string, rawName: string): Promise<RideView> {
    const ride = await this.ride(user, rideId);
    await this.rides.updateName(ride.id, rideName(rawName), this.clock.now().toISOString());
    return this.ride(user, ride.id);
  }

  async setVehicle(user: UserRow, rideId: string, vehicleId: string | null): Promise<RideView> {
    const ride = await this.ride(user, rideId);
    await this._checkVehicle(user, vehicleId);
    await this.rides.updateVehicle(ride.id, vehicleId, this.clock.now().toISOString());
    return this.ride(user, ride.id);
  }

  /** The ride with the valid positions of all its stored chunks, in order. */
  /** The gaps of the user's ride, oldest first. */
  async gaps(user: UserRow, rideId: string): Promise<RideGapJson[]> {
    const ride = await this.ride(user, rideId);
    return (await this.rides.gaps(ride.id)).map((row) => ({
      startedAt: row.started_at,
      durationSeconds: row.duration_seconds,
      cause: row.cause as RideGapCause,
    }));
  }

  /**
   * Replaces the gaps of the user's ride with the phone's list. Instants are kept in the
   * server's own form; two gaps with the same start are one.
   */
  async replaceGaps(user: UserRow, rideId: string, gaps: readonly RideGapJson[]): Promise<void> {
    const ride = await this.ride(user, rideId);
    const rows = new Map<string, RideGapRow>();
    for (const gap of gaps) {
      const startedAt = tryParseInstant(gap.startedAt);
      if (startedAt === null) throw badRequest(`Invalid gap start: ${gap.startedAt}`);
      const started = formatInstant(startedAt);
      rows.set(started, {
        started_at: started,
        duration_seconds: gap.durationSeconds,
        cause: gap.cause,
      });
    }
    await this.rides.replaceGaps(ride.id, [...rows.values()]);
  }

  async track(user: UserRow, rideId: string): Promise<{ ride: RideView; points: TrackPoint[] }> {
    const ride = await this.ride(user, rideId);
    return { ride, points: await this.trackPoints(ride.id) };
  }

  async trackPoints(rideId: string): Promise<TrackPoint[]> {
    return pointsFromPayloads(await this.rides.chunkPayloads(rideId));
  }
}
