/**
 * Trips: named groups of the owner's synced rides, with their summed distance and duration and
 * one thinned track per ride.
 */
import { badRequest, notFound, unprocessable } from '../http_error';
import type { TripRow, UserRow } from '../db/schema';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { RideRepository, RideView } from '../repositories/ride_repository';
import type { TripRepository } from '../repositories/trip_repository';
import { checkedName } from './names';
import { rideNotFoundMessage, type RideService } from './ride_service';
import { thinTrackPoints, type TrackPoint } from './track';

export const tripNotFoundMessage = 'Trip not found';
export const maxTripNameLength = 200;
/** Points per ride track in a trip answer. */
export const maxTripTrackPoints = 2000;

export interface TripDetailView {
  readonly trip: TripRow;
  readonly rides: readonly RideView[];
  readonly tracks: readonly (readonly TrackPoint[])[];
}

export interface TripChanges {
  readonly name?: string;
  readonly rideIds?: readonly string[];
}

function _tripName(raw: string): string {
  return checkedName(raw, 'trip', maxTripNameLength);
}

export class TripService {
  constructor(
    private readonly trips: TripRepository,
    private readonly rides: RideRepository,
    private readonly rideService: RideService,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
  ) {}

  /**
   * Looks the trip up by user id and trip id together, so an unknown id and another user's trip
   * end in the same 404. detail, update and delete go through here before they touch the trip.
   */
  private async _trip(user: UserRow, tripId: string): Promise<TripRow> {
    const trip = await this.trips.find(user.id, tripId);
    if (trip === undefined) throw notFound(tripNotFoundMessage);
    return trip;
  }

  /** The distinct ids, each the user's synced ride; 404 for a ride that is not the user's. */
  private async _rideIds(user: UserRow, rideIds: readonly string[]): Promise<string[]> {
    // A Set keeps first-seen order, so ['b', 'a', 'b'] becomes ['b', 'a'] and a repeated ride
    // joins the trip once.
    const unique = [...new Set(rideIds)];
    const found = new Map(
      (await this.rides.findMany(user.id, unique)).map((ride) => [ride.id, ride]),
    );
    // Walks the requested ids, not the rides found, because an id without a ride shows up no other
    // way. The first failing id decides which error is thrown.
    for (const id of unique) {
      const ride = found.get(id);
      if (ride === undefined) throw notFound(rideNotFoundMessage);
      if (ride.status !== 'synced') {
        throw unprocessable('Only rides that are completely uploaded can join a trip.');
      }
    }
    return unique;
  }

  async create(
    user: UserRow,
    rawName: string,
    rideIds: readonly string[],
  ): Promise<TripDetailView> {
    const name = _tripName(rawName);
    // _rideIds would let an empty list through, since its loop then has nothing to refuse.
    if (rideIds.length === 0) throw badRequest('A trip needs at least one ride.');
    const ids = await this._rideIds(user, rideIds);
    // One clock reading serves both columns, so a new trip starts with created_at equal to
    // updated_at.
    const now = this.clock.now().toISOString();
    const trip: TripRow = {
      id: this.ids.newId(),
      user_id: user.id,
      name,
      created_at: now,
      updated_at: now,
    };
    await this.trips.create(trip, ids);
    return this.detail(user, trip.id);
  }

  async detail(user: UserRow, tripId: string): Promise<TripDetailView> {
    const trip = await this._trip(user, tripId);
    // listOfTrip gets no user id; the _trip call above is what ties the rides to this user.
    const rides = await this.rides.listOfTrip(trip.id);
    const tracks: TrackPoint[][] = [];
    // Tracks are pushed in ride order, so tracks[i] belongs to rides[i]. Callers pair them by
    // index, and a skipped ride would shift the ones after it.
    for (const ride of rides) {
      tracks.push(thinTrackPoints(await this.rideService.trackPoints(ride.id), maxTripTrackPoints));
    }
    return { trip, rides, tracks };
  }

  async update(user: UserRow, tripId: string, changes: TripChanges): Promise<TripDetailView> {
    const trip = await this._trip(user, tripId);
    // A key is set just for a field that was sent. Both fields are checked before the single write
    // below, so a refused ride id leaves the name unchanged too.
    const update: { name?: string; rideIds?: readonly string[] } = {};
    if (changes.name !== undefined) update.name = _tripName(changes.name);
    if (changes.rideIds !== undefined) update.rideIds = await this._rideIds(user, changes.rideIds);
    await this.trips.update(trip.id, update, this.clock.now().toISOString());
    return this.detail(user, trip.id);
  }

  async delete(user: UserRow, tripId: string): Promise<void> {
    // The repository deletes by trip id alone, so this ownership check has to come first.
    const trip = await this._trip(user, tripId);
    await this.trips.delete(trip.id);
  }
}
