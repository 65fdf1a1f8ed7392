/**
 * The real `AppController` for tests: a real `LocalStore` over SQLite (better-sqlite3, a
 * temporary file), the real `ApiClient`, `SyncService`, `AuthStore`, `GoogleAuthService` and
 * `SessionLogger`, talking HTTP on loopback to a scripted backend. Only the platform edge is fake:
 * position and motion streams, secure storage, connectivity, the Google identity SDK and the
 * native permission channel.
 *
 * The backend keeps users, rides, vehicles and trips in memory and answers as the real server
 * does; a test scripts an odd answer for one route with `server.on(...)`, which takes precedence.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ApiClient, type TimeLimitStarter } from '../sync/api_client';
import { AppController } from '../app_controller';
import { AuthStore } from '../sync/auth_store';
import { GoogleAuthService, GoogleSignInIdentityProvider } from '../sync/google_auth_service';
import { LocalStore } from '../local_store/local_store';
import { DeviceLocationPermissionClient } from '../recording/location_permissions';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { PositionFix } from '../platform/position_service';
import { SessionLogger } from '../recording/session_logger';
import { MapTracePoint } from '../rides/session_naming';
import { SyncService } from '../sync/sync_service';
import { FakeConnectivity } from './fake_connectivity';
import { FakeGoogleIdentitySdk } from './fake_google_identity';
import { FakeMotionSensors } from './fake_motion_sensors';
import { FakePositionService } from './fake_position_service';
import { FakeSecureStorage } from './fake_secure_storage';
import { GatedSqlDatabase } from './gated_sql_database';
import type { PositionInit } from './local_store_fixtures';
import { ScriptedServer, type RecordedRequest, type ScriptedAnswer } from './scripted_server';

// Captured before a test fakes the timers: waiting for real I/O runs on real time.
const _realSetTimeout = globalThis.setTimeout;
const _realSetImmediate = globalThis.setImmediate;

/** Fakes only the timers the app uses, so that HTTP and SQLite keep running on real time. */
export function useControllerFakeTimers(): void {
  // `setImmediate` is left out of the list because `flushIo` and the I/O of HTTP and SQLite depend
  // on it, and `Date` is left out as well: advancing the fake timers does not move `Date.now()`,
  // so timestamps keep following the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Lets pending I/O callbacks and promise continuations run, without moving fake time. */
export function flushIo(): Promise<void> {
  // One call waits for one turn of the event loop. Work that needs several round trips, such as a
  // request followed by a database write, is usually not finished after it; `until` repeats the
  // call for that reason.
  return new Promise((resolve) => _realSetImmediate(resolve));
}

/**
 * Resolves once `condition` holds, checking after every turn of the real event loop; fails after
 * `timeoutMs` of real time with `description`.
 */
export async function until(
  condition: () => boolean,
  description = 'condition',
  timeoutMs = 60_000,
): Promise<void> {
  // The timer just sets this flag and the loop does the throwing, because an error thrown inside a
  // timer callback would not reject the promise the caller awaits.
  let timedOut = false;
  const timer = _realSetTimeout(() => {
    timedOut = true;
  }, timeoutMs);
  try {
    // The condition is read before the flag, so a condition that comes true in the same turn as
    // the timeout still counts as success, and one that already holds returns without waiting a
    // turn. An error thrown by `condition` itself rejects the call at once.
    while (!condition()) {
      if (timedOut) throw new Error(`Timed out waiting for ${description}`);
      await flushIo();
    }
  } finally {
    clearTimeout(timer);
  }
}

// --- The scripted backend ----------------------------------------------------------------------

export interface BackendUser {
  id: string;
  email: string;
  themePreference: string;
  /**
   * Absent until the units route sets it, and then also absent from the JSON of the user, since
   * `JSON.stringify` drops undefined members.
   */
  distanceUnits?: string;
}

/** A track point of a ride's detail; the readings beyond the position are optional. */
export interface BackendTrackPoint {
  latitude: number;
  longitude: number;
  /**
   * These readings reach the client for a ride served from `track`. A track built from uploaded
   * chunks carries latitude and longitude alone, see `_rideTrack`.
   */
  altitude?: number | null;
  timestamp?: string | null;
  speed?: number | null;
  marker?: boolean;
}

/**
 * One ride as the backend holds it. An upload moves it through three routes: creating it leaves
 * the end, the distance and the expected count null, chunk posts fill `chunks`, and closing sets
 * the rest. `addRemoteRide` makes one that is already past all of these steps.
 */
export interface BackendRide {
  readonly id: string;
  readonly clientSessionId: string;
  readonly ownerId: string;
  name: string;
  readonly mountMode: string;
  /**
   * An uploaded ride starts as 'open_incomplete' and becomes 'synced' in the close route once
   * enough chunks are there.
   */
  status: string;
  readonly startedAt: string;
  endedAt: string | null;
  vehicleId: string | null;
  /**
   * `tripId` and `tripName` repeat what the trip's `rideIds` and `name` say. `_setTripRides` keeps
   * both sides in step, so change a trip's rides through it rather than by writing these fields.
   */
  tripId: string | null;
  tripName: string | null;
  /**
   * Null until the ride is closed, because the phone tells the number of chunks in the close
   * request.
   */
  expectedChunkCount: number | null;
  /** Chunk payloads by seq. */
  readonly chunks: Map<number, unknown>;
  distanceMeters: number | null;
  gpxPath: string | null;
  /** Track served when the ride has no chunks (a ride recorded elsewhere). */
  track: BackendTrackPoint[] | null;
  /** The ride's "stats" member in its detail; left out when absent (an older server). */
  stats?: Record<string, unknown>;
  /** The gaps the phone sent, as sent. */
  gaps?: unknown[];
}

export interface BackendVehicle {
  readonly id: string;
  readonly ownerId: string;
  name: string;
  description: string | null;
  photoUrl: string | null;
  /**
   * The vehicle routes clear this flag on the owner's other vehicles when they set it;
   * `addVehicle` does not, so a test that adds two default vehicles directly gets two.
   */
  isDefault: boolean;
  archivedAt: string | null;
  readonly createdAt: string;
  updatedAt: string;
}

export interface BackendTrip {
  readonly id: string;
  readonly ownerId: string;
  name: string;
  /**
   * The order matters: `_tripJson` takes the trip's start from the first ride found and its end
   * from the last, without sorting by time.
   */
  rideIds: string[];
}

/** The e-mail code the backend accepts for every address. */
export const validLoginCode = '123456';
/**
 * Differs from the login code, so a client that sends the wrong one of the two gets a 400 answer.
 */
export const validDeletionCode = '654321';

const _unauthorized: ScriptedAnswer = { status: 401, json: { error: 'Not signed in' } };

/**
 * An empty body reads as an empty object, which lets a handler shared by GET and PATCH read its
 * fields without a check. Text that is not JSON makes `JSON.parse` throw.
 */
function _json(request: RecordedRequest): Record<string, unknown> {
  if (request.bodyText === '') return {};
  return JSON.parse(request.bodyText) as Record<string, unknown>;
}

/**
 * The text of a multipart field; parts with a file name are passed over. Undefined means the field
 * was not sent, while an empty string means it was sent empty. The vehicle PATCH route relies on
 * that difference to tell "leave as it is" from "clear".
 */
function _field(request: RecordedRequest, name: string): string | undefined {
  return request.parts?.find((part) => part.name === name && part.filename === null)?.text;
}

/** Users, rides, vehicles and trips of a server that behaves like the companion server. */
export class ScriptedBackend {
  readonly users = new Map<string, BackendUser>();
  /** Session tokens to user ids. */
  readonly tokens = new Map<string, string>();
  readonly rides: BackendRide[] = [];
  readonly vehicles: BackendVehicle[] = [];
  readonly trips: BackendTrip[] = [];
  /** Real milliseconds that answers to "METHOD /path" wait before they are sent. */
  readonly delays = new Map<string, number>();
  /**
   * One counter numbers users, tokens, vehicles, rides and trips together, so a number is never
   * used twice but the numbers of one kind have gaps. On a new backend the first sign-in gives
   * `user-1` and `token-user-1-2`, and a ride added next is `ride-3`.
   */
  private _counter = 0;

  constructor(readonly server: ScriptedServer) {
    this._installRoutes();
  }

  /** A user, created when unknown. */
  user(email = 'rider@example.com'): BackendUser {
    // The map is keyed by id, so the address is searched for, and compared exactly: a different
    // letter case makes a different user.
    for (const user of this.users.values()) if (user.email === email) return user;
    const user = { id: `user-${this._next()}`, email, themePreference: 'system' };
    this.users.set(user.id, user);
    return user;
  }

  /** A valid session token of the user. */
  issueToken(user: BackendUser): string {
    // Tokens issued earlier stay valid, as for a user signed in on several phones. Logging out
    // removes the one token used, deleting the account removes all of the user's tokens.
    const token = `token-${user.id}-${this._next()}`;
    this.tokens.set(token, user.id);
    return token;
  }

  addVehicle(
    owner: BackendUser,
    fields: Partial<Omit<BackendVehicle, 'id' | 'ownerId'>> & { name: string },
  ): BackendVehicle {
    // The creation time comes from the counter and not from the clock, so it is the same in every
    // run and rises from one vehicle to the next. With the counter at 2 it is
    // 2025-01-01T00:00:02.000Z, and the vehicle then takes the id `vehicle-3`.
    const now = new Date(Date.UTC(2025, 0, 1) + this._counter * 1000).toISOString();
    const vehicle: BackendVehicle = {
      id: `vehicle-${this._next()}`,
      ownerId: owner.id,
      description: null,
      photoUrl: null,
      isDefault: false,
      archivedAt: null,
      createdAt: now,
      updatedAt: now,
      ...fields,
    };
    this.vehicles.push(vehicle);
    return vehicle;
  }

  /** A finished ride the server knows, recorded on another phone. */
  addRemoteRide(
    owner: BackendUser,
    fields: Partial<Omit<BackendRide, 'id' | 'ownerId' | 'chunks'>> = {},
  ): BackendRide {
    // The id is drawn before the object is built, so the counter reads the same in the id, the
    // client id and the name. With the counter at 4 the ride is `ride-5`, its client id ends in
    // 000000000005 and its name is "Remote ride 5". The `fields` are spread last and can replace
    // any default but the id, the owner and the chunks.
    const id = `ride-${this._next()}`;
    const ride: BackendRide = {
      id,
      clientSessionId: `00000000-0000-4000-9000-${String(this._counter).padStart(12, '0')}`,
      ownerId: owner.id,
      name: `Remote ride ${this._counter}`,
      mountMode: 'handlebar',
      status: 'synced',
      startedAt: '2025-05-01T08:00:00.000Z',
      endedAt: '2025-05-01T09:00:00.000Z',
      vehicleId: null,
      tripId: null,
      tripName: null,
      expectedChunkCount: 3,
      chunks: new Map(),
      distanceMeters: 12_000,
      gpxPath: `/gpx/${id}.gpx`,
      track: [
        { latitude: 52.1, longitude: -106.6 },
        { latitude: 52.11, longitude: -106.61 },
      ],
      ...fields,
    };
    this.rides.push(ride);
    return ride;
  }

  rideByClientId(clientSessionId: string): BackendRide | undefined {
    return this.rides.find((ride) => ride.clientSessionId === clientSessionId);
  }

  private _next(): number {
    this._counter += 1;
    return this._counter;
  }

  /**
   * The user whose token the request carries. Null covers a missing header, one that is not a
   * Bearer header, a token that was never issued or has been removed, and a token whose user no
   * longer exists.
   */
  private _caller(request: RecordedRequest): BackendUser | null {
    const header = request.headers['authorization'];
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
    const userId = match?.[1] === undefined ? undefined : this.tokens.get(match[1]);
    return userId === undefined ? null : (this.users.get(userId) ?? null);
  }

  /**
   * Wraps a route handler so that it runs for a known caller and gets that user. Without one the
   * answer is 401 and the handler is not run, so nothing changes in memory. A route whose path is
   * a regular expression has to pass the same expression as `pattern`, or the handler finds no
   * captured ids in `match`.
   */
  private _signedIn(
    handler: (
      user: BackendUser,
      request: RecordedRequest,
      match: RegExpExecArray,
    ) => ScriptedAnswer,
    pattern?: RegExp,
  ): (request: RecordedRequest) => ScriptedAnswer {
    return (request) => {
      const user = this._caller(request);
      if (user === null) return _unauthorized;
      const match = pattern?.exec(request.path) ?? (/.*/.exec(request.path) as RegExpExecArray);
      const answer = handler(user, request, match);
      // The delay is looked up after the handler has run: the change in memory is made at once and
      // the answer alone is late. That is the state a client meets when it gives up waiting on a
      // request the server has carried out. The key holds the actual path, for example 'POST
      // /api/sessions/ride-3/chunks'. The sign-in routes are not wrapped and take no delay from
      // here.
      const delayMs = this.delays.get(`${request.method} ${request.path}`);
      return delayMs === undefined ? answer : { ...answer, delayMs };
    };
  }

  /**
   * The user is copied, so a later change to the stored user does not alter an answer that was
   * already built.
   */
  private _signInAnswer(user: BackendUser): ScriptedAnswer {
    return { json: { user: { ...user }, session: { token: this.issueToken(user) } } };
  }

  private _rideJson(ride: BackendRide): Record<string, unknown> {
    // A ride without chunks reports its expected count as received, which makes a ride recorded
    // elsewhere look complete: `addRemoteRide` gives 3 of 3. A ride with 2 stored chunks out of 5
    // reports 2. Stats and gaps are not part of this form; the ride's detail and gaps routes serve
    // them.
    return {
      id: ride.id,
      clientSessionId: ride.clientSessionId,
      ownerId: ride.ownerId,
      tripId: ride.tripId,
      tripName: ride.tripName,
      vehicleId: ride.vehicleId,
      name: ride.name,
      mountMode: ride.mountMode,
      status: ride.status,
      startedAt: ride.startedAt,
      endedAt: ride.endedAt,
      expectedChunkCount: ride.expectedChunkCount,
      receivedChunkCount: ride.chunks.size > 0 ? ride.chunks.size : ride.expectedChunkCount,
      distanceMeters: ride.distanceMeters,
      gpxPath: ride.gpxPath,
      gpxGeneratedAt: ride.gpxPath === null ? null : ride.endedAt,
    };
  }

  private _rideTrack(ride: BackendRide): BackendTrackPoint[] {
    // Uploaded chunks take precedence over `track`, so a track given to a ride is no longer served
    // once a chunk has arrived for it.
    if (ride.chunks.size === 0) return ride.track ?? [];
    // A map iterates in the order its keys were first inserted, which here is the order of
    // arrival. Chunks received as 2, 0, 1 have to be joined as 0, 1, 2 or the track would jump
    // back and forth and its distance would be too long. The comparison is numeric, so 2 comes
    // before 10.
    const payloads = [...ride.chunks.entries()].sort(([a], [b]) => a - b).map(([, p]) => p);
    return LocalStore.tracePointsFromPayloads(payloads).map((point) => ({
      latitude: point.latitude,
      longitude: point.longitude,
    }));
  }

  /**
   * Builds the trip from its rides at the time of the call, so renamed rides and new distances
   * show up without updating the trip. A duration of 3600 seconds is assumed for each ride: two
   * remote rides with the default distance give 7200 seconds and 24,000 metres. A ride whose
   * distance is still null adds 0.
   */
  private _tripJson(trip: BackendTrip, viewer: BackendUser): ScriptedAnswer {
    // Follows the order of `rideIds` and leaves out ids that belong to no ride, so `rideCount` can
    // be lower than the number of ids stored.
    const rides = trip.rideIds
      .map((id) => this.rides.find((ride) => ride.id === id))
      .filter((ride): ride is BackendRide => ride !== undefined);
    return {
      json: {
        trip: {
          id: trip.id,
          name: trip.name,
          viewerAccess: trip.ownerId === viewer.id ? 'owner' : 'viewer',
          rideCount: rides.length,
          startedAt: rides[0]?.startedAt ?? null,
          endedAt: rides[rides.length - 1]?.endedAt ?? null,
          durationSeconds: 3600 * rides.length,
          distanceMeters: rides.reduce((sum, ride) => sum + (ride.distanceMeters ?? 0), 0),
          // Like the server: the rides' moving time summed, when the rides carry figures.
          ...(rides.some((ride) => ride.stats !== undefined)
            ? {
                movingSeconds: rides.reduce(
                  (sum, ride) => sum + Number(ride.stats?.['movingSeconds'] ?? 0),
                  0,
                ),
              }
            : {}),
          rides: rides.map((ride) => ({
            id: ride.id,
            name: ride.name,
            status: ride.status,
            startedAt: ride.startedAt,
            endedAt: ride.endedAt,
            durationSeconds: 3600,
            distanceMeters: ride.distanceMeters,
          })),
          tracks: rides.map((ride) => this._rideTrack(ride)),
        },
      },
    };
  }

  private _setTripRides(trip: BackendTrip, rideIds: string[]): void {
    // Every ride of the trip is released first, since a ride missing from the new list would
    // otherwise keep pointing at the trip. Changing a trip from `ride-1, ride-2` to `ride-2`
    // leaves `ride-1` without a trip, while `ride-2` is released here and taken back below.
    for (const ride of this.rides) {
      if (ride.tripId === trip.id) {
        ride.tripId = null;
        ride.tripName = null;
      }
    }
    trip.rideIds = rideIds;
    // This pass also copies the trip's current name to its rides, so a renamed trip has to come
    // through here even when its rides stay the same.
    for (const ride of this.rides) {
      if (rideIds.includes(ride.id)) {
        ride.tripId = trip.id;
        ride.tripName = trip.name;
      }
    }
  }

  /**
   * The owner's id is taken out by destructuring, so it is not sent to the client; the remaining
   * fields go out under their own names.
   */
  private _vehicleJson(vehicle: BackendVehicle): Record<string, unknown> {
    const { ownerId: _ownerId, ...json } = vehicle;
    return json;
  }

  /**
   * Handlers read the arrays and maps when a request arrives, not when the route is installed, so
   * whatever a test adds or changes between two requests is in the next answer.
   */
  private _installRoutes(): void {
    const s = this.server;
    // Answers the same for whatever address is sent and creates no user; that happens when the
    // code is verified. The resend time is a minute ahead on the real clock, also under
    // `useControllerFakeTimers`.
    s.on('POST', '/api/auth/email/start', () => ({
      json: { resendAvailableAt: new Date(Date.now() + 60_000).toISOString() },
    }));
    s.on('POST', '/api/auth/email/verify', (request) => {
      const body = _json(request);
      if (body['code'] !== validLoginCode) {
        return { status: 400, json: { error: 'Invalid or expired code' } };
      }
      // Verifying a code signs up an unknown address and signs in a known one. A wrong code has
      // been answered above, so it leaves no user behind.
      return this._signInAnswer(this.user(String(body['email'])));
    });
    s.on('POST', '/api/auth/google', (request) => {
      const body = _json(request);
      if (typeof body['idToken'] !== 'string') return { status: 400, json: { error: 'No token' } };
      // The token's content is not examined: any string signs in this one account, so repeated
      // Google sign-ins return the same user.
      return this._signInAnswer(this.user('google.rider@example.com'));
    });
    s.on(
      'GET',
      '/api/auth/me',
      this._signedIn((user) => ({ json: { user: { ...user } } })),
    );
    s.on(
      'POST',
      '/api/auth/logout',
      this._signedIn((_user, request) => {
        // The header is known to be a Bearer header at this point, because `_signedIn` found the
        // caller by it; what follows the prefix is the token.
        const header = String(request.headers['authorization']);
        this.tokens.delete(header.slice('Bearer '.length));
        return { status: 204 };
      }),
    );
    s.on(
      'PATCH',
      '/api/me/preferences',
      this._signedIn((user, request) => {
        user.themePreference = String(_json(request)['themePreference']);
        return { json: { user: { ...user } } };
      }),
    );
    s.on(
      'PATCH',
      '/api/me/preferences/units',
      this._signedIn((user, request) => {
        user.distanceUnits = String(_json(request)['distanceUnits']);
        return { json: { user: { ...user } } };
      }),
    );
    s.on(
      'POST',
      '/api/me/delete/request',
      this._signedIn(() => ({ status: 204 })),
    );
    s.on(
      'POST',
      '/api/me/delete/confirm',
      this._signedIn((user, request) => {
        if (_json(request)['code'] !== validDeletionCode) {
          return { status: 400, json: { error: 'Invalid or expired code' } };
        }
        // The user's rides and vehicles stay in their arrays, but are out of reach: signing up
        // again with the same address gives a new id, and ids are not reused.
        this.users.delete(user.id);
        // Removing entries from a `Map` while iterating over it is well defined in JavaScript, so
        // no copy of the tokens is needed.
        for (const [token, userId] of this.tokens)
          if (userId === user.id) this.tokens.delete(token);
        return { status: 204 };
      }),
    );

    // Rides and their upload.
    s.on(
      'GET',
      '/api/sessions',
      this._signedIn((user) => ({
        json: {
          sessions: this.rides.filter((r) => r.ownerId === user.id).map((r) => this._rideJson(r)),
        },
      })),
    );
    s.on(
      'POST',
      '/api/sessions',
      this._signedIn((user, request) => {
        const body = _json(request);
        const clientSessionId = String(body['clientSessionId']);
        // The phone's own id for the ride makes this request repeatable. If the first answer was
        // lost and the phone asks again, it gets the id of the ride already made, with the chunks
        // received so far, and no second ride appears.
        let ride = this.rideByClientId(clientSessionId);
        if (ride === undefined) {
          ride = {
            id: `ride-${this._next()}`,
            clientSessionId,
            ownerId: user.id,
            name: String(body['name']),
            mountMode: String(body['mountMode']),
            status: 'open_incomplete',
            startedAt: String(body['startedAt']),
            endedAt: null,
            vehicleId: (body['vehicleId'] as string | null) ?? null,
            tripId: null,
            tripName: null,
            expectedChunkCount: null,
            chunks: new Map(),
            distanceMeters: null,
            gpxPath: null,
            track: null,
          };
          this.rides.push(ride);
        }
        return { status: 201, json: { session: { id: ride.id } } };
      }),
    );
    const chunkPath = /^\/api\/sessions\/([^/]+)\/chunks$/;
    s.on(
      'POST',
      chunkPath,
      this._signedIn((user, request, match) => {
        // A ride of another user gets the same 404 as one that does not exist. The other ride
        // routes look rides up the same way.
        const ride = this.rides.find((r) => r.id === match[1] && r.ownerId === user.id);
        if (ride === undefined) return { status: 404, json: { error: 'Session not found' } };
        const body = _json(request);
        // Stored by sequence number, so a chunk sent twice replaces the first copy and the count
        // the close route compares does not grow.
        ride.chunks.set(Number(body['seq']), body['payload']);
        return { status: 201, body: '' };
      }, chunkPath),
    );
    const closePath = /^\/api\/sessions\/([^/]+)\/close$/;
    s.on(
      'POST',
      closePath,
      this._signedIn((user, request, match) => {
        const ride = this.rides.find((r) => r.id === match[1] && r.ownerId === user.id);
        if (ride === undefined) return { status: 404, json: { error: 'Session not found' } };
        const body = _json(request);
        ride.endedAt = String(body['endedAt']);
        ride.expectedChunkCount = Number(body['expectedChunkCount']);
        // The track points have no time here, and `MapTracePoint` is given a fixed one in its
        // place; the distance is worked out for the chunks present at this moment, even when some
        // are missing.
        const points = this._rideTrack(ride).map(
          (p) => new MapTracePoint({ ...p, timestamp: new Date(0) }),
        );
        ride.distanceMeters = MapTracePoint.distanceMeters(points);
        // With 2 chunks of 3 the ride stays 'open_incomplete' and the answer has a null `gpxPath`.
        // The chunk route does not complete a ride, so after the third chunk arrives the phone has
        // to close the ride again to make it 'synced'.
        if (ride.chunks.size >= ride.expectedChunkCount) {
          ride.status = 'synced';
          ride.gpxPath = `/gpx/${ride.id}.gpx`;
        }
        return { json: { session: { status: ride.status, gpxPath: ride.gpxPath } } };
      }, closePath),
    );

    const gapsPath = /^\/api\/sessions\/([^/]+)\/gaps$/;
    s.on(
      'POST',
      gapsPath,
      this._signedIn((user, request, match) => {
        const ride = this.rides.find((r) => r.id === match[1] && r.ownerId === user.id);
        if (ride === undefined) return { status: 404, json: { error: 'Session not found' } };
        // The list sent replaces the one before it; gaps are not merged.
        ride.gaps = _json(request)['gaps'] as unknown[];
        return { json: { gaps: ride.gaps } };
      }, gapsPath),
    );
    const rideGapsPath = /^\/api\/rides\/([^/]+)\/gaps$/;
    s.on(
      'GET',
      rideGapsPath,
      this._signedIn((user, _request, match) => {
        const ride = this.rides.find((r) => r.id === match[1] && r.ownerId === user.id);
        if (ride === undefined) return { status: 404, json: { error: 'Ride not found' } };
        return { json: { gaps: ride.gaps ?? [] } };
      }, rideGapsPath),
    );

    // Trips and ride edits.
    s.on(
      'POST',
      '/api/trips',
      this._signedIn((user, request) => {
        const body = _json(request);
        const trip: BackendTrip = {
          id: `trip-${this._next()}`,
          ownerId: user.id,
          name: String(body['name']),
          rideIds: [],
        };
        this.trips.push(trip);
        this._setTripRides(trip, body['rideIds'] as string[]);
        return { status: 201, ...this._tripJson(trip, user) };
      }),
    );
    const tripPath = /^\/api\/trips\/([^/]+)$/;
    // Adds the trip lookup to a trip handler and returns the shape `_signedIn` expects, so the
    // GET, PATCH and DELETE routes share one 404 answer. It reads the trip id from `match[1]`,
    // which is why `tripPath` is passed to `_signedIn` next to it.
    const withTrip =
      (
        handler: (trip: BackendTrip, user: BackendUser, request: RecordedRequest) => ScriptedAnswer,
      ) =>
      (user: BackendUser, request: RecordedRequest, match: RegExpExecArray): ScriptedAnswer => {
        const trip = this.trips.find((t) => t.id === match[1]);
        if (trip === undefined) return { status: 404, json: { error: 'Trip not found' } };
        return handler(trip, user, request);
      };
    s.on(
      'GET',
      tripPath,
      this._signedIn(
        withTrip((trip, user) => this._tripJson(trip, user)),
        tripPath,
      ),
    );
    s.on(
      'PATCH',
      tripPath,
      this._signedIn(
        withTrip((trip, user, request) => {
          const body = _json(request);
          // The name is set before `_setTripRides` runs, because that call copies it to the rides.
          // When the request has no `rideIds` the current list is passed again for the same
          // reason; an empty list is not replaced by it and empties the trip.
          if (typeof body['name'] === 'string') trip.name = body['name'];
          this._setTripRides(trip, (body['rideIds'] as string[] | undefined) ?? trip.rideIds);
          return this._tripJson(trip, user);
        }),
        tripPath,
      ),
    );
    s.on(
      'DELETE',
      tripPath,
      this._signedIn(
        withTrip((trip) => {
          // The rides are released while the trip is still known. Removing the trip alone would
          // leave them with the id and name of a trip that no longer exists.
          this._setTripRides(trip, []);
          this.trips.splice(this.trips.indexOf(trip), 1);
          return { status: 204 };
        }),
        tripPath,
      ),
    );
    // The last group is optional: `match[2]` is 'name' or 'vehicle' for an edit and undefined for
    // the ride's detail. The path ending in `/gaps` does not match and has its own route.
    const ridePath = /^\/api\/rides\/([^/]+)(?:\/(name|vehicle))?$/;
    // Serves GET and PATCH alike and decides by the end of the path, not by the method. An edit
    // answers with the ride as the list shows it, the detail with its id, stats and track.
    const rideHandler = (user: BackendUser, request: RecordedRequest, match: RegExpExecArray) => {
      const ride = this.rides.find((r) => r.id === match[1] && r.ownerId === user.id);
      if (ride === undefined) return { status: 404, json: { error: 'Ride not found' } };
      const body = _json(request);
      if (match[2] === 'name') ride.name = String(body['name']);
      else if (match[2] === 'vehicle')
        ride.vehicleId = (body['vehicleId'] as string | null) ?? null;
      else {
        const stats = ride.stats === undefined ? {} : { stats: ride.stats };
        return { json: { ride: { id: ride.id, ...stats, track: this._rideTrack(ride) } } };
      }
      return { json: { ride: this._rideJson(ride) } };
    };
    s.on('GET', ridePath, this._signedIn(rideHandler, ridePath));
    s.on('PATCH', ridePath, this._signedIn(rideHandler, ridePath));

    // The garage.
    s.on(
      'GET',
      '/api/vehicles',
      this._signedIn((user) => ({
        json: {
          vehicles: this.vehicles
            .filter((v) => v.ownerId === user.id)
            .map((v) => this._vehicleJson(v)),
        },
      })),
    );
    // Clears the flag on the owner's other vehicles and leaves the given one alone, so callers set
    // its flag themselves first. Vehicles of other users are not touched.
    const setDefault = (user: BackendUser, vehicle: BackendVehicle): void => {
      for (const other of this.vehicles) {
        if (other.ownerId === user.id && other !== vehicle) other.isDefault = false;
      }
    };
    s.on(
      'POST',
      '/api/vehicles',
      this._signedIn((user, request) => {
        const description = _field(request, 'description') ?? '';
        // A description that is missing and one that is empty are both stored as null.
        const vehicle = this.addVehicle(user, {
          name: _field(request, 'name') ?? '',
          description: description === '' ? null : description,
          isDefault: _field(request, 'isDefault') === 'true',
        });
        // The presence of the part is enough: the picture itself is not kept, and the vehicle just
        // gets a path to one.
        if (request.parts?.some((part) => part.name === 'photo')) {
          vehicle.photoUrl = `/vehicles/${vehicle.id}/photo`;
        }
        if (vehicle.isDefault) setDefault(user, vehicle);
        return { status: 201, json: { vehicle: this._vehicleJson(vehicle) } };
      }),
    );
    const vehiclePath = /^\/api\/vehicles\/([^/]+)$/;
    s.on(
      'PATCH',
      vehiclePath,
      this._signedIn((user, request, match) => {
        const vehicle = this.vehicles.find((v) => v.id === match[1] && v.ownerId === user.id);
        if (vehicle === undefined) return { status: 404, json: { error: 'Vehicle not found' } };
        const name = _field(request, 'name');
        if (name !== undefined) vehicle.name = name;
        const description = _field(request, 'description');
        // A field that was not sent leaves the vehicle as it is. An empty description clears the
        // stored one, and the same goes for the flags below: neither 'true' nor 'false' for
        // `archived` means no change.
        if (description !== undefined)
          vehicle.description = description === '' ? null : description;
        const isDefault = _field(request, 'isDefault');
        if (isDefault !== undefined) vehicle.isDefault = isDefault === 'true';
        if (_field(request, 'removePhoto') === 'true') vehicle.photoUrl = null;
        const archived = _field(request, 'archived');
        if (archived === 'true') vehicle.archivedAt = '2025-06-01T00:00:00.000Z';
        if (archived === 'false') vehicle.archivedAt = null;
        if (vehicle.isDefault) setDefault(user, vehicle);
        vehicle.updatedAt = new Date().toISOString();
        return { json: { vehicle: this._vehicleJson(vehicle) } };
      }, vehiclePath),
    );
  }
}

// --- The controller and its platform ----------------------------------------------------------

export interface ControllerHarnessOptions {
  /** The Google OAuth client id; empty hides Google sign-in. */
  readonly googleClientId?: string;
  /**
   * The API root of another server (the companion server) to talk to instead of the scripted
   * backend, which then stays unused.
   */
  readonly apiBaseUrl?: string;
  /** How the API client starts its request time limits; real time when not given. */
  readonly startTimeLimit?: TimeLimitStarter;
}

/** Everything of one app start: the platform fakes and the real services over them. */
export interface AppStart {
  readonly controller: AppController;
  readonly store: LocalStore;
  /** The app's database connection; a test can hold or fail its statements. */
  readonly db: GatedSqlDatabase;
  readonly api: ApiClient;
  readonly logger: SessionLogger;
  readonly syncService: SyncService;
  /**
   * The fakes for position, motion and Google are made anew by each `startApp`, so after a restart
   * a test has to take them from the current `app`. Secure storage and connectivity belong to the
   * harness and carry over.
   */
  readonly positions: FakePositionService;
  readonly motion: FakeMotionSensors;
  readonly googleSdk: FakeGoogleIdentitySdk;
  /** Notifications of the controller since this start. */
  readonly notifications: { count: number };
}

/**
 * Owns what outlives a single start of the app: the server, the secure storage, the connectivity
 * and the directory with the database. A test gets one from `create`, which has already started
 * the app, calls `initialize` on the controller itself, may call `startApp` again to restart, and
 * ends with `close`.
 */
export class ControllerHarness {
  readonly secureStorage = new FakeSecureStorage();
  readonly connectivity = new FakeConnectivity();
  /**
   * The last entry is the running app. Earlier ones are kept because their database connections
   * stay open until `close` goes through the list.
   */
  private readonly _starts: AppStart[] = [];
  private _serverDown = false;

  private constructor(
    readonly server: ScriptedServer,
    readonly backend: ScriptedBackend,
    private readonly _directory: string,
    private readonly _options: ControllerHarnessOptions,
  ) {}

  static async create(options: ControllerHarnessOptions = {}): Promise<ControllerHarness> {
    const server = await ScriptedServer.start();
    const backend = new ScriptedBackend(server);
    // Each harness gets a directory of its own, so tests running side by side do not share a
    // database file.
    const directory = mkdtempSync(join(tmpdir(), 'korvalo-controller-'));
    const harness = new ControllerHarness(server, backend, directory, options);
    // The app has run on this phone before (as a token stored by a test implies), unless the
    // test uninstalls it.
    await harness._setUpDatabase();
    await harness.startApp();
    return harness;
  }

  /**
   * Opens the store once and closes it again, which leaves the database file in place for the
   * first `startApp` to find.
   */
  private async _setUpDatabase(): Promise<void> {
    const db = await openBetterSqliteDatabase(this.databasePath);
    await LocalStore.openWithDatabase(db);
    await db.close();
  }

  /**
   * Uninstalls the app, as far as it keeps data: the database file goes, the secure storage stays
   * (as iOS keeps the keychain). The running start is ended first; `startApp` starts the app as
   * installed again.
   */
  async uninstallKeepingSecureStorage(): Promise<void> {
    const app = this._starts[this._starts.length - 1];
    if (app !== undefined) {
      await app.controller.dispose();
      await app.db.close();
      // Taken off the list so that `close` does not end this start a second time. The database had
      // to be closed before its files are removed below.
      this._starts.pop();
    }
    // SQLite may keep a write-ahead log, its shared-memory index or a rollback journal beside the
    // database. One left behind could be taken as belonging to the new file. Those that do not
    // exist are skipped thanks to `force`.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(this.databasePath + suffix, { force: true });
    }
  }

  /** The app as it runs now (the latest start). */
  get app(): AppStart {
    const app = this._starts[this._starts.length - 1];
    if (app === undefined) throw new Error('The app has not been started.');
    return app;
  }

  /**
   * Follows the latest start: a controller kept in a variable across `startApp` is the disposed
   * one.
   */
  get controller(): AppController {
    return this.app.controller;
  }

  /** The database file the app keeps across starts. */
  get databasePath(): string {
    return join(this._directory, LocalStore.fileName);
  }

  /**
   * Builds the services and the controller as the start-up does, over the same database file,
   * secure storage and server as every earlier start. `initialize` is left to the test. The
   * previous start's controller is disposed, as when the process ends.
   */
  async startApp(): Promise<AppStart> {
    const previous = this._starts[this._starts.length - 1];
    // Awaited before anything new is built, so the old and the new controller do not work on the
    // same database and secure storage at once. The old database connection is not closed here.
    if (previous !== undefined) await previous.controller.dispose();

    // The same gated object goes to the store and into the `AppStart`, so holding or failing
    // statements through `app.db` acts on the store's own queries.
    const db = new GatedSqlDatabase(await openBetterSqliteDatabase(this.databasePath));
    const store = await LocalStore.openWithDatabase(db);
    const api = new ApiClient({
      baseUrl: this._options.apiBaseUrl ?? `${this.server.url}/api/`,
      startTimeLimit: this._options.startTimeLimit,
    });
    const syncService = new SyncService(api, store, this.connectivity);
    const googleSdk = new FakeGoogleIdentitySdk();
    const googleAuth = new GoogleAuthService(
      this._options.googleClientId ?? '',
      new GoogleSignInIdentityProvider(googleSdk),
    );
    // One position fake serves the permission client, the logger and the controller, so what a
    // test sets on it is seen by all three.
    const positions = new FakePositionService();
    const motion = new FakeMotionSensors();
    const permissionClient = new DeviceLocationPermissionClient({
      positionService: positions,
    });
    const logger = new SessionLogger({
      store,
      permissionClient,
      positionService: positions,
      motionSensors: motion,
    });
    const controller = new AppController({
      tokenClient: api,
      authApi: api,
      authStore: new AuthStore(this.secureStorage),
      googleAuth,
      rideApi: api,
      logger,
      store,
      syncService,
      positionService: positions,
      connectivity: this.connectivity,
    });
    // An object rather than a plain number, which would be copied into the `AppStart` and stay at
    // 0 while the listener counted on. The listener is added before the start is returned, so
    // notifications during `initialize` are counted.
    const notifications = { count: 0 };
    controller.addListener(() => {
      notifications.count += 1;
    });
    const app: AppStart = {
      controller,
      store,
      db,
      api,
      logger,
      syncService,
      positions,
      motion,
      googleSdk,
      notifications,
    };
    this._starts.push(app);
    return app;
  }

  /** Stores a valid token of `user` as a previous sign-in would have. */
  async storeTokenOf(user: BackendUser): Promise<string> {
    // The token is known to the backend and written to secure storage, but the running controller
    // is not told about it.
    const token = this.backend.issueToken(user);
    await new AuthStore(this.secureStorage).saveSessionToken(token);
    return token;
  }

  /** Signs `email` in through the e-mail code, as the sign-in screen does. */
  async signIn(email = 'rider@example.com'): Promise<BackendUser> {
    await this.controller.requestLoginCode(email);
    await this.controller.verifyLoginCode(email, validLoginCode);
    return this.backend.user(email);
  }

  /** Closes the server: every later request fails as with no network. */
  async takeServerDown(): Promise<void> {
    if (this._serverDown) return;
    // Set before the wait, so a second call does not close the server twice; `close` can therefore
    // follow a test that has already taken the server down. Nothing in the harness brings the
    // server back.
    this._serverDown = true;
    await this.server.close();
  }

  async storedToken(): Promise<string | null> {
    // Reads through a new `AuthStore`, so the answer is what secure storage holds and not what the
    // running controller remembers.
    return new AuthStore(this.secureStorage).sessionToken();
  }

  /** Ends every start, the server and the files. */
  async close(): Promise<void> {
    // Real timers come back first, so that no timer started during the shutdown waits on a fake
    // clock that nobody advances. Controllers end before their databases, and the directory goes
    // last, when its files are closed.
    vi.useRealTimers();
    for (const app of this._starts) {
      await app.controller.dispose();
      await app.db.close();
    }
    await this.takeServerDown();
    rmSync(this._directory, { recursive: true, force: true });
  }
}

// --- Ride replay -------------------------------------------------------------------------------

/** Fixes from track positions, with speed and heading derived from their neighbours. */
export function fixesFromTrack(positions: readonly PositionInit[]): PositionFix[] {
  const fixes: PositionFix[] = [];
  let previous: PositionInit | undefined;
  for (const position of positions) {
    // A position without coordinates gives no fix and does not become `previous`, so the speed and
    // heading of the next fix span the whole stretch since the last usable position.
    if (position.latitude === null || position.longitude === null) continue;
    const timestamp = position.timestamp ?? new Date(0);
    let speed = 0;
    let heading = 0;
    // False for the first usable position, and after one without a timestamp; the fix then has
    // speed 0 and heading 0.
    if (previous?.latitude != null && previous.longitude != null && previous.timestamp) {
      const a = new MapTracePoint({
        ...previous,
        latitude: previous.latitude,
        longitude: previous.longitude,
        timestamp: previous.timestamp,
      });
      const b = new MapTracePoint({
        latitude: position.latitude,
        longitude: position.longitude,
        timestamp,
      });
      const seconds = (timestamp.getTime() - previous.timestamp.getTime()) / 1000;
      // Equal or backward timestamps give speed 0 instead of an infinite or negative one. Going
      // 0.001 degrees north in 10 seconds is about 111 metres, so the speed is about 11.1 metres
      // per second and the heading 0.
      speed = seconds > 0 ? MapTracePoint.segmentDistanceMeters(a, b) / seconds : 0;
      heading = _bearing(
        previous.latitude,
        previous.longitude,
        position.latitude,
        position.longitude,
      );
    }
    fixes.push({
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp,
      altitude: 500,
      accuracy: 5,
      speed,
      heading,
    });
    previous = position;
  }
  return fixes;
}

/**
 * The direction of the great circle at its first point, in degrees clockwise from north. From (0,
 * 0) to (0, 1), due east, `y` is positive and `x` is 0, which gives 90. Two equal points give 0.
 */
function _bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRadians = Math.PI / 180;
  const y = Math.sin((lon2 - lon1) * toRadians) * Math.cos(lat2 * toRadians);
  const x =
    Math.cos(lat1 * toRadians) * Math.sin(lat2 * toRadians) -
    Math.sin(lat1 * toRadians) * Math.cos(lat2 * toRadians) * Math.cos((lon2 - lon1) * toRadians);
  // `atan2` yields -180 to 180 degrees, and `%` keeps the sign in JavaScript, hence the added 360
  // and the second remainder: due west is -90, becomes 270 and stays 270, while 90 becomes 450 and
  // returns to 90. The result is at least 0 and below 360.
  return (((Math.atan2(y, x) / toRadians) % 360) + 360) % 360;
}
