/**
 * Two instances on one database: an alert posted to both at once, and a silent ride that both
 * watchers see, each mail the contact once.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';
import {
  addAcceptedContact,
  createRide,
  eventually,
  mailsTo,
  northbound,
  postPositions,
  shareRide,
} from './guardian_helpers';

// On either engine: two SQLite connections to one file wait for each other's write lock from
// the event loop, as two serving processes of one instance do.
describe('two instances on one database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeEach(async () => {
    database = await createTestDatabase();
    a = await startTestServer({ database, config: { liveSilenceMs: 1_000 } });
    b = await startTestServer({ database, clock: a.clock, config: { liveSilenceMs: 1_000 } });
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  it('mail one crash alert once when it reaches both at once', async () => {
    const rider = await a.signIn('rider@example.com');
    const rideId = await createRide(a, rider);
    await addAcceptedContact(a, rider, 'Ada', 'ada@example.com');
    const body = {
      kind: 'crash',
      latitude: 46.5,
      longitude: 8,
      timestamp: '2026-05-01T10:00:00.000Z',
      speedMps: 20,
    };
    const answers = await Promise.all(
      [a, b, a, b].map((server) =>
        server.request('POST', `/rides/${rideId}/alerts`, { token: rider.token, body }),
      ),
    );
    const ids = new Set(
      answers.map((answer) => (answer.json as { alert: { id: string } }).alert.id),
    );
    expect(ids.size).toBe(1);
    const alerts = (await mailsTo(a, 'ada@example.com')).filter((mail) =>
      mail.subject.startsWith('Crash alert'),
    );
    expect(alerts).toHaveLength(1);
  });

  it('mail one silence once while both watch', async () => {
    const rider = await a.signIn('rider@example.com');
    const rideId = await createRide(a, rider);
    await addAcceptedContact(a, rider, 'Ada', 'ada@example.com');
    await shareRide(b, rider, rideId);
    await postPositions(b, rider, rideId, northbound(30, a.clock.now()));
    a.clock.advance(1_500);
    const silenceMails = async () =>
      (await mailsTo(a, 'ada@example.com')).filter((mail) =>
        mail.subject.includes('has not been heard from'),
      );
    await eventually(async () => ((await silenceMails()).length > 0 ? true : undefined));
    // Both watchers have seen the silence once the state is silent.
    await eventually(async () => {
      const rows = await a.rows<{ state: string }>(sql`select state from live_rides`);
      return rows[0]?.state === 'silent' ? true : undefined;
    });
    expect(await silenceMails()).toHaveLength(1);
  });
});
