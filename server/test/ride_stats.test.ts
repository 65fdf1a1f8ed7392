/*
 * Uploads rides and compares the figures the server answers, in the session list, the ride detail
 * and trip sums, with those the shared stats module gives for the same samples. Because both sides
 * use that module, ride-b is also held against figures stored in a fixture. The remaining tests
 * read the served GPX: its access, names, marks and segments. Server and users are shared, but
 * each test creates its own rides and finds them by id.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TelemetrySample } from '../../src/rides/models';
import { rideStats, rideStatsWire, statsSampleFromTelemetry } from '../../src/rides/ride_stats';
import { gpxSchemaErrors } from '../../src/test/gpx_schema';
import { readTrackFixes, trackFixturesDirectory } from '../../src/test/gpx_track';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { chunksOf, sessionBody, syncRide, syntheticSamples, uploadBody } from './ride_builder';

/**
 * The answer also carries `cornerCount` and `curvinessMeters`, which this type leaves out;
 * `toEqual` compares them all the same, because it looks at the objects and not at their types.
 */
interface Stats {
  movingSeconds: number;
  maxSpeedMps: number | null;
  averageMovingSpeedMps: number | null;
  elevationGainMeters: number | null;
  elevationLossMeters: number | null;
  maxLeanLeftDegrees: number | null;
  maxLeanRightDegrees: number | null;
  markCount: number;
}

interface Ride {
  id: string;
  status: string;
  stats: Stats;
  track: { latitude: number; speed: number | null; marker: boolean }[];
}

/**
 * Keyed by the file name of the track.
 */
const expected = JSON.parse(
  readFileSync(`${trackFixturesDirectory}/expected_stats.json`, 'utf8'),
) as Record<string, { movingSeconds: number; maxSpeedMps: number; elevationGainMeters: number }>;

/** ride-b as the phone records it: fix speeds, leans to both sides, two marks. */
function rideB(): TelemetrySample[] {
  // Two lean peaks, 41.5 and 37.25, stand out from a background of 0 to 19, so a wrong maximum is
  // easy to tell. The marks at 300 and 2000 need a track of more than 2000 fixes.
  return readTrackFixes('ride-b.gpx').map(
    (fix, index) =>
      new TelemetrySample({
        timestamp: fix.timestamp,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: fix.altitude,
        speed: fix.speed,
        heading: fix.heading,
        leanDegrees: index === 100 ? 41.5 : index === 200 ? 37.25 : index % 20,
        marker: index === 300 || index === 2000,
      }),
  );
}

/** The figures the server should answer for the samples, by the shared module. */
function wanted(samples: readonly TelemetrySample[]): Stats {
  // Goes through the wire form so that the result can be compared directly with parsed JSON.
  return rideStatsWire(rideStats(samples.map(statsSampleFromTelemetry)));
}

describe('ride figures and GPX', () => {
  let server: TestServer;
  let rider: SignedIn;
  let stranger: SignedIn;

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('stats-rider@example.com');
    stranger = await server.signIn('stats-stranger@example.com');
  });
  afterAll(async () => {
    await server.close();
  });

  // Answers undefined for a ride that is not listed, which then fails the comparison with the
  // wanted figures.
  const listedStats = async (id: string) => {
    const answer = await server.request('GET', '/sessions', { token: rider.token });
    expect(answer.status).toBe(200);
    const sessions = (answer.json as { sessions: { id: string; stats: Stats }[] }).sessions;
    return sessions.find((session) => session.id === id)?.stats;
  };

  it('carries the figures of the chunks received so far, and the final ones once closed', async () => {
    const samples = rideB();
    const body = sessionBody((samples[0] as TelemetrySample).timestamp);
    const created = await server.request('POST', '/sessions', { token: rider.token, body });
    const id = (created.json as { session: { id: string } }).session.id;
    const chunks = chunksOf(body.clientSessionId, samples);
    // Rounded down, so the first half never includes the last chunk of a longer ride, the one that
    // may be short. That is why `half * 10` below is exactly the number of samples sent.
    const half = Math.floor(chunks.length / 2);
    for (const chunk of chunks.slice(0, half)) {
      const answer = await server.request('POST', `/sessions/${id}/chunks`, {
        token: rider.token,
        body: uploadBody(chunk),
      });
      expect(answer.status).toBe(201);
    }
    expect(await listedStats(id)).toEqual(wanted(samples.slice(0, half * 10)));

    // These answers are not checked one by one; a chunk that was not stored would show below in
    // the figures and in the length of the track.
    for (const chunk of chunks.slice(half)) {
      await server.request('POST', `/sessions/${id}/chunks`, {
        token: rider.token,
        body: uploadBody(chunk),
      });
    }
    const closed = await server.request('POST', `/sessions/${id}/close`, {
      token: rider.token,
      body: {
        endedAt: (samples[samples.length - 1] as TelemetrySample).timestamp.toISOString(),
        expectedChunkCount: chunks.length,
      },
    });
    expect(closed.status).toBe(200);

    const all = wanted(samples);
    const detail = await server.request('GET', `/rides/${id}`, { token: rider.token });
    const ride = (detail.json as { ride: Ride }).ride;
    expect(ride.stats).toEqual(all);
    expect(await listedStats(id)).toEqual(all);
    // Leans are unsigned; each counts to the side the real track turns to there.
    expect(ride.stats).toMatchObject({ markCount: 2 });
    // Which side gets the 41.5 depends on the track, so the test takes the larger and the smaller
    // of the two sides instead of naming left or right.
    const sides = [ride.stats?.maxLeanLeftDegrees ?? 0, ride.stats?.maxLeanRightDegrees ?? 0];
    expect(Math.max(...sides)).toBe(41.5);
    expect(Math.min(...sides)).toBeGreaterThan(0);
    // Against the figures computed independently of the module.
    const reference = expected['ride-b.gpx']!;
    // The tolerances leave room for a different way of computing: one second of moving time,
    // 0.0005 m/s of speed and 0.05 m of climb.
    expect(Math.abs(ride.stats.movingSeconds - reference.movingSeconds)).toBeLessThanOrEqual(1);
    expect(ride.stats.maxSpeedMps).toBeCloseTo(reference.maxSpeedMps, 3);
    expect(ride.stats.elevationGainMeters).toBeCloseTo(reference.elevationGainMeters, 1);
    // The track points carry the fix speed and the marks.
    expect(ride.track).toHaveLength(samples.length);
    // NaN is close to nothing, so a sample without a speed fails here instead of passing
    // unnoticed.
    expect(ride.track[10]?.speed).toBeCloseTo(samples[10]?.speed ?? Number.NaN, 9);
    expect(ride.track.filter((point) => point.marker)).toHaveLength(2);
  });

  it('gives a ride without chunks empty figures', async () => {
    const body = sessionBody(new Date('2025-06-14T08:00:00.000Z'));
    const created = await server.request('POST', '/sessions', { token: rider.token, body });
    const id = (created.json as { session: { id: string } }).session.id;
    // Time, marks, corners and curviness are 0 without samples, while speeds, elevation and leans
    // are null because nothing was measured.
    expect(await listedStats(id)).toEqual({
      movingSeconds: 0,
      maxSpeedMps: null,
      averageMovingSpeedMps: null,
      elevationGainMeters: null,
      elevationLossMeters: null,
      maxLeanLeftDegrees: null,
      maxLeanRightDegrees: null,
      markCount: 0,
      cornerCount: 0,
      curvinessMeters: 0,
    });
  });

  it("sums a trip's moving time over its rides", async () => {
    // The synthetic samples have no speed of their own; 11 m/s fits their spacing of about 11 m
    // per second.
    const riding = (start: string) =>
      syntheticSamples(40, new Date(start)).map(
        (sample) => new TelemetrySample({ ...sample, speed: 11 }),
      );
    const first = riding('2025-06-15T09:00:00.000Z');
    const second = riding('2025-06-15T11:00:00.000Z');
    const ids = [
      await syncRide(server, rider.token, first),
      await syncRide(server, rider.token, second),
    ];
    const created = await server.request('POST', '/trips', {
      token: rider.token,
      body: { name: 'Two rides', rideIds: ids },
    });
    expect(created.status).toBe(201);
    const trip = (created.json as { trip: { id: string; movingSeconds: number | null } }).trip;
    const sum = wanted(first).movingSeconds + wanted(second).movingSeconds;
    // Forty samples one second apart span 39 seconds, so two rides give 78; the hours between them
    // don't count. The literal also rules out a match of two empty sums.
    expect(sum).toBe(78);
    expect(trip.movingSeconds).toBe(sum);
    // Read again so that the sum is checked in the stored trip as well as in the answer to its
    // creation.
    const read = await server.request('GET', `/trips/${trip.id}`, { token: rider.token });
    expect((read.json as { trip: { movingSeconds: number } }).trip.movingSeconds).toBe(sum);
  });

  it('serves the GPX 1.1 of a ride to its owner only, closed or not', async () => {
    // With ten samples to a chunk, marks 4 and 20 fall into the first and the third, so waypoints
    // have to be gathered across chunks.
    const marked = syntheticSamples(30).map(
      (sample, index) =>
        new TelemetrySample({ ...sample, speed: 11, marker: index === 4 || index === 20 }),
    );
    const closedId = await syncRide(server, rider.token, marked);
    const openId = await syncRide(server, rider.token, syntheticSamples(25), { close: false });

    for (const [id, points, waypoints] of [
      [closedId, 30, 2],
      [openId, 25, 0],
    ] as const) {
      const answer = await server.request('GET', `/rides/${id}/gpx`, { token: rider.token });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
      expect(answer.headers.get('content-disposition')).toMatch(/attachment; filename="ride-/);
      expect(answer.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
      expect(answer.text.match(/<trkpt /g)).toHaveLength(points);
      // `match` answers null when nothing is found, hence the empty array for the ride without
      // marks.
      expect(answer.text.match(/<wpt /g) ?? []).toHaveLength(waypoints);
    }

    // A signed-in stranger gets the same status as for an unknown ride id; an undefined token
    // stands for a request that is not signed in.
    for (const [token, status] of [
      [stranger.token, 404],
      [undefined, 401],
    ] as const) {
      const answer = await server.request('GET', `/rides/${closedId}/gpx`, { token });
      expect(answer.status).toBe(status);
      expect(answer.text).not.toContain('<gpx');
    }
    const missing = await server.request('GET', '/rides/no-such-ride/gpx', { token: rider.token });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'Ride not found' });
  });

  it('serves valid GPX 1.1 of a whole ride, under the name it has now', async () => {
    const id = await syncRide(server, rider.token, rideB());
    // The rename comes after the close, so the GPX must take the name at the time of the request.
    // The characters `&`, `<` and `>` would break the XML if they were not escaped.
    const renamed = await server.request('PATCH', `/rides/${id}/name`, {
      token: rider.token,
      body: { name: 'Pass & valley <again>' },
    });
    expect(renamed.status).toBe(200);
    const answer = await server.request('GET', `/rides/${id}/gpx`, { token: rider.token });
    expect(answer.text).toContain('<metadata><name>Pass &amp; valley &lt;again&gt;</name>');
    expect(answer.text).toContain('<trk>\n    <name>Pass &amp; valley &lt;again&gt;</name>');
    expect(answer.text.match(/<trkpt /g)).toHaveLength(rideB().length);
    // One time for each track point, one for each of the two marks and a single one besides.
    expect(answer.text.match(/<time>/g)).toHaveLength(rideB().length + 2 + 1);
    expect(answer.text).toContain('<name>Mark 2</name>');
    expect(await gpxSchemaErrors(answer.text)).toEqual([]);
  });

  it("serves one track segment per stretch between the rider's pauses", async () => {
    const before = syntheticSamples(4);
    const after = syntheticSamples(3, new Date('2025-06-14T09:10:00.000Z'));
    // A pause sample has a time but no position. Two of them in a row, one at each end of the
    // break, must not produce an empty segment between them.
    const pause = (at: string) => new TelemetrySample({ timestamp: new Date(at) });
    const samples = [
      ...before,
      pause('2025-06-14T09:00:05.000Z'),
      pause('2025-06-14T09:09:59.000Z'),
      ...after,
    ];
    const id = await syncRide(server, rider.token, samples);
    const answer = await server.request('GET', `/rides/${id}/gpx`, { token: rider.token });
    expect(answer.status).toBe(200);
    // The piece before the first `<trkseg>` is the head of the file and is dropped; each remaining
    // piece holds one segment. All nine samples fit into one chunk, so the split happens inside a
    // chunk.
    const segments = answer.text
      .split('<trkseg>')
      .slice(1)
      .map((segment) => segment.match(/<trkpt /g)?.length ?? 0);
    expect(segments).toEqual([before.length, after.length]);
    expect(await gpxSchemaErrors(answer.text)).toEqual([]);
  });
});
