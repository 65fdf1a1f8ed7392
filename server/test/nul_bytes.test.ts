/*
 * Sends a NUL character in paths, JSON bodies and form fields and checks that each request is
 * refused with 400 and changes nothing. The server's log is captured from its start into an array
 * shared by the whole suite. The last test reads what the earlier requests logged, so it has to
 * stay last.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { sessionBody, syncRide, syntheticSamples } from './ride_builder';

/** The server's log lines, as JSON objects. */
function logLines(): { lines: Record<string, unknown>[]; stream: Writable } {
  // Returned while still empty and filled as the server writes, so readers must keep this same
  // array.
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines, and the closing newline leaves an empty piece that is
      // skipped. A line split over two chunks would make the parse throw.
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      // Without this call the stream would hold back every later chunk.
      done();
    },
  });
  return { lines, stream };
}

describe('a NUL character in ids and names', () => {
  // Made before the server, which takes the stream when it starts.
  const log = logLines();
  let server: TestServer;
  let rider: SignedIn;
  let rideId: string;
  let tripId: string;
  let vehicleId: string;

  const form = (fields: Record<string, string>) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    return data;
  };

  beforeAll(async () => {
    // The ride, trip and vehicle created here are real, so in the cases below that use their ids
    // the NUL is what is left to refuse.
    server = await startTestServer({ logger: { level: 'info', stream: log.stream } });
    rider = await server.signIn('nul@example.com');
    rideId = await syncRide(server, rider.token, syntheticSamples(20));
    const trip = await server.request('POST', '/trips', {
      token: rider.token,
      body: { name: 'Alps', rideIds: [rideId] },
    });
    tripId = (trip.json as { trip: { id: string } }).trip.id;
    const vehicle = await server.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form({ name: 'Bike' }),
    });
    vehicleId = (vehicle.json as { vehicle: { id: string } }).vehicle.id;
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses ids holding a NUL with 400 before any lookup', async () => {
    const cases: [string, string, unknown?][] = [
      ['GET', '/rides/x%00y'],
      ['GET', '/rides/x%00y/gpx'],
      ['PATCH', '/rides/x%00y/name', { name: 'Ride' }],
      ['POST', '/sessions/x%00y/chunks', {}],
      ['GET', '/trips/x%00y'],
      ['DELETE', '/trips/x%00y'],
      ['GET', '/vehicles/x%00y/photo'],
      ['POST', '/trips', { name: 'Trip', rideIds: [`${rideId}\u0000`] }],
      ['PATCH', `/rides/${rideId}/vehicle`, { vehicleId: 'v\u0000' }],
      ['POST', '/sessions', { ...sessionBody(new Date()), clientSessionId: 'c\u0000' }],
    ];
    for (const [method, path, body] of cases) {
      // The body key is left out altogether when a case has none, rather than passed as undefined.
      const answer = await server.request(method, path, {
        token: rider.token,
        ...(body === undefined ? {} : { body }),
      });
      expect(answer.status, `${method} ${path}`).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(/^The request is not valid/);
    }
  });

  it('refuses names and descriptions holding a NUL as text that is not valid', async () => {
    // The NUL sits between ordinary letters, where trimming the ends would not remove it.
    const name = 'Before\u0000after';
    // The pattern in each case names the field, so a refusal for some other reason does not pass.
    const cases: [string, string, { body?: unknown; rawBody?: FormData }, RegExp][] = [
      ['POST', '/sessions', { body: { ...sessionBody(new Date()), name } }, /ride name/],
      ['PATCH', `/rides/${rideId}/name`, { body: { name } }, /ride name/],
      ['POST', '/trips', { body: { name, rideIds: [rideId] } }, /trip name/],
      ['PATCH', `/trips/${tripId}`, { body: { name } }, /trip name/],
      ['POST', '/vehicles', { rawBody: form({ name }) }, /vehicle name/],
      ['PATCH', `/vehicles/${vehicleId}`, { rawBody: form({ name }) }, /vehicle name/],
      [
        'PATCH',
        `/vehicles/${vehicleId}`,
        { rawBody: form({ name: 'Bike', description: name }) },
        /description/,
      ],
    ];
    for (const [method, path, options, error] of cases) {
      const answer = await server.request(method, path, { token: rider.token, ...options });
      expect(answer.status, `${method} ${path}`).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(error);
      expect((answer.json as { error: string }).error).toMatch(/not valid text/);
    }
    // Nothing was changed on the way.
    const ride = await server.request('GET', `/rides/${rideId}`, { token: rider.token });
    expect(ride.json).toMatchObject({ ride: { name: 'Evening ride' } });
    const vehicles = await server.request('GET', '/vehicles', { token: rider.token });
    // Arrays must match in length here, so this also shows that the refused POST added no second
    // vehicle.
    expect(vehicles.json).toMatchObject({ vehicles: [{ name: 'Bike', description: null }] });
  });

  it('logs these refusals as plain lines, never as errors', async () => {
    // A log line may arrive after its answer, so the test waits until at least one completed
    // request has been logged; otherwise an empty log would pass the next check.
    await expect.poll(() => log.lines.some((line) => line.msg === 'request completed')).toBe(true);
    // Compared with an empty list instead of counted, so a failure prints the offending lines.
    expect(log.lines.filter((line) => Number(line.level) >= 40)).toEqual([]);
  });
});
