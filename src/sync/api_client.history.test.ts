/*
 * Runs one shared ApiClient against a local scripted HTTP server and checks both directions of the
 * wire: the method, path and body text that reach the server, and the objects or errors the client
 * makes of scripted answers. A test registers answers with server.on, calls the client, then looks
 * at the result and at server.requests. Server and client outlive the single test, so the reset
 * after each one keeps recorded requests from spilling into the next. Malformed answers mostly
 * surface as an ApiException with one fixed message per kind of answer; a bad vehicle field or an
 * unreadable photo surfaces as a different error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  ApiSession,
  OwnerVehicle,
  TripDetail,
  type ChunkUploadBody,
} from './api_client';
import { FormatException, LocalSession, SessionStatus } from '../rides/models';
import { memoryFileHandle, unreadableFileHandle } from '../test/file_handles';
import { expectedFailure } from '../test/failures';
import { ScriptedServer, type ScriptedAnswer } from '../test/scripted_server';
import { historyVersionHeader as header } from '../wire/history_schemas';

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The trailing slash matters: the paths asserted below hold a single slash after v1, so the
  // client has to join base URL and path without doubling it.
  api = new ApiClient({ baseUrl: `${server.url}/v1/` });
  // Set once for the shared client. Tests that expect 'Bearer tok' depend on it, so a test that
  // needs other client state should build its own client.
  api.token = 'tok';
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // onlyRequest and the index-based checks on server.requests count from here, so without the
  // reset they would see requests of earlier tests.
  server.reset();
});

/**
 * Scripts one answer for four methods on any path, for tests that call many endpoints and care
 * about what was sent. A method missing from the list, such as PUT, stays unscripted.
 */
function answerAll(answer: ScriptedAnswer): void {
  for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) server.on(method, /.*/, answer);
}

/**
 * Fails unless exactly one request was recorded since the last reset, so it also proves that a
 * call sent nothing extra. After the length check the throw only serves the type: callers get a
 * request that cannot be undefined.
 */
function onlyRequest() {
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  if (request === undefined) throw new Error('no request');
  return request;
}

/**
 * The quotes in the name make the body comparison below cover JSON escaping. Tests that need a
 * variant spread this object into a new LocalSession instead of changing it, because it is shared.
 */
const ride = new LocalSession({
  id: '8b6f1f8e-4a3b-4c47-9a39-2f7d4a3f0c11',
  name: 'Sunday "Alps" ride',
  mountMode: 'pocket',
  status: SessionStatus.closed,
  startedAt: new Date('2025-06-14T09:00:00.000Z'),
  vehicleId: 'veh-1',
});

describe('ride upload', () => {
  it('creates a session with members in order and "vehicleId": null without a vehicle', async () => {
    // One scripted answer serves both calls below. The extra member x shows that unknown members
    // of the session are ignored.
    server.on('POST', '/v1/sessions', { status: 201, json: { session: { id: 'srv-9', x: 1 } } });
    expect(await api.createSession(ride)).toBe('srv-9');
    expect(await api.createSession(new LocalSession({ ...ride, vehicleId: null }))).toBe('srv-9');
    const [withVehicle, withoutVehicle] = server.requests;
    // Compared as text, not as parsed JSON, so the order of the members counts too. A reordered
    // body would fail here although it means the same.
    expect(withVehicle?.bodyText).toBe(
      '{"clientSessionId":"8b6f1f8e-4a3b-4c47-9a39-2f7d4a3f0c11","name":"Sunday \\"Alps\\" ride",' +
        '"mountMode":"pocket","startedAt":"2025-06-14T09:00:00.000Z","vehicleId":"veh-1"}',
    );
    // A missing vehicle must travel as an explicit null. toHaveProperty with null fails if the
    // member is left out, and the '' fallback makes JSON.parse throw if there was no second
    // request.
    expect(JSON.parse(withoutVehicle?.bodyText ?? '')).toHaveProperty('vehicleId', null);
    expect(withVehicle?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
  });

  // it.each spreads a row into arguments, hence the extra brackets: the last row passes the list
  // ['srv-1'] as the answer. The rows cover a missing id, a numeric id, an id outside "session"
  // and an answer that is no object.
  it.each([[{ session: {} }], [{ session: { id: 12 } }], [{ id: 'srv-1' }], [['srv-1']]])(
    'rejects the create answer %j',
    async (answer) => {
      server.on('POST', '/v1/sessions', { status: 201, json: answer });
      expect(await expectedFailure(api.createSession(ride))).toEqual(
        new ApiException('Invalid session response'),
      );
    },
  );

  it('uploads a chunk in wire order and accepts a 201 with an empty body', async () => {
    // No body is scripted, so an uploadChunk that tried to parse the answer as JSON would fail on
    // the empty text.
    server.on('POST', '/v1/sessions/srv-9/chunks', { status: 201 });
    // Members given in another order are still sent in wire order.
    const body: ChunkUploadBody = {
      payload: { samples: [], markers: [] },
      payloadFormat: 'json.v1',
      checksum: 'abc',
      sampleCount: 10,
      endedAt: '2025-06-14T09:00:09.000Z',
      startedAt: '2025-06-14T09:00:00.000Z',
      seq: 4,
    };
    await api.uploadChunk('srv-9', body);
    // The object above lists payload first and seq last, while the text starts with seq and ends
    // with payload. The client therefore has to pick the members itself rather than stringify the
    // object it was given.
    expect(onlyRequest().bodyText).toBe(
      '{"seq":4,"startedAt":"2025-06-14T09:00:00.000Z","endedAt":"2025-06-14T09:00:09.000Z",' +
        '"sampleCount":10,"checksum":"abc","payloadFormat":"json.v1",' +
        '"payload":{"samples":[],"markers":[]}}',
    );
  });

  it('closes a session and reads its status and GPX path', async () => {
    // Two answers for one route are used up in order, one per call. The first leaves gpxPath out
    // and the second carries a status the client does not know.
    server.on(
      'POST',
      '/v1/sessions/srv-9/close',
      { json: { session: { status: 'synced' } } },
      { json: { session: { status: 'archived', gpxPath: 'gpx/9.gpx' } } },
    );
    // 10:00 at +02:00 is the instant 08:00 UTC, and the body checked at the end of this test shows
    // 08:00 with a Z.
    const endedAt = new Date('2025-06-14T10:00:00.000+02:00');
    // A missing gpxPath reads as null and is not an error.
    expect(await api.closeSession('srv-9', endedAt, 12)).toEqual(
      new ApiSession(SessionStatus.synced, null),
    );
    // The unknown status text 'archived' becomes syncError instead of failing the call, so a
    // status added by the server does not break closing a ride.
    expect(await api.closeSession('srv-9', endedAt, 12)).toEqual(
      new ApiSession(SessionStatus.syncError, 'gpx/9.gpx'),
    );
    expect(server.requests[0]?.bodyText).toBe(
      '{"endedAt":"2025-06-14T08:00:00.000Z","expectedChunkCount":12}',
    );
  });

  // The type of a member decides here, not its value: an unknown status text is accepted, but a
  // numeric or missing status is rejected. gpxPath may be missing, yet must not be a number when
  // present.
  it.each([
    [{}],
    [{ session: 'closed' }],
    [{ session: { status: 3 } }],
    [{ session: { gpxPath: 'x' } }],
    [{ session: { status: 'synced', gpxPath: 5 } }],
  ])('rejects the close answer %j', async (answer) => {
    server.on('POST', '/v1/sessions/srv-9/close', { json: answer });
    expect(await expectedFailure(api.closeSession('srv-9', new Date(), 1))).toEqual(
      new ApiException('Invalid close session response'),
    );
  });

  // Unescaped, the id 'a/../b?c' would be normalised to the path /v1/sessions/b with the rest as a
  // query, and the chunk would go to another session. Escaping the slashes and the question mark
  // keeps the id one path segment; the dots can stay.
  it('escapes server ids that would change the path', async () => {
    // Matches any path, so a wrongly built one still gets an answer and the test fails at the path
    // comparison, where the difference shows.
    server.on('POST', /.*/, { status: 201 });
    await api.uploadChunk('a/../b?c', {
      seq: 0,
      startedAt: '',
      endedAt: '',
      sampleCount: 0,
      checksum: '',
      payloadFormat: 'json.v1',
      payload: {},
    });
    expect(onlyRequest().path).toBe('/v1/sessions/a%2F..%2Fb%3Fc/chunks');
  });
});

describe('the session list', () => {
  // The values are picked to need conversion: a start time with an offset, a capitalised mount
  // mode, null for a count and a member the client does not know. Tests below spread it and spoil
  // one member at a time.
  const listed = {
    id: 'srv-1',
    clientSessionId: 'c-1',
    ownerId: 'u1',
    tripId: 't-1',
    tripName: 'Alps',
    vehicleId: null,
    name: 'Morning',
    mountMode: 'Pocket',
    status: 'open_incomplete',
    startedAt: '2025-06-14T11:00:00+02:00',
    endedAt: '2025-06-14T10:30:00.000Z',
    expectedChunkCount: 12.0,
    receivedChunkCount: null,
    distanceMeters: 15234,
    gpxPath: 'gpx/1.gpx',
    gpxGeneratedAt: null,
    somethingNew: { nested: true },
  };

  it('reads each element as a ride', async () => {
    // The answer has neither "cursor" nor "more", which the client takes as the last page, so one
    // request is enough.
    server.on('GET', '/v1/sessions', { json: { sessions: [listed, { ...listed, id: 'srv-2' }] } });
    const sessions = await api.listSessions();
    expect(sessions.map((session) => session.backendId)).toEqual(['srv-1', 'srv-2']);
    // Traces the conversions: 11:00+02:00 becomes 09:00 UTC, a receivedChunkCount of null becomes
    // 0, 'Pocket' comes out as 'handlebar', and somethingNew is dropped. The session's id is the
    // clientSessionId, while the server's own id goes to backendId.
    expect(sessions[0]).toEqual(
      new LocalSession({
        id: 'c-1',
        backendId: 'srv-1',
        ownerId: 'u1',
        tripId: 't-1',
        tripName: 'Alps',
        name: 'Morning',
        mountMode: 'handlebar',
        status: SessionStatus.openIncomplete,
        startedAt: new Date('2025-06-14T09:00:00.000Z'),
        endedAt: new Date('2025-06-14T10:30:00.000Z'),
        expectedChunkCount: 12,
        receivedChunkCount: 0,
        distanceMeters: 15234,
        gpxPath: 'gpx/1.gpx',
      }),
    );
    expect(onlyRequestPath()).toBe('GET /v1/sessions');
  });

  // Joins all recorded requests with commas in order of arrival, so one comparison checks count,
  // order, method and path. It does not itself insist on a single request. As a function
  // declaration it is hoisted, which lets the test above use it.
  function onlyRequestPath(): string {
    return server.requests.map((request) => `${request.method} ${request.path}`).join(',');
  }

  it('follows the pages of the list, each asked for after the cursor of the one before', async () => {
    // The pattern has no end anchor, so both answers serve the route with and without a query: the
    // first call gets the page with more: true, the second the last page.
    server.on(
      'GET',
      /^\/v1\/sessions/,
      { json: { sessions: [listed], cursor: '7:srv 1', more: true } },
      { json: { sessions: [{ ...listed, id: 'srv-2' }], cursor: '9:srv-2', more: false } },
    );
    const sessions = await api.listSessions();
    expect(sessions.map((session) => session.backendId)).toEqual(['srv-1', 'srv-2']);
    // The first request has no cursor. The second carries '7:srv 1' percent-encoded, with the
    // colon as %3A and the space as %20; the cursor of the last page is not asked for.
    expect(onlyRequestPath()).toBe('GET /v1/sessions,GET /v1/sessions?after=7%3Asrv%201');
  });

  it('reads a page of changes with where the next one starts', async () => {
    server.on('GET', /^\/v1\/sessions/, { json: { sessions: [], cursor: '9:srv-2', more: false } });
    // Unlike listSessions, sessionChanges returns a single page and leaves following the cursor to
    // the caller. historyVersion is null because this answer carries no version header.
    expect(await api.sessionChanges('9:srv-2')).toEqual({
      sessions: [],
      cursor: '9:srv-2',
      more: false,
      historyVersion: null,
    });
    expect(onlyRequestPath()).toBe('GET /v1/sessions?after=9%3Asrv-2');
  });

  // "told" is the header value, "page" the version reported with that page, and "signal" what the
  // client remembers afterwards. Only plain decimal digits without sign, exponent or leading zero
  // count, and '0' itself is valid.
  it.each([
    { told: '12', page: '12', signal: '12' },
    { told: '0', page: '0', signal: '0' },
    // Not a version as the server writes one: the last good signal stays.
    { told: '-3', page: null, signal: '0' },
    { told: '1e5', page: null, signal: '0' },
    { told: '007', page: null, signal: '0' },
  ])('takes the history version $told of an answer as $page', async ({ told, page, signal }) => {
    // historySignal is kept on the client between calls, so each row needs a client of its own.
    const fresh = new ApiClient({ baseUrl: `${server.url}/v1/` });
    fresh.token = 'tok';
    // This first answer sets the signal to '0', and it comes from the vehicles endpoint, so the
    // signal is not tied to the session list. For '007' the page then reports null while the
    // signal keeps this '0'.
    server.on('GET', '/v1/vehicles', { json: { vehicles: [] }, headers: { [header]: '0' } });
    await fresh.listVehicles();
    server.on('GET', /^\/v1\/sessions/, {
      json: { sessions: [], cursor: '0:', more: false },
      headers: { [header]: told },
    });
    expect((await fresh.sessionChanges(null)).historyVersion).toBe(page);
    expect(fresh.historySignal).toBe(signal);
  });

  // An undefined member is dropped when the answer is turned into JSON, so the ownerId row sends
  // an element without an owner. One bad element fails the list even beside a good one; a
  // shortened list would look complete to the caller.
  it.each([
    [{ sessions: [], cursor: 9, more: false }],
    [{ sessions: [], cursor: '9:a', more: 'no' }],
    // More to come, and nowhere to ask for it.
    [{ sessions: [], more: true }],
    [{ sessions: {} }],
    [{ list: [] }],
    [{ sessions: [listed, 'srv-2'] }],
    [{ sessions: [listed, { ...listed, ownerId: undefined }] }],
    [{ sessions: [{ ...listed, startedAt: 'soon' }] }],
    [{ sessions: [{ ...listed, expectedChunkCount: 12.5 }] }],
    [{ sessions: [{ ...listed, distanceMeters: '15 km' }] }],
  ])('fails the whole list for %j', async (answer) => {
    server.on('GET', '/v1/sessions', { json: answer });
    expect(await expectedFailure(api.listSessions())).toEqual(
      new ApiException('Invalid sessions response'),
    );
  });
});

describe('trips and rides', () => {
  // A valid trip that holds the odd but allowed cases: a ride with an unknown status and no end,
  // duration or distance, a whole-number longitude and an empty track. Rejection tests below
  // change one member of it.
  const trip = {
    id: 'trip-1',
    name: 'Alps',
    viewerAccess: 'owner',
    rideCount: 2,
    startedAt: '2025-06-14T09:00:00Z',
    endedAt: null,
    durationSeconds: 5400,
    distanceMeters: 120000.5,
    rides: [
      {
        id: 'srv-1',
        name: 'Up',
        status: 'synced',
        startedAt: '2025-06-14T09:00:00Z',
        endedAt: '2025-06-14T10:00:00Z',
        durationSeconds: 3600,
        distanceMeters: 80000,
      },
      {
        id: 'srv-2',
        name: 'Down',
        status: 'whatever',
        startedAt: '2025-06-14T11:00:00Z',
        endedAt: null,
        durationSeconds: null,
        distanceMeters: null,
      },
    ],
    tracks: [
      [
        { latitude: 47.1, longitude: 11.2 },
        { latitude: 47.2, longitude: 11 },
      ],
      [],
    ],
  };

  it('sends the trip requests with their bodies', async () => {
    // The same trip answers all nine calls, including the delete and the two ride updates, because
    // this test only looks at what was sent.
    answerAll({ json: { trip } });
    await api.createTrip(['srv-1', 'srv-2'], 'Alps');
    await api.tripDetail('trip-1');
    await api.updateTrip('trip-1');
    await api.updateTrip('trip-1', { name: 'Dolomites' });
    await api.updateTrip('trip-1', { rideIds: ['srv-2'], name: 'Both' });
    await api.deleteTrip('trip-1');
    await api.updateRideName('srv-1', 'Pass road');
    await api.updateRideVehicle('srv-1', null);
    await api.updateRideVehicle('srv-1', 'veh-2');
    // Members that were not passed to updateTrip are left out, down to '{}', and name comes before
    // rideIds whatever order the caller used. A null vehicleId is sent, since leaving it out would
    // not tell the server to remove the vehicle.
    expect(server.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['POST', '/v1/trips', '{"name":"Alps","rideIds":["srv-1","srv-2"]}'],
      ['GET', '/v1/trips/trip-1', ''],
      ['PATCH', '/v1/trips/trip-1', '{}'],
      ['PATCH', '/v1/trips/trip-1', '{"name":"Dolomites"}'],
      ['PATCH', '/v1/trips/trip-1', '{"name":"Both","rideIds":["srv-2"]}'],
      ['DELETE', '/v1/trips/trip-1', ''],
      ['PATCH', '/v1/rides/srv-1/name', '{"name":"Pass road"}'],
      ['PATCH', '/v1/rides/srv-1/vehicle', '{"vehicleId":null}'],
      ['PATCH', '/v1/rides/srv-1/vehicle', '{"vehicleId":"veh-2"}'],
    ]);
    for (const request of server.requests) {
      expect(request.headers['authorization']).toBe('Bearer tok');
    }
  });

  it('reads a trip with its rides and tracks', async () => {
    server.on('GET', '/v1/trips/trip-1', { json: { trip } });
    const detail = await api.tripDetail('trip-1');
    expect(detail).toBeInstanceOf(TripDetail);
    expect(detail).toMatchObject({
      id: 'trip-1',
      name: 'Alps',
      viewerAccess: 'owner',
      durationSeconds: 5400,
      distanceMeters: 120000.5,
    });
    // durationSeconds comes in seconds and duration is in milliseconds: 5400 × 1000 = 5,400,000.
    expect(detail.duration).toBe(5_400_000);
    // The second ride has a null duration, which reads as 0. Its status 'whatever' does not fail
    // the trip.
    expect(detail.rides.map((tripRide) => [tripRide.id, tripRide.duration])).toEqual([
      ['srv-1', 3_600_000],
      ['srv-2', 0],
    ]);
    expect(detail.tracks.map((track) => track.length)).toEqual([2, 0]);
    // Trip points carry no time, speed or heading. They get the epoch as a placeholder timestamp,
    // so code that uses these points must not treat it as a recorded time.
    expect(detail.tracks[0]?.[1]).toMatchObject({
      latitude: 47.2,
      longitude: 11,
      timestamp: new Date(0),
      speed: null,
      heading: null,
    });
  });

  it('gives a trip without a duration the duration zero', async () => {
    server.on('GET', '/v1/trips/trip-1', { json: { trip: { ...trip, durationSeconds: null } } });
    expect((await api.tripDetail('trip-1')).duration).toBe(0);
  });

  // The first column only feeds the test title. Rows with undefined lose that member in the JSON,
  // and any fault in a nested ride, track or point rejects the trip as a whole.
  it.each([
    ['a fractional ride count', { ...trip, rideCount: 2.5 }],
    ['no tracks', { ...trip, tracks: undefined }],
    ['rides that are not a list', { ...trip, rides: {} }],
    ['a ride without a name', { ...trip, rides: [{ ...trip.rides[0], name: undefined }] }],
    ['a ride with a numeric status', { ...trip, rides: [{ ...trip.rides[0], status: 1 }] }],
    ['a ride with a bad start', { ...trip, rides: [{ ...trip.rides[0], startedAt: 'x' }] }],
    ['a track that is not a list', { ...trip, tracks: [{ latitude: 1, longitude: 2 }] }],
    ['a point with a text latitude', { ...trip, tracks: [[{ latitude: '1', longitude: 2 }]] }],
    ['no viewer access', { ...trip, viewerAccess: null }],
    ['a bad end time', { ...trip, endedAt: 'later' }],
  ])('rejects a trip with %s', async (_name, body) => {
    // Goes through createTrip, while the reading test above uses tripDetail, so both endpoints are
    // held to the same trip shape.
    server.on('POST', '/v1/trips', { json: { trip: body } });
    expect(await expectedFailure(api.createTrip([], 'x'))).toEqual(
      new ApiException('Invalid trip response'),
    );
  });

  it('reads a ride track and rejects it whole for one bad point', async () => {
    // Latitude 95 lies outside the valid range of -90 to 90 and is still accepted below: the
    // reader checks that coordinates are numbers, not where they lie.
    const track = [
      { latitude: 47.1, longitude: 11.2, speed: 3 },
      { latitude: 95, longitude: 11.3 },
    ];
    // The first call gets two complete points, the second the same two plus one without a
    // longitude. That single point has to fail the track, as skipping it would silently change the
    // line.
    server.on(
      'GET',
      '/v1/rides/srv-1',
      { json: { ride: { id: 'srv-1', track } } },
      { json: { ride: { track: [...track, { latitude: 47.3 }] } } },
    );
    const points = await api.rideTrack('srv-1');
    expect(points.map((point) => [point.latitude, point.longitude, point.timestamp])).toEqual([
      [47.1, 11.2, new Date(0)],
      [95, 11.3, new Date(0)],
    ]);
    expect(await expectedFailure(api.rideTrack('srv-1'))).toEqual(
      new ApiException('Invalid ride response'),
    );
  });

  it.each([[{}], [{ ride: [] }], [{ ride: { track: {} } }], [{ ride: { track: ['x'] } }]])(
    'rejects the ride answer %j',
    async (answer) => {
      server.on('GET', '/v1/rides/srv-1', { json: answer });
      expect(await expectedFailure(api.rideTrack('srv-1'))).toEqual(
        new ApiException('Invalid ride response'),
      );
    },
  );
});

describe('vehicles', () => {
  // createdAt is written with an offset, so 10:00+01:00 has to come out as 09:00 UTC. The photo
  // URL is a server path and is kept as given, not resolved.
  const vehicle = {
    id: 'veh-1',
    name: 'Tenere',
    description: null,
    photoUrl: '/media/veh-1.jpg',
    isDefault: true,
    archivedAt: null,
    createdAt: '2025-01-01T10:00:00+01:00',
    updatedAt: '2025-02-01T09:00:00.000Z',
  };

  it('lists vehicles in the server order', async () => {
    server.on('GET', '/v1/vehicles', {
      json: {
        vehicles: [vehicle, { ...vehicle, id: 'veh-2', archivedAt: '2025-03-01T00:00:00Z' }],
      },
    });
    const vehicles = await api.listVehicles();
    // description and archivedAt are null in the answer and left out here, so a null from the
    // server must give the same object as leaving the option out.
    expect(vehicles[0]).toEqual(
      new OwnerVehicle({
        id: 'veh-1',
        name: 'Tenere',
        photoUrl: '/media/veh-1.jpg',
        isDefault: true,
        createdAt: new Date('2025-01-01T09:00:00.000Z'),
        updatedAt: new Date('2025-02-01T09:00:00.000Z'),
      }),
    );
    expect(vehicles[1]?.archivedAt).toEqual(new Date('2025-03-01T00:00:00.000Z'));
  });

  // Faults in the list itself, including a null element, give an ApiException. Faults inside a
  // vehicle object take the other route, tested next.
  it.each([[{ vehicles: {} }], [{}], [{ vehicles: [vehicle, null] }]])(
    'rejects the vehicle list %j',
    async (answer) => {
      server.on('GET', '/v1/vehicles', { json: answer });
      expect(await expectedFailure(api.listVehicles())).toEqual(
        new ApiException('Invalid vehicles response'),
      );
    },
  );

  // A member of the wrong type or a missing one raises TypeError and an unreadable date raises
  // FormatException. Code that catches only ApiException will not see these, which the last
  // assertion pins down.
  it.each([
    ['"isDefault" of 1', { ...vehicle, isDefault: 1 }, TypeError],
    ['a numeric name', { ...vehicle, name: 7 }, TypeError],
    ['a numeric photo URL', { ...vehicle, photoUrl: 7 }, TypeError],
    ['an unreadable date', { ...vehicle, createdAt: 'January' }, FormatException],
    ['no update time', { ...vehicle, updatedAt: undefined }, TypeError],
  ])('fails a vehicle with %s with a type or format error', async (_name, body, type) => {
    server.on('GET', '/v1/vehicles', { json: { vehicles: [body] } });
    const error = await expectedFailure(api.listVehicles());
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('creates a vehicle as a multipart form with the photo streamed as a file part', async () => {
    server.on('POST', '/v1/vehicles', { status: 201, json: { vehicle } });
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x0d, 0x0a, 0x2d, 0x2d]);
    const created = await api.createVehicle({
      name: 'Ténéré 700',
      isDefault: true,
      photo: memoryFileHandle('bike.jpg', bytes, 'file:///data/picked/bike.jpg'),
    });
    expect(created.id).toBe('veh-1');
    const request = onlyRequest();
    expect(request.headers['authorization']).toBe('Bearer tok');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // description was not given, yet creating sends it as an empty field. The file part carries
    // the plain name 'bike.jpg', not the location it was picked from.
    expect(request.parts?.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['name', null, null],
      ['description', null, null],
      ['isDefault', null, null],
      ['photo', 'bike.jpg', 'application/octet-stream'],
    ]);
    expect(request.parts?.slice(0, 3).map((part) => part.text)).toEqual(['Ténéré 700', '', 'true']);
    // Both sides are spread into plain number arrays, so only the byte values are compared and not
    // the class that holds them.
    expect([...(request.parts?.[3]?.bytes ?? [])]).toEqual([...bytes]);
  });

  it('sends vehicle changes in order, clearing a null description and leaving other nulls out', async () => {
    server.on('PATCH', '/v1/vehicles/veh-1', { json: { vehicle } });
    // null means different things per field: for description it sends an empty text that clears
    // the value, for name in the next call it means no change and the field is left out.
    await api.updateVehicle('veh-1', { name: 'Old', description: null, isDefault: false });
    await api.updateVehicle('veh-1', { archived: true, name: null, removePhoto: true });
    const [first, second] = server.requests;
    expect(first?.parts?.map((part) => [part.name, part.text])).toEqual([
      ['name', 'Old'],
      ['description', ''],
      ['isDefault', 'false'],
    ]);
    expect(second?.parts?.map((part) => [part.name, part.text])).toEqual([
      ['archived', 'true'],
      ['removePhoto', 'true'],
    ]);
  });

  it('fails before sending anything when the photo cannot be read', async () => {
    server.on('PATCH', /.*/, { json: { vehicle } });
    const unreadable = new Error('ENOENT: no such file');
    const error = await expectedFailure(
      api.updateVehicle(
        'veh-1',
        { name: 'x' },
        { photo: unreadableFileHandle('gone.jpg', unreadable) },
      ),
    );
    // toBe demands the same error object, so the client must neither wrap nor convert it. With no
    // request recorded, the name change did not go out without its photo.
    expect(error).toBe(unreadable);
    expect(server.requests).toEqual([]);
  });

  // The first two rows are success codes with a malformed body and carry no status code; the last
  // is a rejection whose message comes from "error". The cast gives the rows their tuple type.
  it.each([
    [{ status: 201, json: { id: 'veh-1' } }, new ApiException('Invalid vehicle response')],
    [{ status: 201, json: { vehicle: [] } }, new ApiException('Invalid vehicle response')],
    [{ status: 413, json: { error: 'Photo too large' } }, new ApiException('Photo too large', 413)],
  ] as [ScriptedAnswer, ApiException][])('rejects the answer %j', async (answer, expected) => {
    server.on('POST', '/v1/vehicles', answer);
    const error = await expectedFailure(api.createVehicle({ name: 'x', isDefault: false }));
    expect(error).toEqual(expected);
    // Checked apart from toEqual, because how much of an error beyond its message toEqual compares
    // depends on the Vitest version.
    expect(error).toMatchObject({ statusCode: expected.statusCode });
  });
});
