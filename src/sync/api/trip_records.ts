/** Trips and the rides inside them, and the server's ride tracks. */
import { SessionStatusWire } from '../../rides/models';
import { MapTracePoint } from '../../rides/session_naming';
import { ApiException, asObject, type JsonObject } from './http';
import {
  nullableDate,
  nullableDouble,
  nullableInt,
  requiredDate,
  requiredDouble,
  requiredInt,
  requiredString,
} from './json_readers';

const _tripMessage = 'Invalid trip response';
const _epoch = new Date(0);

function _array(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new ApiException(message);
  return value;
}

/**
 * A list of track points: each an object with real "latitude" and "longitude". The server's points
 * carry no time, speed or heading; they all get the epoch instant and are ordered by list order.
 * A point with "breakBefore" true is not joined to the one before it.
 */
export function readTrackPoints(value: unknown, message: string): MapTracePoint[] {
  return _array(value, message).map((element) => {
    const point = asObject(element, message);
    return new MapTracePoint({
      latitude: requiredDouble(point['latitude'], message),
      longitude: requiredDouble(point['longitude'], message),
      timestamp: _epoch,
      breakBefore: point['breakBefore'] === true,
    });
  });
}

/** A ride inside a trip. */
export class TripRide {
  constructor(
    /** The server's ride id. */
    readonly id: string,
    readonly name: string,
    readonly durationSeconds: number | null,
    readonly distanceMeters: number | null,
  ) {
    Object.freeze(this);
  }

  /** `durationSeconds` in milliseconds; 0 when unknown. */
  get duration(): number {
    return (this.durationSeconds ?? 0) * 1000;
  }

  static fromJson(json: JsonObject): TripRide {
    // The status and the times are checked but not kept.
    SessionStatusWire.fromWire(requiredString(json['status'], _tripMessage));
    requiredDate(json['startedAt'], _tripMessage);
    nullableDate(json['endedAt'], _tripMessage);
    return new TripRide(
      requiredString(json['id'], _tripMessage),
      requiredString(json['name'], _tripMessage),
      nullableInt(json['durationSeconds'], _tripMessage),
      nullableDouble(json['distanceMeters'], _tripMessage),
    );
  }
}

export interface TripDetailInit {
  readonly id: string;
  readonly name: string;
  readonly viewerAccess: string;
  readonly durationSeconds: number | null;
  readonly distanceMeters: number | null;
  /** The moving time of the trip's rides together; none from a server that sends none. */
  readonly movingSeconds?: number | null;
  readonly rides: readonly TripRide[];
  readonly tracks: readonly (readonly MapTracePoint[])[];
}

/** A trip as the server describes it. */
export class TripDetail {
  readonly id: string;
  readonly name: string;
  /** The signed-in user's access to the trip; "owner" for its owner. */
  readonly viewerAccess: string;
  readonly durationSeconds: number | null;
  readonly distanceMeters: number | null;
  readonly movingSeconds: number | null;
  readonly rides: readonly TripRide[];
  /** One point list per ride track, in the server's order. */
  readonly tracks: readonly (readonly MapTracePoint[])[];

  constructor(init: TripDetailInit) {
    this.id = init.id;
    this.name = init.name;
    this.viewerAccess = init.viewerAccess;
    this.durationSeconds = init.durationSeconds;
    this.distanceMeters = init.distanceMeters;
    this.movingSeconds = init.movingSeconds ?? null;
    this.rides = Object.freeze([...init.rides]);
    this.tracks = Object.freeze(init.tracks.map((track) => Object.freeze([...track])));
    Object.freeze(this);
  }

  /** `durationSeconds` in milliseconds; 0 when unknown. */
  get duration(): number {
    return (this.durationSeconds ?? 0) * 1000;
  }

  /** Reads the "trip" object of a trip answer; every violation is "Invalid trip response". */
  static fromJson(json: JsonObject): TripDetail {
    const rides = _array(json['rides'], _tripMessage);
    const tracks = _array(json['tracks'], _tripMessage);
    const id = requiredString(json['id'], _tripMessage);
    const name = requiredString(json['name'], _tripMessage);
    const viewerAccess = requiredString(json['viewerAccess'], _tripMessage);
    // The ride count and the times are checked but not kept.
    requiredInt(json['rideCount'], _tripMessage);
    nullableDate(json['startedAt'], _tripMessage);
    nullableDate(json['endedAt'], _tripMessage);
    return new TripDetail({
      id,
      name,
      viewerAccess,
      durationSeconds: nullableInt(json['durationSeconds'], _tripMessage),
      distanceMeters: nullableDouble(json['distanceMeters'], _tripMessage),
      movingSeconds: nullableInt(json['movingSeconds'], _tripMessage),
      rides: rides.map((ride) => TripRide.fromJson(asObject(ride, _tripMessage))),
      tracks: tracks.map((track) => readTrackPoints(track, _tripMessage)),
    });
  }
}
