/*
 * Posts lists of recording gaps to one ride and reads them back under the ride's own path. A
 * single synced ride, built once before the tests, is shared by all of them, together with its
 * owner and a second signed-in user. The refusal tests look at statuses alone, so they don't
 * depend on which list is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { syncRide, syntheticSamples } from './ride_builder';

describe('ride gaps', () => {
  let server: TestServer;
  let rider: SignedIn;
  let stranger: SignedIn;
  let rideId: string;

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('gaps-rider@example.com');
    stranger = await server.signIn('gaps-stranger@example.com');
    rideId = await syncRide(server, rider.token, syntheticSamples(30));
  });
  afterAll(async () => {
    await server.close();
  });

  // The second gap is the earlier one: 09:05 at +02:00 is 07:05 UTC. Reading back must therefore
  // both convert it and put it first.
  const gaps = [
    { startedAt: '2025-06-14T09:00:10.000Z', durationSeconds: 70, cause: 'gpsLost' },
    { startedAt: '2025-06-14T09:05:00+02:00', durationSeconds: 60, cause: 'background' },
  ];

  it('keeps the list the phone sends, replacing the previous one, and reads it back', async () => {
    // This `restart` gap must be gone from the final answer, which shows that a new list replaces
    // the old one instead of adding to it.
    const first = await server.request('POST', `/sessions/${rideId}/gaps`, {
      token: rider.token,
      body: {
        gaps: [{ startedAt: '2025-06-14T09:00:01.000Z', durationSeconds: 20, cause: 'restart' }],
      },
    });
    expect(first.status).toBe(200);
    // The first gap is sent twice: three entries go in and two come out.
    const sent = await server.request('POST', `/sessions/${rideId}/gaps`, {
      token: rider.token,
      body: { gaps: [...gaps, gaps[0]] },
    });
    expect(sent.status).toBe(200);
    const read = await server.request('GET', `/rides/${rideId}/gaps`, { token: rider.token });
    expect(read.status).toBe(200);
    expect(read.json).toEqual({
      gaps: [
        { startedAt: '2025-06-14T07:05:00.000Z', durationSeconds: 60, cause: 'background' },
        { startedAt: '2025-06-14T09:00:10.000Z', durationSeconds: 70, cause: 'gpsLost' },
      ],
    });
  });

  // Each of the first three bodies spoils one field of a gap accepted above, so the 400 can be put
  // down to that field.
  it.each<[string, unknown]>([
    ['an unknown cause', { gaps: [{ ...gaps[0], cause: 'aliens' }] }],
    ['a negative length', { gaps: [{ ...gaps[0], durationSeconds: -1 }] }],
    ['an unreadable instant', { gaps: [{ ...gaps[0], startedAt: 'yesterday' }] }],
    ['no list', {}],
  ])('refuses %s', async (_, body) => {
    const answer = await server.request('POST', `/sessions/${rideId}/gaps`, {
      token: rider.token,
      body,
    });
    expect(answer.status).toBe(400);
  });

  it("never shows or changes another rider's gaps", async () => {
    // An empty list is well formed, so the 404 comes from the ownership of the ride and not from
    // the body.
    const put = await server.request('POST', `/sessions/${rideId}/gaps`, {
      token: stranger.token,
      body: { gaps: [] },
    });
    expect(put.status).toBe(404);
    const read = await server.request('GET', `/rides/${rideId}/gaps`, { token: stranger.token });
    expect(read.status).toBe(404);
    const unsigned = await server.request('GET', `/rides/${rideId}/gaps`);
    expect(unsigned.status).toBe(401);
  });
});
