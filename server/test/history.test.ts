import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { syncRide, syntheticSamples } from './ride_builder';

interface Page {
  sessions: { id: string; name: string; tripName: string | null; receivedChunkCount: number }[];
  cursor: string;
  more: boolean;
}

describe('the ride history in pages of changes', () => {
  let server: TestServer;
  let rider: SignedIn;
  let other: SignedIn;
  const rides: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('pages@example.com');
    other = await server.signIn('someone-else@example.com');
    for (let index = 0; index < 5; index += 1) {
      const start = new Date(Date.UTC(2025, 5, 1 + index, 9));
      rides.push(await syncRide(server, rider.token, syntheticSamples(12, start)));
    }
    await syncRide(server, other.token, syntheticSamples(12));
  }, 60_000);
  afterAll(async () => {
    await server.close();
  });

  const page = async (after: string | null, limit?: number, token = rider.token) => {
    const query = new URLSearchParams();
    if (after !== null) query.set('after', after);
    if (limit !== undefined) query.set('limit', String(limit));
    const text = query.toString();
    const answer = await server.request('GET', `/sessions${text === '' ? '' : `?${text}`}`, {
      token,
    });
    expect(answer.status).toBe(200);
    return { page: answer.json as Page, bytes: answer.text.length, headers: answer.headers };
  };

  /** Every page from `after` on; answers the rides seen and the last cursor. */
  const pullAll = async (after: string | null, limit?: number) => {
    const seen: Page['sessions'] = [];
    let cursor = after;
    let pages = 0;
    for (;;) {
      const { page: next } = await page(cursor, limit);
      pages += 1;
      seen.push(...next.sessions);
      cursor = next.cursor;
      if (!next.more) return { seen, cursor, pages };
    }
  };

  it('pages every ride of the rider once, and nothing of anyone else', async () => {
    const { seen, pages } = await pullAll(null, 2);
    expect(pages).toBe(3);
    expect(seen.map((ride) => ride.id).sort()).toEqual([...rides].sort());
  });

  it('answers an unchanged history with an empty page of a few bytes and the same cursor', async () => {
    const { cursor } = await pullAll(null);
    const { page: unchanged, bytes } = await page(cursor);
    expect(unchanged).toEqual({ sessions: [], cursor, more: false });
    expect(bytes).toBeLessThan(2048);
    // Another rider's upload is no change of this rider's history.
    await syncRide(server, other.token, syntheticSamples(12));
    expect((await page(cursor)).page.sessions).toEqual([]);
  });

  it.each([
    [
      'a rename',
      (id: string) =>
        server.request('PATCH', `/rides/${id}/name`, {
          token: rider.token,
          body: { name: 'Pass' },
        }),
    ],
    [
      'a trip',
      (id: string) =>
        server.request('POST', '/trips', {
          token: rider.token,
          body: { name: 'Alps', rideIds: [id] },
        }),
    ],
  ])('brings back only the ride changed by %s', async (_change, change) => {
    const { cursor } = await pullAll(null);
    const ride = rides[2] as string;
    expect((await change(ride)).status).toBeLessThan(300);
    const { seen, cursor: next } = await pullAll(cursor);
    expect(seen.map((session) => session.id)).toEqual([ride]);
    expect((await page(next)).page.sessions).toEqual([]);
  });

  it('brings back the rides of a trip that is renamed or deleted', async () => {
    const created = await server.request('POST', '/trips', {
      token: rider.token,
      body: { name: 'Coast', rideIds: [rides[0], rides[1]] },
    });
    const tripId = (created.json as { trip: { id: string } }).trip.id;
    const { cursor } = await pullAll(null);
    await server.request('PATCH', `/trips/${tripId}`, {
      token: rider.token,
      body: { name: 'Coast road' },
    });
    const renamed = await pullAll(cursor);
    expect(renamed.seen.map((ride) => ride.tripName)).toEqual(['Coast road', 'Coast road']);
    await server.request('DELETE', `/trips/${tripId}`, { token: rider.token });
    const deleted = await pullAll(renamed.cursor);
    expect(deleted.seen.map((ride) => ride.id).sort()).toEqual([rides[0], rides[1]].sort());
    expect(deleted.seen.every((ride) => ride.tripName === null)).toBe(true);
  });

  it('brings back a ride when it is created and when it is closed, with its count and figures', async () => {
    const { cursor } = await pullAll(null);
    const open = await syncRide(server, rider.token, syntheticSamples(12), { close: false });
    const created = await pullAll(cursor);
    expect(created.seen.map((ride) => ride.id)).toEqual([open]);
    // The chunks themselves are no change of the list.
    expect((await page(created.cursor)).page.sessions).toEqual([]);
    const closed = await server.request('POST', `/sessions/${open}/close`, {
      token: rider.token,
      body: { endedAt: '2025-06-14T09:00:12.000Z', expectedChunkCount: 2 },
    });
    expect(closed.status).toBe(200);
    const after = await pullAll(created.cursor);
    expect(after.seen).toEqual([
      expect.objectContaining({ id: open, receivedChunkCount: 2 }) as unknown,
    ]);
  });

  it('lists without writing to the database', async () => {
    const snapshot = () =>
      server.rows(
        sql<{ id: string; stats_json: string | null; history_version: number }>`
          SELECT id, stats_json, history_version FROM rides ORDER BY id`,
      );
    const before = await snapshot();
    await pullAll(null, 2);
    expect(await snapshot()).toEqual(before);
  });

  it('compresses a long answer for a client that accepts it', async () => {
    const answer = await server.request('GET', '/sessions', {
      token: rider.token,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect((answer.json as Page).sessions.length).toBeGreaterThan(0);
  });

  it.each([['x'], ['12'], ['-1:abc'], ['01:abc']])('refuses the cursor %j', async (cursor) => {
    const answer = await server.request('GET', `/sessions?after=${encodeURIComponent(cursor)}`, {
      token: rider.token,
    });
    expect(answer.status).toBe(400);
  });

  it('caps the page size', async () => {
    const tooMany = await server.request('GET', '/sessions?limit=0', { token: rider.token });
    expect(tooMany.status).toBe(400);
    const { page: capped } = await page(null, 9999);
    expect(capped.more).toBe(false);
  });
});
