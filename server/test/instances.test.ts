/**
 * Two server instances on one database (and one data folder), as a service with several
 * processes behind a load balancer runs them: every rule that guards the data must hold across
 * them, with requests reaching both at the same moment.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import {
  createTestDatabase,
  startTestServer,
  type SignedIn,
  type TestDatabase,
  type TestServer,
} from './harness';
import { chunksOf, sessionBody, syntheticSamples, uploadBody } from './ride_builder';

// On either engine: two SQLite connections to one file wait for each other's write lock from
// the event loop, as two serving processes of one instance do.
describe('two instances on one database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeEach(async () => {
    database = await createTestDatabase();
    // Started at once: both migrate the empty database at the same time.
    a = await startTestServer({
      database,
      config: { authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
    });
    // Takes the clock of `a`, which must therefore be up first, so that both instances run on the
    // same time. The high limit keeps the rate count out of tests about other rules.
    b = await startTestServer({
      database,
      clock: a.clock,
      config: { authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
    });
  });
  afterEach(async () => {
    // Both instances let go of the database before it is dropped; on PostgreSQL the drop would
    // otherwise cut their connections by force.
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  const errorOf = (answer: { json: unknown }) => (answer.json as { error: string }).error;

  it('migrate the same empty database once when they start at once', async () => {
    // The database from `beforeEach` is already migrated, so this test needs an empty one of its
    // own.
    const fresh = await createTestDatabase();
    try {
      // Six openings race, each with its own pool. Their `applied` lists are joined below, so a
      // migration run twice would show up twice and one that nobody ran would be absent. The
      // sorted result is compared with the keys as they stand, so `migrations` has to list its
      // names in sorted order.
      const opened = await Promise.all(
        Array.from({ length: 6 }, () => openDatabase({ ...fresh, poolSize: 2 })),
      );
      // Every migration applied by exactly one of them, the others found nothing to do.
      expect(opened.flatMap((database) => database.applied).sort()).toEqual(
        Object.keys(migrations),
      );
      await Promise.all(opened.map((database) => database.db.destroy()));
    } finally {
      await fresh.drop();
    }
  });

  it('share one code: its wrong tries, its single use and the resend delay', async () => {
    const email = 'rider@example.com';
    // Four requests for one address at the same moment: one gets the code, the other three fall
    // under the resend delay. The statuses are sorted because which one wins is open.
    const starts = await Promise.all(
      [a, b, a, b].map((server) =>
        server.request('POST', '/auth/email/start', { body: { email } }),
      ),
    );
    expect(starts.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429]);
    // Reads the mail through `a` even if `b` sent it, since both share the data folder.
    expect((await a.outbox()).filter((mail) => mail.to.includes(email))).toHaveLength(1);
    const code = await a.latestCode(email);
    // Picks a code that differs from the real one even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';

    const tries: string[] = [];
    // One after the other, so that the count in the last message is predictable. Four wrong tries
    // leave one, which puts the limit at five; counted per instance, two each would leave three.
    for (const server of [a, b, a, b]) {
      const answer = await server.request('POST', '/auth/email/verify', {
        body: { email, code: wrong },
      });
      expect(answer.status).toBe(400);
      tries.push(errorOf(answer));
    }
    expect(tries.at(-1)).toBe('The code is not correct. 1 try left.');

    // The right code, sent to both at once: one sign-in, one refusal.
    const verifies = await Promise.all(
      [a, b].map((server) =>
        server.request('POST', '/auth/email/verify', { body: { email, code } }),
      ),
    );
    // Checking the code and using it up must act as one step, or both instances could find it
    // unused and answer 200.
    expect(verifies.map((answer) => answer.status).sort()).toEqual([200, 400]);
    const again = await b.request('POST', '/auth/email/verify', { body: { email, code } });
    expect(errorOf(again)).toMatch(/^There is no valid code/);
  });

  it('spend a code’s tries across both and refuse it afterwards on either', async () => {
    const email = 'tries@example.com';
    expect((await a.request('POST', '/auth/email/start', { body: { email } })).status).toBe(200);
    const code = await a.latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Eight wrong tries at once, four per instance. With a limit of five, separate counts would
    // leave one try on each side, and the right code would still get through below.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        (index % 2 === 0 ? a : b).request('POST', '/auth/email/verify', {
          body: { email, code: wrong },
        }),
      ),
    );
    expect(answers.every((answer) => answer.status === 400)).toBe(true);
    for (const server of [a, b]) {
      const right = await server.request('POST', '/auth/email/verify', { body: { email, code } });
      expect(right.status).toBe(400);
      expect(errorOf(right)).toMatch(/Too many wrong codes/);
    }
  });

  it('sign in many riders at once, each once, and know every token on both', async () => {
    const emails = Array.from({ length: 8 }, (_, index) => `parallel${index}@example.com`);
    // Half of the riders sign in on each instance at the same moment; eight different user ids
    // show that no two were merged.
    const signedIn = await Promise.all(
      emails.map((email, index) => (index % 2 === 0 ? a : b).signIn(email)),
    );
    expect(new Set(signedIn.map((rider) => rider.user.id)).size).toBe(emails.length);
    // Each token is also tried on the instance that did not issue it, which fails if a sign-in is
    // known only to the process that handled it.
    for (const rider of signedIn) {
      for (const server of [a, b]) {
        const me = await server.request('GET', '/auth/me', { token: rider.token });
        expect(me.status).toBe(200);
      }
    }
  });

  it('count the sign-in rate limit of a client over both', async () => {
    // The instances from `beforeEach` allow 1000 requests, so they are replaced. Assigning to `a`
    // and `b` lets `afterEach` close the new pair.
    await Promise.all([a.close(), b.close()]);
    const limited = { authRateLimit: { max: 3, timeWindowMs: 60_000 } };
    a = await startTestServer({ database, config: limited });
    b = await startTestServer({ database, clock: a.clock, config: limited });
    const statuses: number[] = [];
    // A new address each time keeps the resend delay out of it. The requests go a, b, a, b, so
    // separate counts would reach only two each, below the limit of three, and the fourth would
    // pass.
    for (let index = 0; index < 4; index += 1) {
      const answer = await (index % 2 === 0 ? a : b).request('POST', '/auth/email/start', {
        body: { email: `limit${index}@example.com` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  describe('with a signed-in rider', () => {
    let rider: SignedIn;
    beforeEach(async () => {
      rider = await a.signIn('rider@example.com');
    });

    it('store a chunk sent to both at once once, and refuse other content for its seq', async () => {
      const body = sessionBody(new Date('2025-06-14T09:00:00.000Z'));
      const created = await Promise.all(
        [a, b].map((server) => server.request('POST', '/sessions', { token: rider.token, body })),
      );
      // 201 is for the request that created the ride, 200 for the one that found it already there;
      // both must name the same ride.
      expect(created.map((answer) => answer.status).sort()).toEqual([200, 201]);
      const ids = created.map((answer) => (answer.json as { session: { id: string } }).session.id);
      expect(ids[0]).toBe(ids[1]);
      const id = ids[0] ?? '';

      const chunks = chunksOf(body.clientSessionId, syntheticSamples(60));
      for (const chunk of chunks) {
        const answers = await Promise.all(
          [a, b].map((server) =>
            server.request('POST', `/sessions/${id}/chunks`, {
              token: rider.token,
              body: uploadBody(chunk),
            }),
          ),
        );
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
      }
      const other = chunksOf(body.clientSessionId, syntheticSamples(10, new Date('2025-06-15')));
      // Seq 0 is already taken by a chunk with other samples. The ride is still open, so the 409
      // comes from the differing content and not from a close.
      const conflicting = { ...uploadBody(other[0] as (typeof other)[0]), seq: 0 };
      const refused = await b.request('POST', `/sessions/${id}/chunks`, {
        token: rider.token,
        body: conflicting,
      });
      expect(refused.status).toBe(409);

      // Closed on both at once: one ride, synced with all its chunks.
      const endedAt = '2025-06-14T09:01:00.000Z';
      const closed = await Promise.all(
        [a, b].map((server) =>
          server.request('POST', `/sessions/${id}/close`, {
            token: rider.token,
            body: { endedAt, expectedChunkCount: chunks.length },
          }),
        ),
      );
      for (const answer of closed) {
        expect(answer.status).toBe(200);
        const session = (answer.json as { session: Record<string, unknown> }).session;
        expect(session).toMatchObject({ status: 'synced', receivedChunkCount: chunks.length });
      }
      // A new seq, the first past the count, so this 409 comes from the ride being closed and not
      // from a clash with a stored chunk.
      const late = await a.request('POST', `/sessions/${id}/chunks`, {
        token: rider.token,
        body: { ...uploadBody(chunks[0] as (typeof chunks)[0]), seq: chunks.length },
      });
      expect(late.status).toBe(409);
    });

    it('never let a chunk land past the count of a ride closed at the same moment', async () => {
      // Several rides race side by side, because a single round could happen to show just one of
      // the two orders.
      const rounds = 12;
      const outcomes = await Promise.all(
        Array.from({ length: rounds }, async (_, round) => {
          const body = sessionBody(new Date(Date.UTC(2025, 5, 14, 9, round)));
          const created = await a.request('POST', '/sessions', { token: rider.token, body });
          const id = (created.json as { session: { id: string } }).session.id;
          const chunks = chunksOf(body.clientSessionId, syntheticSamples(30));
          // Taking the last chunk off also shortens `chunks`, so the close below expects one
          // fewer. Had there been three chunks, it would expect 2, and the one held back would
          // have seq 2.
          const last = chunks.pop();
          if (last === undefined) throw new Error('no chunks');
          for (const chunk of chunks) {
            await a.request('POST', `/sessions/${id}/chunks`, {
              token: rider.token,
              body: uploadBody(chunk),
            });
          }
          // The close counts the chunks stored so far; the last one arrives on the other instance.
          const [close, late] = await Promise.all([
            a.request('POST', `/sessions/${id}/close`, {
              token: rider.token,
              body: { endedAt: '2025-06-14T10:00:00.000Z', expectedChunkCount: chunks.length },
            }),
            b.request('POST', `/sessions/${id}/chunks`, {
              token: rider.token,
              body: uploadBody(last),
            }),
          ]);
          return `${close.status}/${late.status}`;
        }),
      );
      // Either the close came first (the late chunk is refused) or the chunk did (the close is).
      for (const outcome of outcomes) expect(['200/409', '422/201']).toContain(outcome);
      // The statuses could look right while the tables are wrong, so the rows are checked too.
      // Seqs start at 0: an expected count of 2 covers seqs 0 and 1, and a stored seq 2 would be
      // returned here.
      const past = await a.rows<{ id: string }>(
        sql`select rides.id from rides join chunks on chunks.ride_id = rides.id
            where rides.status = 'synced' and chunks.seq >= rides.expected_chunk_count`,
      );
      expect(past).toEqual([]);
    });

    it('keep one default vehicle when both change it at once', async () => {
      const vehicleIds: string[] = [];
      for (const name of ['A', 'B', 'C', 'D']) {
        const data = new FormData();
        data.append('name', name);
        data.append('isDefault', 'false');
        const answer = await a.request('POST', '/vehicles', { token: rider.token, rawBody: data });
        expect(answer.status).toBe(201);
        vehicleIds.push((answer.json as { vehicle: { id: string } }).vehicle.id);
      }
      // Repeated because in a single round the requests might not overlap; later rounds also start
      // with a default already set.
      for (let round = 0; round < 6; round += 1) {
        const answers = await Promise.all(
          vehicleIds.map((vehicleId, index) => {
            const data = new FormData();
            data.append('isDefault', 'true');
            return (index % 2 === 0 ? a : b).request('PATCH', `/vehicles/${vehicleId}`, {
              token: rider.token,
              rawBody: data,
            });
          }),
        );
        // Nobody is turned away: a later change takes the default over from an earlier one. Which
        // vehicle ends up with it is left open; the check is for exactly one, counted on either
        // instance.
        expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
        for (const server of [a, b]) {
          const list = await server.request('GET', '/vehicles', { token: rider.token });
          const vehicles = (list.json as { vehicles: { isDefault: boolean }[] }).vehicles;
          expect(vehicles.filter((vehicle) => vehicle.isDefault)).toHaveLength(1);
        }
      }
    });
  });
});
