/**
 * The app's client of the server's REST API: JSON over HTTPS with a bearer token, multipart forms
 * for vehicle photos. One request per call, no caching and no retries of its own.
 */
import type {
  ApiTokenClient,
  AuthApiClient,
  HistoryApiClient,
  HistoryPage,
  SyncApiClient,
  VehicleApiClient,
} from './roles';
import { AuthResult, AuthUser, type DistanceUnits } from './api/account_records';
import {
  ApiException,
  asObject,
  decodeObject,
  ensureOk,
  readTimeoutMs,
  uploadTimeoutMs,
  withTimeout,
  type FetchFunction,
  type TimeLimitStarter,
} from './api/http';
import { readSignedInDevices, type SignedInDevice } from './api/device_records';
import { requiredDate, requiredString } from './api/json_readers';
import { ApiSession, sessionFromListJson } from './api/session_records';
import { readTrackPoints, TripDetail } from './api/trip_records';
import { readRideGaps, rideGapsMessage } from './api/ride_gap_records';
import { rideGapJson, type RideGap } from '../rides/ride_gaps';
import {
  readRideFigures,
  readRideProfilePoints,
  type RideInsight,
} from './api/ride_insight_records';
import { OwnerVehicle } from '../rides/vehicle_records';
import type {
  ChunkUploadBody,
  NewVehicle,
  RequestOptions,
  TripChanges,
  VehicleChangeValue,
} from './api/request_bodies';
import { formatInstant, MountModeWire, type LocalSession } from '../rides/models';
import type { LocalFileHandle } from '../platform/photo_picker';
import type { MapTracePoint } from '../rides/session_naming';
import { historyVersionHeader } from '../wire/history_schemas';

export * from './api/account_records';
export * from './api/device_records';
export * from './api/http';
export * from './api/json_readers';
export * from './api/session_records';
export * from './api/trip_records';
export * from '../rides/vehicle_records';
export * from './api/request_bodies';

export interface ApiClientOptions {
  /** The server API root (the `apiBaseUrl` setting), path prefix included. */
  readonly baseUrl: string;
  /** The platform HTTP function; the global `fetch` when not given. */
  readonly fetch?: FetchFunction;
  /** The time limit of the upload requests; 30 seconds unless a test shortens it. */
  readonly uploadTimeoutMs?: number;
  /**
   * The time limit of the reads a rider waits on (current user, ride list, vehicles) when the
   * caller gives none; 30 seconds unless a test shortens it.
   */
  readonly readTimeoutMs?: number;
  /** How the time limits of requests are started; real time unless a test ends them by hand. */
  readonly startTimeLimit?: TimeLimitStarter;
}

type _Headers = Record<string, string>;

interface _Call {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly path: string;
  readonly headers: _Headers;
  /** A JSON value, or a multipart form; absent for an empty body. */
  readonly body?: unknown;
  readonly form?: FormData;
  /** A time limit of the whole exchange, response body included. */
  readonly timeoutMs?: number;
  /** False when the success body is of no interest; it is then discarded unread. */
  readonly readBody?: boolean;
  /** Told the history version a successful answer carries; see `historyVersionHeader`. */
  readonly onHistoryVersion?: (version: string) => void;
}

/** A history version as the server writes it: a decimal integer. */
const _historyVersionPattern = /^(0|[1-9][0-9]{0,15})$/;

const _authMessage = 'Invalid auth response';
const _sessionMessage = 'Invalid session response';
const _closeMessage = 'Invalid close session response';
const _sessionsMessage = 'Invalid sessions response';
const _tripMessage = 'Invalid trip response';
const _rideMessage = 'Invalid ride response';
const _vehiclesMessage = 'Invalid vehicles response';
const _vehicleMessage = 'Invalid vehicle response';

/** A server id as one path segment: characters that would change the path are escaped. */
function _segment(id: string): string {
  return encodeURIComponent(id);
}

export class ApiClient
  implements ApiTokenClient, AuthApiClient, HistoryApiClient, VehicleApiClient, SyncApiClient
{
  /** The API root without trailing slashes. */
  readonly baseUrl: string;
  /** The bearer token of the signed-in user; empty when signed out. */
  token = '';
  historySignal: string | null = null;
  private readonly _fetch: FetchFunction;
  private readonly _uploadTimeoutMs: number;
  private readonly _readTimeoutMs: number;
  private readonly _startTimeLimit: TimeLimitStarter | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? uploadTimeoutMs;
    this._readTimeoutMs = options.readTimeoutMs ?? readTimeoutMs;
    this._startTimeLimit = options.startTimeLimit;
  }

  // --- Headers and URLs --------------------------------------------------------------------

  /** JSON headers with the bearer token when there is one. */
  get headers(): _Headers {
    return { 'content-type': 'application/json', ...this.authorizationHeaders };
  }

  /** JSON headers without authorization. */
  get jsonHeaders(): _Headers {
    return { 'content-type': 'application/json' };
  }

  /** Only the bearer token, or no header at all when signed out. */
  get authorizationHeaders(): _Headers {
    return this.token === '' ? {} : { authorization: `Bearer ${this.token}` };
  }

  /**
   * A reference resolved against the API root as a URI reference: an absolute URL comes back
   * normalised, "/x" is taken from the server root, "x" replaces the base path's last segment.
   */
  resolveApiUrl(reference: string): string {
    return new URL(reference, this.baseUrl).href;
  }

  private _url(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  // --- Account -------------------------------------------------------------------------------

  /** Sends a sign-in code by e-mail; answers when the next code may be requested (UTC). */
  async requestEmailCode(email: string): Promise<Date> {
    const json = await this._object(
      { method: 'POST', path: '/auth/email/start', headers: this.jsonHeaders, body: { email } },
      _authMessage,
    );
    return requiredDate(json['resendAvailableAt'], _authMessage);
  }

  async verifyEmailCode(email: string, code: string): Promise<AuthResult> {
    const json = await this._object(
      {
        method: 'POST',
        path: '/auth/email/verify',
        headers: this.jsonHeaders,
        body: { email, code },
      },
      _authMessage,
    );
    return AuthResult.fromJson(json);
  }

  async loginWithGoogle(idToken: string): Promise<AuthResult> {
    const json = await this._object(
      { method: 'POST', path: '/auth/google', headers: this.jsonHeaders, body: { idToken } },
      _authMessage,
    );
    return AuthResult.fromJson(json);
  }

  async me(options: RequestOptions = {}): Promise<AuthUser> {
    const json = await this._object(
      {
        method: 'GET',
        path: '/auth/me',
        headers: this.headers,
        timeoutMs: options.timeoutMs ?? this._readTimeoutMs,
      },
      _authMessage,
    );
    return AuthUser.fromJson(asObject(json['user'], _authMessage));
  }

  async logout(): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/auth/logout',
      headers: this.headers,
      readBody: false,
    });
  }

  updateThemePreference(preference: string): Promise<AuthUser> {
    return this._updatePreferences('/me/preferences', { themePreference: preference });
  }

  updateDistanceUnits(units: DistanceUnits): Promise<AuthUser> {
    return this._updatePreferences('/me/preferences/units', { distanceUnits: units });
  }

  /** A preference change; the server answers the rider with it. */
  private async _updatePreferences(path: string, body: Record<string, string>): Promise<AuthUser> {
    const message = 'Invalid preferences response';
    const json = await this._object(
      { method: 'PATCH', path, headers: this.headers, body },
      message,
    );
    return AuthUser.fromJson(asObject(json['user'], message));
  }

  async requestAccountDeletion(): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/me/delete/request',
      headers: this.headers,
      readBody: false,
    });
  }

  async confirmAccountDeletion(code: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/me/delete/confirm',
      headers: this.headers,
      body: { code },
      readBody: false,
    });
  }

  async signedInDevices(): Promise<SignedInDevice[]> {
    const json = await this._object(
      {
        method: 'GET',
        path: '/me/devices',
        headers: this.headers,
        timeoutMs: this._readTimeoutMs,
      },
      'Invalid devices response',
    );
    return readSignedInDevices(json);
  }

  async signOutDevice(deviceId: string): Promise<void> {
    await this._call({
      method: 'DELETE',
      path: `/me/devices/${encodeURIComponent(deviceId)}`,
      headers: this.headers,
      readBody: false,
    });
  }

  async logoutEverywhere(): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/auth/logout-everywhere',
      headers: this.headers,
      readBody: false,
    });
  }

  // --- Ride upload and history -----------------------------------------------------------------

  /** Creates the ride's server session; answers the server's session id. */
  async createSession(session: LocalSession): Promise<string> {
    const json = await this._object(
      {
        method: 'POST',
        path: '/sessions',
        headers: this.headers,
        body: {
          clientSessionId: session.id,
          name: session.name,
          mountMode: MountModeWire.wireName(session.mountMode),
          startedAt: formatInstant(session.startedAt),
          vehicleId: session.vehicleId,
        },
        timeoutMs: this._uploadTimeoutMs,
      },
      _sessionMessage,
    );
    return requiredString(asObject(json['session'], _sessionMessage)['id'], _sessionMessage);
  }

  async uploadChunk(backendId: string, body: ChunkUploadBody): Promise<void> {
    await this._call({
      method: 'POST',
      path: `/sessions/${_segment(backendId)}/chunks`,
      headers: this.headers,
      body: {
        seq: body.seq,
        startedAt: body.startedAt,
        endedAt: body.endedAt,
        sampleCount: body.sampleCount,
        checksum: body.checksum,
        payloadFormat: body.payloadFormat,
        payload: body.payload,
      },
      timeoutMs: this._uploadTimeoutMs,
      readBody: false,
    });
  }

  async closeSession(
    backendId: string,
    endedAt: Date,
    expectedChunkCount: number,
  ): Promise<ApiSession> {
    const json = await this._object(
      {
        method: 'POST',
        path: `/sessions/${_segment(backendId)}/close`,
        headers: this.headers,
        body: { endedAt: formatInstant(endedAt), expectedChunkCount },
        timeoutMs: this._uploadTimeoutMs,
      },
      _closeMessage,
    );
    return ApiSession.fromJson(asObject(json['session'], _closeMessage));
  }

  /** The signed-in user's sessions, in the server's order. */
  /**
   * One page of the rider's rides that changed after `after` (every ride from the start when it
   * is null), in the server's order, with where the next page starts.
   */
  async sessionChanges(after: string | null, options: RequestOptions = {}): Promise<HistoryPage> {
    const query = after === null ? '' : `?after=${encodeURIComponent(after)}`;
    let historyVersion: string | null = null;
    const json = await this._object(
      {
        method: 'GET',
        path: `/sessions${query}`,
        headers: this.headers,
        timeoutMs: options.timeoutMs ?? this._readTimeoutMs,
        onHistoryVersion: (version) => {
          historyVersion = version;
        },
      },
      _sessionsMessage,
    );
    const sessions = json['sessions'];
    // A server without paging answers the whole list, with neither member: the next pull then
    // asks for the whole list again.
    const cursor = json['cursor'] ?? null;
    const more = json['more'] ?? false;
    if (
      !Array.isArray(sessions) ||
      (cursor !== null && typeof cursor !== 'string') ||
      typeof more !== 'boolean' ||
      (more && cursor === null)
    ) {
      throw new ApiException(_sessionsMessage);
    }
    return {
      sessions: sessions.map((value) => {
        const session = sessionFromListJson(value);
        // The figures are checked here too: a list with a broken ride is no list.
        readRideFigures((value as Record<string, unknown>)['stats'], _sessionsMessage);
        return session;
      }),
      cursor,
      more,
      historyVersion,
    };
  }

  /** Every ride of the rider, page after page. */
  async listSessions(options: RequestOptions = {}): Promise<LocalSession[]> {
    const all: LocalSession[] = [];
    let after: string | null = null;
    for (;;) {
      const page = await this.sessionChanges(after, options);
      all.push(...page.sessions);
      if (!page.more) return all;
      after = page.cursor;
    }
  }

  // --- Trips and rides -----------------------------------------------------------------------

  async createTrip(rideIds: readonly string[], name: string): Promise<TripDetail> {
    return this._trip({
      method: 'POST',
      path: '/trips',
      headers: this.headers,
      body: { name, rideIds: [...rideIds] },
    });
  }

  async tripDetail(tripId: string): Promise<TripDetail> {
    return this._trip({ method: 'GET', path: `/trips/${_segment(tripId)}`, headers: this.headers });
  }

  /** Renames the trip and/or replaces its rides; an absent argument is left out of the body. */
  async updateTrip(tripId: string, changes: TripChanges = {}): Promise<TripDetail> {
    const body: Record<string, unknown> = {};
    if (changes.name !== undefined && changes.name !== null) body['name'] = changes.name;
    if (changes.rideIds !== undefined && changes.rideIds !== null) {
      body['rideIds'] = [...changes.rideIds];
    }
    return this._trip({
      method: 'PATCH',
      path: `/trips/${_segment(tripId)}`,
      headers: this.headers,
      body,
    });
  }

  async deleteTrip(tripId: string): Promise<void> {
    await this._call({
      method: 'DELETE',
      path: `/trips/${_segment(tripId)}`,
      headers: this.headers,
      readBody: false,
    });
  }

  /** Renames a ride; `rideId` is the ride's server id. */
  async updateRideName(rideId: string, name: string): Promise<void> {
    await this._call({
      method: 'PATCH',
      path: `/rides/${_segment(rideId)}/name`,
      headers: this.headers,
      body: { name },
      readBody: false,
    });
  }

  /** Attaches a vehicle to a ride, or detaches it with null. */
  async updateRideVehicle(rideId: string, vehicleId: string | null): Promise<void> {
    await this._call({
      method: 'PATCH',
      path: `/rides/${_segment(rideId)}/vehicle`,
      headers: this.headers,
      body: { vehicleId },
      readBody: false,
    });
  }

  /** The server's track of a ride: positions only, every point at the epoch instant. */
  async rideTrack(rideId: string): Promise<MapTracePoint[]> {
    const json = await this._object(
      { method: 'GET', path: `/rides/${_segment(rideId)}`, headers: this.headers },
      _rideMessage,
    );
    const ride = asObject(json['ride'], _rideMessage);
    return readTrackPoints(ride['track'], _rideMessage);
  }

  /** The ride's figures (none from a server that sends none) and its track with its readings. */
  async rideInsight(rideId: string): Promise<RideInsight> {
    const json = await this._object(
      { method: 'GET', path: `/rides/${_segment(rideId)}`, headers: this.headers },
      _rideMessage,
    );
    const ride = asObject(json['ride'], _rideMessage);
    return {
      stats: readRideFigures(ride['stats'], _rideMessage),
      points: readRideProfilePoints(ride['track'], _rideMessage),
    };
  }

  /** Replaces the server's list of the ride's gaps; `backendId` is the ride's server id. */
  async replaceRideGaps(backendId: string, gaps: readonly RideGap[]): Promise<void> {
    await this._call({
      method: 'POST',
      path: `/sessions/${_segment(backendId)}/gaps`,
      headers: this.headers,
      body: { gaps: gaps.map(rideGapJson) },
      readBody: false,
      timeoutMs: this._uploadTimeoutMs,
    });
  }

  /** The ride's gaps as the server holds them, oldest first. */
  async rideGaps(rideId: string): Promise<RideGap[]> {
    const json = await this._object(
      { method: 'GET', path: `/rides/${_segment(rideId)}/gaps`, headers: this.headers },
      rideGapsMessage,
    );
    return readRideGaps(json['gaps']);
  }

  /** A JSON request of the signed-in rider answering a JSON object (the logbook's reads and edits). */
  async requestJson(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    return this._object(
      { method, path, headers: this.headers, body, timeoutMs: this._readTimeoutMs },
      'Invalid logbook response',
    );
  }

  // --- Vehicles ------------------------------------------------------------------------------

  async listVehicles(options: RequestOptions = {}): Promise<OwnerVehicle[]> {
    const json = await this._object(
      {
        method: 'GET',
        path: '/vehicles',
        headers: this.headers,
        timeoutMs: options.timeoutMs ?? this._readTimeoutMs,
      },
      _vehiclesMessage,
    );
    const vehicles = json['vehicles'];
    if (!Array.isArray(vehicles)) throw new ApiException(_vehiclesMessage);
    const objects = vehicles.map((vehicle) => asObject(vehicle, _vehiclesMessage));
    return objects.map((vehicle) => OwnerVehicle.fromJson(vehicle));
  }

  async createVehicle(options: NewVehicle): Promise<OwnerVehicle> {
    return this._vehicle(
      await this.sendMultipart(
        'POST',
        '/vehicles',
        [
          ['name', options.name],
          ['description', options.description ?? ''],
          ['isDefault', options.isDefault ? 'true' : 'false'],
        ],
        options.photo,
      ),
    );
  }

  /**
   * Sends the changes in their order: null values are left out, except a null "description",
   * which is sent as the empty text and clears the description.
   */
  async updateVehicle(
    vehicleId: string,
    changes: Readonly<Record<string, VehicleChangeValue>>,
    options: { readonly photo?: LocalFileHandle | null } = {},
  ): Promise<OwnerVehicle> {
    const fields: [string, string][] = [];
    for (const [name, value] of Object.entries(changes)) {
      if (value === null) {
        if (name === 'description') fields.push([name, '']);
      } else {
        fields.push([name, typeof value === 'string' ? value : String(value)]);
      }
    }
    return this._vehicle(
      await this.sendMultipart('PATCH', `/vehicles/${_segment(vehicleId)}`, fields, options.photo),
    );
  }

  /**
   * A multipart form request: one text field per entry, in order, then, when a file is given, one
   * part "photo" with the file's name and "application/octet-stream", streamed from the file.
   * A file that cannot be read fails the call before anything is sent. Answers the body text.
   */
  async sendMultipart(
    method: 'POST' | 'PATCH',
    path: string,
    fields: readonly (readonly [string, string])[],
    file?: LocalFileHandle | null,
  ): Promise<string> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    if (file !== undefined && file !== null) {
      const bytes = await file.open();
      // The part's own type is fixed; wrapping the blob does not copy its bytes.
      const part = new Blob([bytes], { type: 'application/octet-stream' });
      form.append('photo', part, file.name);
    }
    return this._call({ method, path, headers: this.authorizationHeaders, form });
  }

  // --- Requests ------------------------------------------------------------------------------

  private async _trip(call: _Call): Promise<TripDetail> {
    const json = await this._object(call, _tripMessage);
    return TripDetail.fromJson(asObject(json['trip'], _tripMessage));
  }

  private _vehicle(text: string): OwnerVehicle {
    const json = decodeObject(text, _vehicleMessage);
    return OwnerVehicle.fromJson(asObject(json['vehicle'], _vehicleMessage));
  }

  private async _object(call: _Call, message: string): Promise<Record<string, unknown>> {
    return decodeObject(await this._call(call), message);
  }

  /**
   * Sends one request, applies the success rule and answers the response body text ("" when the
   * body is not read). Headers and token are taken as they are at this moment.
   */
  private async _call(call: _Call): Promise<string> {
    const url = this._url(call.path);
    const init: RequestInit = { method: call.method, headers: call.headers };
    if (call.form !== undefined) init.body = call.form;
    else if (call.body !== undefined) init.body = JSON.stringify(call.body);

    const exchange = async (signal?: AbortSignal): Promise<string> => {
      const response = await this._fetch(url, signal ? { ...init, signal } : init);
      await ensureOk(response);
      const version = response.headers.get(historyVersionHeader);
      if (version !== null && _historyVersionPattern.test(version)) {
        this.historySignal = version;
        call.onHistoryVersion?.(version);
      }
      if (call.readBody === false && call.timeoutMs === undefined) {
        await response.body?.cancel();
        return '';
      }
      // Timed calls read the body in any case: the time limit covers the complete response.
      const text = await response.text();
      return call.readBody === false ? '' : text;
    };
    return call.timeoutMs === undefined
      ? exchange()
      : withTimeout(call.timeoutMs, exchange, this._startTimeLimit);
  }
}
