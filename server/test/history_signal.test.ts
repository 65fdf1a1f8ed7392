/*
 * Runs two riders against one test server and checks the response header that carries a rider's
 * history version. The helper reads the header off a successful GET, and the tests compare its
 * value before and after changes to rides. The tests share one server and a history that grows
 * from test to test, so a move is measured against a version read in the same test. The second
 * rider must still have no rides when the first test expects zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyVersionHeader } from '../../src/wire/history_schemas';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { syncRide, syntheticSamples } from './ride_builder';

describe('the history version on the answers to reads', () => {
  let server: TestServer;
  let rider: SignedIn;
  let other: SignedIn;
  let rideId: string;

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('signal@example.com');
    other = await server.signIn('signal-other@example.com');
    rideId = await syncRide(server, rider.token, syntheticSamples(12));
  }, 60_000);
  afterAll(async () => {
    await server.close();
  });

  const versionOf = async (token: string, path = '/vehicles') => {
    const answer = await server.request('GET', path, { token });
    expect(answer.status).toBe(200);
    return answer.headers.get(historyVersionHeader);
  };

  it('tells the rider’s version on every authenticated read, the same until their rides change', async () => {
    const version = await versionOf(rider.token);
    // A rider with an uploaded ride is past 0, so the pattern admits neither zero nor a leading
    // zero.
    expect(version).toMatch(/^[1-9][0-9]*$/);
    for (const path of ['/auth/me', '/sessions', '/vehicles']) {
      expect(await versionOf(rider.token, path)).toBe(version);
    }
    // A rider without rides is at the start; another rider's rides are no change of this one's.
    expect(await versionOf(other.token)).toBe('0');
    await syncRide(server, other.token, syntheticSamples(12));
    expect(await versionOf(rider.token)).toBe(version);
  });

  it.each([
    [
      'a rename',
      () =>
        server.request('PATCH', `/rides/${rideId}/name`, {
          token: rider.token,
          body: { name: 'Evening loop' },
        }),
    ],
    [
      'a trip',
      () =>
        server.request('POST', '/trips', {
          token: rider.token,
          body: { name: 'Coast', rideIds: [rideId] },
        }),
    ],
    ['an upload', () => syncRide(server, rider.token, syntheticSamples(12))],
  ])('moves on after %s, and a page pulled then tells the new version', async (_case, change) => {
    // Compared as numbers, because as text '10' would sort before '9'. Reading it afresh keeps
    // each case independent of what earlier ones added.
    const before = Number(await versionOf(rider.token));
    await change();
    const after = await versionOf(rider.token);
    expect(Number(after)).toBeGreaterThan(before);
    expect(await versionOf(rider.token, '/sessions')).toBe(after);
  });

  it('is told neither on a write’s answer nor to anyone not signed in', async () => {
    const renamed = await server.request('PATCH', `/rides/${rideId}/name`, {
      token: rider.token,
      body: { name: 'Morning loop' },
    });
    expect(renamed.status).toBe(200);
    // `get` answers null for an absent header, so this proves it was left off and not merely sent
    // empty.
    expect(renamed.headers.get(historyVersionHeader)).toBeNull();
    const stranger = await server.request('GET', '/vehicles');
    expect(stranger.status).toBe(401);
    expect(stranger.headers.get(historyVersionHeader)).toBeNull();
  });

  it('lets the app of another origin read it', async () => {
    const answer = await server.request('GET', '/vehicles', {
      token: rider.token,
      headers: { origin: 'capacitor://localhost' },
    });
    // A browser hides such a header of a cross-origin answer from scripts unless this list names
    // it. The comparison is in lower case because header names ignore case.
    const exposed = answer.headers.get('access-control-expose-headers') ?? '';
    expect(exposed.toLowerCase()).toContain(historyVersionHeader.toLowerCase());
  });
});
