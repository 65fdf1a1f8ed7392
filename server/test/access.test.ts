/*
 * Starts one server with two signed-in users, an owner and an intruder, and checks that neither a
 * stranger nor the other user reaches the owner's data. The server reports its routes while it
 * starts, so the 401 test walks the routes that really exist, and a new route has to refuse
 * strangers or be listed as public. The 404 test sends the owner's ids with the intruder's token,
 * then reads back as the owner to see that nothing changed. Setup runs once and the tests share
 * its data, so a test must leave the owner's ride, trip and vehicle as it found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapPrefix } from '../src/app';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { chunksOf, syncRide, syntheticSamples, uploadBody } from './ride_builder';

interface RegisteredRoute {
  readonly method: string;
  readonly url: string;
}

/**
 * Uses the registered pattern, as in 'GET /api/live/:token', not a filled-in path; the public sets
 * are written in the same form.
 */
const routeName = (route: RegisteredRoute) => `${route.method} ${route.url}`;

/** The API routes anyone may call, each with what makes it need no sign-in. */
const publicApiRoutes: ReadonlySet<string> = new Set([
  // Sign-in: how a token is got.
  'POST /api/auth/email/start',
  'POST /api/auth/email/verify',
  'POST /api/auth/google',
  // The probe of load balancers and the app's reachability check.
  'GET /api/health',
  'HEAD /api/health',
  // A shared live ride: the link's own unguessable token is what opens it.
  'GET /api/live/:token',
  'HEAD /api/live/:token',
]);

/**
 * The pages outside the API that a secret link opens: the live ride page and the trusted
 * contact's accept and stop pages (the token in the path is the secret).
 */
const publicPages: ReadonlySet<string> = new Set([
  'GET /live/:token',
  'HEAD /live/:token',
  'GET /contacts/:token/accept',
  'HEAD /contacts/:token/accept',
  'POST /contacts/:token/accept',
  'GET /contacts/:token/stop',
  'HEAD /contacts/:token/stop',
  'POST /contacts/:token/stop',
]);

/**
 * Public: the routes above, the browsers' CORS preflight (which carries no token and answers no
 * data), the offline map style and its files (loaded by the map without a token) and the static
 * files of the web app. Any other route must refuse a stranger.
 */
function isPublicRoute(route: RegisteredRoute): boolean {
  // Method and pattern must both match, so a new method on a public path still counts as guarded
  // until it is listed.
  if (publicApiRoutes.has(routeName(route)) || publicPages.has(routeName(route))) return true;
  if (route.method === 'OPTIONS' && route.url === '*') return true;
  // The slash keeps out routes that merely begin with the same letters: for a prefix '/p', '/p/x'
  // is public but '/px' is not.
  if (route.url === mapPrefix || route.url.startsWith(`${mapPrefix}/`)) return true;
  return route.url === '/' || route.url === '/*';
}

describe('access to resources', () => {
  // Filled by the onRoute hook while the server starts, so it is complete before the first test
  // reads it.
  const registered: RegisteredRoute[] = [];
  let server: TestServer;
  let owner: SignedIn;
  let intruder: SignedIn;
  let rideId: string;
  let openRideId: string;
  let tripId: string;
  let vehicleId: string;
  let ownVehicleOfIntruder: string;
  let ownTripOfIntruder: string;

  const vehicleForm = (fields: Record<string, string>) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    return data;
  };

  beforeAll(async () => {
    server = await startTestServer({
      onRoute: (route) => {
        // Fastify gives a single method or an array of them. Splitting the array gives one entry
        // per method, so each is tested on its own.
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) registered.push({ method, url: route.url });
      },
    });
    owner = await server.signIn('owner@example.com');
    intruder = await server.signIn('intruder@example.com');
    const vehicle = await server.request('POST', '/vehicles', {
      token: owner.token,
      rawBody: vehicleForm({ name: 'Owner bike', isDefault: 'true' }),
    });
    vehicleId = (vehicle.json as { vehicle: { id: string } }).vehicle.id;
    const intruderVehicle = await server.request('POST', '/vehicles', {
      token: intruder.token,
      rawBody: vehicleForm({ name: 'Intruder bike' }),
    });
    ownVehicleOfIntruder = (intruderVehicle.json as { vehicle: { id: string } }).vehicle.id;
    // Closed by syncRide, as a trip takes nothing but synced rides. It also carries the owner's
    // vehicle, so a later check can see whether someone detached it.
    rideId = await syncRide(server, owner.token, syntheticSamples(30), { vehicleId });
    // Left open so that the chunk and close requests aim at a ride still recording. On a closed
    // ride, a refusal could come from its state instead of its owner.
    openRideId = await syncRide(server, owner.token, syntheticSamples(10), { close: false });
    const trip = await server.request('POST', '/trips', {
      token: owner.token,
      body: { name: 'Owner trip', rideIds: [rideId] },
    });
    tripId = (trip.json as { trip: { id: string } }).trip.id;
    // Gives the intruder a trip of their own, into which the 404 test tries to put the owner's
    // ride.
    const intruderRide = await syncRide(server, intruder.token, syntheticSamples(10));
    const intruderTrip = await server.request('POST', '/trips', {
      token: intruder.token,
      body: { name: 'Intruder trip', rideIds: [intruderRide] },
    });
    ownTripOfIntruder = (intruderTrip.json as { trip: { id: string } }).trip.id;
  });
  afterAll(async () => {
    await server.close();
  });

  // The second chunk of a 20-sample ride. The open ride has received one chunk, so storing this
  // one would raise its count from 1 to 2, which the 404 test would notice.
  const chunk = () => uploadBody(chunksOf('x', syntheticSamples(20))[1]!);
  // A function because the ids in the paths exist only after beforeAll has run, while this body
  // runs when the tests are collected. form is a function too, so that each request gets fresh
  // form data.
  const routes = (): { method: string; path: string; body?: unknown; form?: () => FormData }[] => [
    { method: 'GET', path: '/auth/me' },
    { method: 'PATCH', path: '/me/preferences', body: { themePreference: 'dark' } },
    { method: 'PATCH', path: '/me/preferences/units', body: { distanceUnits: 'miles' } },
    { method: 'POST', path: '/me/delete/request' },
    { method: 'POST', path: '/me/delete/confirm', body: { code: '123456' } },
    { method: 'GET', path: '/sessions' },
    {
      method: 'POST',
      path: '/sessions',
      body: {
        clientSessionId: 'c',
        name: 'n',
        mountMode: 'pocket',
        startedAt: '2025-06-14T09:00:00.000Z',
        vehicleId: null,
      },
    },
    { method: 'POST', path: `/sessions/${openRideId}/chunks`, body: chunk() },
    {
      method: 'POST',
      path: `/sessions/${openRideId}/close`,
      body: { endedAt: '2025-06-14T09:10:00.000Z', expectedChunkCount: 1 },
    },
    { method: 'GET', path: `/rides/${rideId}` },
    { method: 'GET', path: `/rides/${rideId}/gpx` },
    { method: 'PATCH', path: `/rides/${rideId}/name`, body: { name: 'Mine now' } },
    { method: 'PATCH', path: `/rides/${rideId}/vehicle`, body: { vehicleId: null } },
    { method: 'POST', path: '/trips', body: { name: 'Stolen', rideIds: [rideId] } },
    { method: 'GET', path: `/trips/${tripId}` },
    { method: 'PATCH', path: `/trips/${tripId}`, body: { name: 'Stolen' } },
    { method: 'DELETE', path: `/trips/${tripId}` },
    { method: 'GET', path: '/vehicles' },
    { method: 'POST', path: '/vehicles', form: () => vehicleForm({ name: 'X' }) },
    {
      method: 'PATCH',
      path: `/vehicles/${vehicleId}`,
      // The changed names differ from the ones given in setup, so a write that slipped through
      // would show when the owner's data is read back.
      form: () => vehicleForm({ name: 'Stolen' }),
    },
    { method: 'GET', path: `/vehicles/${vehicleId}/photo` },
  ];

  it('answers 401 on every registered route that is not public, without a valid token', async () => {
    // Starts from the registered routes and takes the public ones away, so a route missing from
    // both lists is tested rather than skipped.
    const guarded = registered.filter((route) => !isPublicRoute(route));
    // The hook saw the routes: the API's own are among them.
    expect(guarded.map(routeName)).toEqual(
      expect.arrayContaining(['GET /api/sessions', 'POST /api/sessions/:id/chunks']),
    );
    // A third user signs out here, which gives a token that was once valid without ending the
    // sessions the other tests use.
    const revoked = await server.signIn('revoked@example.com');
    await server.request('POST', '/auth/logout', { token: revoked.token });
    for (const token of [undefined, 'forged-token', revoked.token]) {
      for (const route of guarded) {
        // Fills each parameter with an existing ride's id: '/api/sessions/:id/chunks' becomes a
        // path to a real ride. The 401 must come even where there is something to find.
        const path = route.url.replace(/:[A-Za-z]+/g, rideId);
        // Registered urls already contain '/api', unlike the short paths used elsewhere in these
        // tests, so the full address is passed.
        const answer = await server.request(route.method, `${server.origin}${path}`, {
          ...(token === undefined ? {} : { token }),
        });
        // The label names the route and token, since one assertion serves the whole double loop.
        expect(answer.status, `${routeName(route)} with ${token ?? 'no token'}`).toBe(401);
        // A HEAD answer has no body to read the text from.
        if (route.method !== 'HEAD') {
          expect((answer.json as { error: string }).error).toMatch(/Sign in/);
        }
      }
    }
    // The token is checked before the body is read: a stranger learns nothing from its checks.
    for (const route of routes().filter((entry) => entry.body !== undefined)) {
      // '{}' parses but lacks the required fields, and '{"broken' does not parse at all. A server
      // that read the body first would complain about it instead of answering 401.
      for (const rawBody of ['{}', '{"broken']) {
        const answer = await server.request(route.method, route.path, { rawBody });
        expect(answer.status, `${route.method} ${route.path} with ${rawBody}`).toBe(401);
      }
    }
    // The token itself is the owner's valid one, so the scheme is the sole reason to refuse.
    const wrongScheme = await server.request('GET', '/auth/me', {
      headers: { authorization: `Basic ${owner.token}` },
    });
    expect(wrongScheme.status).toBe(401);
  });

  it("answers 404 for another user's ride, trip or vehicle and changes nothing", async () => {
    // Keeps paths with something after the collection name: '/trips/abc' stays, while '/trips' and
    // '/auth/me' drop out because they name no resource of the owner.
    const foreign = routes().filter((route) =>
      /\/(sessions|rides|trips|vehicles)\/./.test(route.path),
    );
    // Adds what the path filter misses: requests to a collection or to the intruder's own trip
    // that carry the owner's id in the body.
    foreign.push(
      // A chunk the owner's ride would refuse, or no ride at all, is not found either.
      {
        method: 'POST',
        path: `/sessions/${openRideId}/chunks`,
        body: { ...chunk(), checksum: '0'.repeat(64) },
      },
      {
        method: 'POST',
        path: `/sessions/${openRideId}/chunks`,
        body: { ...chunk(), payloadFormat: 'json.v0' },
      },
      { method: 'POST', path: '/sessions/no-such-ride/chunks', body: chunk() },
      { method: 'POST', path: '/trips', body: { name: 'Stolen', rideIds: [rideId] } },
      { method: 'PATCH', path: `/trips/${ownTripOfIntruder}`, body: { rideIds: [rideId] } },
      {
        method: 'POST',
        path: '/sessions',
        body: {
          clientSessionId: 'c2',
          name: 'n',
          mountMode: 'pocket',
          startedAt: '2025-06-14T09:00:00.000Z',
          vehicleId,
        },
      },
    );
    for (const route of foreign) {
      const answer = await server.request(route.method, route.path, {
        token: intruder.token,
        ...(route.body === undefined ? {} : { body: route.body }),
        ...(route.form === undefined ? {} : { rawBody: route.form() }),
      });
      expect(answer.status, `${route.method} ${route.path}`).toBe(404);
      // Checks the text as well, so a 404 for a mistyped path would not pass as a refusal. The
      // wording is the same whether the resource is missing or belongs to someone else.
      expect((answer.json as { error: string }).error).toMatch(/^(Ride|Trip|Vehicle) not found$/);
    }
    // An own ride cannot take another user's vehicle either.
    const ownRide = await syncRide(server, intruder.token, syntheticSamples(10));
    const attach = await server.request('PATCH', `/rides/${ownRide}/vehicle`, {
      token: intruder.token,
      body: { vehicleId },
    });
    expect(attach.status).toBe(404);
    // The same request with the intruder's own vehicle succeeds, which shows that the 404 above
    // came from the vehicle's owner and not from the shape of the request.
    const ownVehicle = await server.request('PATCH', `/rides/${ownRide}/vehicle`, {
      token: intruder.token,
      body: { vehicleId: ownVehicleOfIntruder },
    });
    expect(ownVehicle.status).toBe(200);

    // The intruder sees none of it; the owner's data is as it was.
    const lists = await Promise.all(
      ['/sessions', '/vehicles'].map((path) =>
        server.request('GET', path, { token: intruder.token }),
      ),
    );
    // Searches the serialized answers as a whole, so the owner's id is found at any depth.
    expect(JSON.stringify(lists.map((answer) => answer.json))).not.toContain(owner.user.id);
    const trip = await server.request('GET', `/trips/${tripId}`, { token: owner.token });
    // Covers the trip requests together: DELETE would have removed it, PATCH would have renamed
    // it.
    expect(trip.json).toMatchObject({ trip: { name: 'Owner trip', rideCount: 1 } });
    const sessions = await server.request('GET', '/sessions', { token: owner.token });
    const ride = (
      sessions.json as { sessions: { id: string; name: string; vehicleId: string }[] }
    ).sessions.find((session) => session.id === rideId);
    // The name shows that the rename had no effect, and vehicleId that the request to set it to
    // null had none either.
    expect(ride).toMatchObject({ name: 'Evening ride', vehicleId });
    const open = (
      sessions.json as { sessions: { id: string; receivedChunkCount: number; status: string }[] }
    ).sessions.find((session) => session.id === openRideId);
    // A count of 1 means that none of the chunks sent was stored, and 'recording' that the close
    // request did not end the ride.
    expect(open).toMatchObject({ receivedChunkCount: 1, status: 'recording' });
    const vehicles = await server.request('GET', '/vehicles', { token: owner.token });
    // toMatchObject compares array lengths, so this also fails if the owner gained or lost a
    // vehicle.
    expect(vehicles.json).toMatchObject({ vehicles: [{ name: 'Owner bike', isDefault: true }] });
  });

  // Client session ids are chosen by the client, so two users may send the same one. The second
  // request must create a ride, not be taken for a repeat of the first.
  it('keeps the same client session id of two users apart', async () => {
    const body = {
      clientSessionId: 'shared-client-id',
      name: 'Ride',
      mountMode: 'handlebar',
      startedAt: '2025-06-14T09:00:00.000Z',
      vehicleId: null,
    };
    const mine = await server.request('POST', '/sessions', { token: owner.token, body });
    const theirs = await server.request('POST', '/sessions', { token: intruder.token, body });
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    const ids = [mine, theirs].map(
      (answer) => (answer.json as { session: { id: string } }).session.id,
    );
    // Two 201 answers alone would not rule out one shared ride; different ids do.
    expect(ids[0]).not.toBe(ids[1]);
  });
});
