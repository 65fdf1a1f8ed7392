/*
 * Runs the trip endpoints of a real test server over HTTP, from creation to deletion. One server,
 * one rider and three uploaded rides are set up once and shared by the tests, so what a test
 * leaves behind is there for the next. The first test leaves both closed rides in its trip, and
 * the last one takes the older ride into a new trip. Trip answers are checked against the session
 * list, which names the trip each ride belongs to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { readGpxFixture, samplesFromPoints, syncRide, syntheticSamples } from './ride_builder';

interface Trip {
  id: string;
  name: string;
  viewerAccess: string;
  rideCount: number;
  /**
   * This and the other nullable totals are null for a trip without rides, not zero.
   */
  startedAt: string | null;
  endedAt: string | null;
  durationSeconds: number | null;
  distanceMeters: number | null;
  rides: {
    id: string;
    name: string;
    status: string;
    durationSeconds: number | null;
    distanceMeters: number | null;
  }[];
  tracks: { latitude: number; longitude: number }[][];
}

interface Session {
  id: string;
  tripId: string | null;
  tripName: string | null;
  distanceMeters: number | null;
  durationSeconds: number | null;
}

describe('trips', () => {
  let server: TestServer;
  let rider: SignedIn;
  let rideA: string;
  let rideB: string;
  let openRide: string;
  // The fixtures are read while the suite is being collected, before the server starts, so both
  // the upload and the expectations can use them.
  const pointsA = readGpxFixture('ride-a.gpx');
  const pointsB = readGpxFixture('ride-b.gpx');

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('rider@example.com');
    rideA = await syncRide(server, rider.token, samplesFromPoints(pointsA));
    rideB = await syncRide(server, rider.token, samplesFromPoints(pointsB));
    // Left open on purpose: a ride that is not closed counts as not completely uploaded, and the
    // refusals below need one.
    openRide = await syncRide(server, rider.token, syntheticSamples(20), { close: false });
    // Two whole real rides, chunk by chunk over HTTP: on a loaded machine this takes a while.
  }, 60_000);
  afterAll(async () => {
    await server.close();
  });

  // Fetches the list anew on each call, because the trip of a ride changes as the tests go on.
  const sessions = async () =>
    (
      (await server.request('GET', '/sessions', { token: rider.token })).json as {
        sessions: Session[];
      }
    ).sessions;

  it('groups synced rides with summed distance and duration and thinned tracks', async () => {
    // The body is untidy on purpose: spaces around the name, the newer ride first and the older
    // one twice. The answer must have the trimmed name, two rides and oldest-first order.
    const created = await server.request('POST', '/trips', {
      token: rider.token,
      body: { name: ' Prairie weekend ', rideIds: [rideB, rideA, rideA] },
    });
    expect(created.status).toBe(201);
    const trip = (created.json as { trip: Trip }).trip;
    const list = await sessions();
    const a = list.find((session) => session.id === rideA)!;
    const b = list.find((session) => session.id === rideB)!;
    expect(trip).toMatchObject({
      name: 'Prairie weekend',
      viewerAccess: 'owner',
      rideCount: 2,
      durationSeconds: a.durationSeconds! + b.durationSeconds!,
      startedAt: pointsA[0]!.time.toISOString(),
    });
    // The sum is of floating-point numbers, so it is compared to within 0.0000005 and not for
    // exact equality.
    expect(trip.distanceMeters).toBeCloseTo(a.distanceMeters! + b.distanceMeters!, 6);
    // Rides oldest first, one track per ride, each at most 2,000 points, ends kept.
    expect(trip.rides.map((ride) => ride.id)).toEqual([rideA, rideB]);
    expect(trip.rides[0]).toMatchObject({ status: 'synced', name: 'Evening ride' });
    expect(trip.tracks.map((track) => track.length)).toEqual([2000, 2000]);
    // Index 0 and index 1999 are the two ends of a track thinned to 2,000 points; both must be the
    // recorded first and last points, not neighbours.
    expect(trip.tracks[1]![0]).toEqual({
      latitude: pointsB[0]!.latitude,
      longitude: pointsB[0]!.longitude,
    });
    expect(trip.tracks[1]![1999]).toEqual({
      latitude: pointsB[pointsB.length - 1]!.latitude,
      longitude: pointsB[pointsB.length - 1]!.longitude,
    });
    expect(list.find((session) => session.id === rideA)).toMatchObject({
      tripId: trip.id,
      tripName: 'Prairie weekend',
    });

    const read = await server.request('GET', `/trips/${trip.id}`, { token: rider.token });
    expect(read.status).toBe(200);
    // Reading the trip must give exactly what creating it gave, tracks included.
    expect((read.json as { trip: Trip }).trip).toEqual(trip);
  });

  it('refuses trips without a name, without rides, or with rides that cannot join', async () => {
    // Each case holds a label, the request body, the expected status and a pattern for the error
    // text. One unfit ride is enough to refuse the whole trip, as the case with one synced and one
    // open ride shows.
    const cases: [string, unknown, number, RegExp][] = [
      ['empty name', { name: '  ', rideIds: [rideA] }, 400, /trip name must not be empty/],
      ['no rides', { name: 'Trip', rideIds: [] }, 400, /at least one ride/],
      ['ride not synced', { name: 'Trip', rideIds: [rideA, openRide] }, 422, /completely uploaded/],
      ['unknown ride', { name: 'Trip', rideIds: ['nope'] }, 404, /^Ride not found$/],
      ['ids not texts', { name: 'Trip', rideIds: [1] }, 400, /rideIds/],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await server.request('POST', '/trips', { token: rider.token, body });
      // The label goes along as the assertion message, since otherwise a failure in the loop would
      // not tell which case it was.
      expect(answer.status, name).toBe(status);
      expect((answer.json as { error: string }).error, name).toMatch(message);
    }
  });

  it('renames, changes the rides of, and deletes a trip', async () => {
    // This ride is still in the trip of the first test. Joining a new trip moves it, which is why
    // its trip is null, not the earlier one, once it leaves this trip below.
    const created = await server.request('POST', '/trips', {
      token: rider.token,
      body: { name: 'Short', rideIds: [rideA] },
    });
    const id = (created.json as { trip: Trip }).trip.id;
    // A refused patch answers without a trip, so `trip` is undefined there and only the status may
    // be used.
    const patch = async (body: unknown) => {
      const answer = await server.request('PATCH', `/trips/${id}`, { token: rider.token, body });
      return { status: answer.status, trip: (answer.json as { trip: Trip }).trip };
    };

    // An empty patch is valid and changes nothing: a field left out keeps its value.
    const unchanged = await patch({});
    expect(unchanged.status).toBe(200);
    expect(unchanged.trip.rides.map((ride) => ride.id)).toEqual([rideA]);

    const renamed = await patch({ name: 'Longer' });
    expect(renamed.trip).toMatchObject({ name: 'Longer', rideCount: 1 });

    const both = await patch({ rideIds: [rideB, rideA] });
    expect(both.trip.rides.map((ride) => ride.id)).toEqual([rideA, rideB]);

    // An empty ride list is accepted here although creation refuses it with 400. The trip stays,
    // with its totals and start time back to null.
    const none = await patch({ rideIds: [] });
    expect(none.trip).toMatchObject({
      rideCount: 0,
      rides: [],
      tracks: [],
      durationSeconds: null,
      distanceMeters: null,
      startedAt: null,
    });
    // A ride missing from the list would give undefined and fail this check, so it also proves
    // that the ride outlives its place in the trip.
    expect((await sessions()).find((session) => session.id === rideA)?.tripId).toBeNull();

    expect((await patch({ rideIds: [openRide] })).status).toBe(422);
    expect((await patch({ name: '' })).status).toBe(400);

    // Puts a ride back first, so that the deletion has one to release.
    await patch({ rideIds: [rideA] });
    const deleted = await server.request('DELETE', `/trips/${id}`, { token: rider.token });
    expect(deleted.status).toBe(204);
    expect((await server.request('GET', `/trips/${id}`, { token: rider.token })).status).toBe(404);
    expect((await sessions()).find((session) => session.id === rideA)?.tripId).toBeNull();
    // Deleting is not repeatable: the second attempt finds no trip and answers 404.
    expect((await server.request('DELETE', `/trips/${id}`, { token: rider.token })).status).toBe(
      404,
    );
  });
});
