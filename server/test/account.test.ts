/*
 * Checks account deletion by emailed code against a server with two users who hold the same kinds
 * of data. Setup gives each a ride, a GPX file, a trip and a vehicle with a photo; the tests then
 * compare database counts and files on disk before and after. The second user is there to show
 * that a deletion stays within one account. Time is moved by hand on the server's clock, so
 * waiting periods and expiry need no real waiting.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { syncRide, syntheticSamples } from './ride_builder';

/**
 * The vehicle form checks a photo by its bytes, so placeholder text would be refused with a 415.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('account deletion', () => {
  let server: TestServer;
  let rider: SignedIn;
  let other: SignedIn;

  // Expects the 201 right here, so a refused upload fails in setup and not later as a puzzling
  // file count.
  const addVehicleWithPhoto = async (token: string) => {
    const form = new FormData();
    form.append('name', 'Bike');
    form.append('photo', new Blob([png]), 'bike.png');
    const answer = await server.request('POST', '/vehicles', { token, rawBody: form });
    expect(answer.status).toBe(201);
  };
  // Reads the tables directly, because after the deletion the user's token no longer opens the
  // API.
  const counts = async (userId: string) => {
    // Number() evens out database drivers that return COUNT(*) as text.
    const count = async (query: RawBuilder<{ n: number }>) =>
      Number((await server.rows(query))[0]?.n);
    return {
      users: await count(sql`SELECT COUNT(*) AS n FROM users WHERE id = ${userId}`),
      tokens: await count(sql`SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ${userId}`),
      rides: await count(sql`SELECT COUNT(*) AS n FROM rides WHERE user_id = ${userId}`),
      chunks: await count(
        sql`SELECT COUNT(*) AS n FROM chunks WHERE ride_id IN (SELECT id FROM rides WHERE user_id = ${userId})`,
      ),
      trips: await count(sql`SELECT COUNT(*) AS n FROM trips WHERE user_id = ${userId}`),
      vehicles: await count(sql`SELECT COUNT(*) AS n FROM vehicles WHERE user_id = ${userId}`),
    };
  };
  const userFiles = (userId: string) =>
    ['gpx', 'photos'].flatMap((kind) => {
      const folder = join(server.dataDir, kind, userId);
      // A missing folder counts as no files, so the check after deletion holds whether the folder
      // was emptied or removed.
      return existsSync(folder) ? readdirSync(folder) : [];
    });

  // A new server for each test, since one test deletes a user and both move the clock.
  beforeEach(async () => {
    server = await startTestServer();
    rider = await server.signIn('rider@example.com');
    other = await server.signIn('other@example.com');
    for (const signedIn of [rider, other]) {
      const ride = await syncRide(server, signedIn.token, syntheticSamples(20));
      // The GPX file an earlier version of the server wrote at the ride's close.
      const gpxFolder = join(server.dataDir, 'gpx', signedIn.user.id);
      mkdirSync(gpxFolder, { recursive: true });
      writeFileSync(join(gpxFolder, `${ride}.gpx`), '<gpx/>');
      await server.request('POST', '/trips', {
        token: signedIn.token,
        body: { name: 'Trip', rideIds: [ride] },
      });
      await addVehicleWithPhoto(signedIn.token);
    }
  });
  afterEach(async () => {
    await server.close();
  });

  it('deletes the user with rides, chunks, trips, vehicles, tokens and files after the code', async () => {
    expect(await counts(rider.user.id)).toEqual({
      users: 1,
      tokens: 1,
      rides: 1,
      chunks: 2,
      trips: 1,
      vehicles: 1,
    });
    // One GPX file from setup and one vehicle photo. Without this check, the empty list expected
    // after deletion would prove nothing.
    expect(userFiles(rider.user.id)).toHaveLength(2);

    const requested = await server.request('POST', '/me/delete/request', {
      token: rider.token,
      rawBody: '',
    });
    expect(requested.status).toBe(200);
    const mail = (await server.outbox()).at(-1);
    expect(mail?.to).toContain('rider@example.com');
    expect(mail?.subject).toMatch(/account deletion code: \d{6}/);
    // Kept for the real confirmation, and used to pick a wrong code that is sure to differ:
    // '000000', or '999999' when the real code is '000000'.
    const code = await server.latestCode('rider@example.com');

    // A wrong code is a 400: the rider stays signed in (a 401 would sign the app out).
    const wrong = await server.request('POST', '/me/delete/confirm', {
      token: rider.token,
      body: { code: code === '000000' ? '999999' : '000000' },
    });
    expect(wrong.status).toBe(400);
    expect((await server.request('GET', '/auth/me', { token: rider.token })).status).toBe(200);

    // Sends the right code after a failed try, so this also shows that one wrong guess does not
    // use the code up.
    const confirmed = await server.request('POST', '/me/delete/confirm', {
      token: rider.token,
      body: { code },
    });
    expect(confirmed.status).toBe(204);
    expect(await counts(rider.user.id)).toEqual({
      users: 0,
      tokens: 0,
      rides: 0,
      chunks: 0,
      trips: 0,
      vehicles: 0,
    });
    expect(userFiles(rider.user.id)).toEqual([]);
    // The token was valid a moment ago; it stops working because its row went with the account.
    expect((await server.request('GET', '/auth/me', { token: rider.token })).status).toBe(401);

    // The other user keeps everything.
    expect(await counts(other.user.id)).toMatchObject({
      users: 1,
      rides: 1,
      chunks: 2,
      vehicles: 1,
    });
    expect(userFiles(other.user.id)).toHaveLength(2);

    // Signing in again with the address makes a new, empty account.
    server.clock.advance(60_000);
    const again = await server.signIn('rider@example.com');
    // The same address with a different id means a new user row, not the old one brought back.
    expect(again.user.id).not.toBe(rider.user.id);
    const sessions = await server.request('GET', '/sessions', { token: again.token });
    expect(sessions.json).toMatchObject({ sessions: [], more: false });
  });

  it('keeps sign-in and deletion codes apart and applies the same code rules', async () => {
    await server.request('POST', '/me/delete/request', { token: rider.token });
    // The clock has not moved since the first request, so this one comes too soon and gets the
    // 429.
    const early = await server.request('POST', '/me/delete/request', { token: rider.token });
    expect(early.status).toBe(429);

    // The sign-in code of the same address does not delete the account.
    server.clock.advance(60_000);
    await server.request('POST', '/auth/email/start', { body: { email: 'rider@example.com' } });
    // Read before another deletion code is requested, because latestCode returns the newest code
    // for the address, whichever kind it is.
    const signInCode = await server.latestCode('rider@example.com');
    const misuse = await server.request('POST', '/me/delete/confirm', {
      token: rider.token,
      body: { code: signInCode },
    });
    expect(misuse.status).toBe(400);
    // The status alone would not show whether the account survived, so the user row is counted
    // too.
    expect((await counts(rider.user.id)).users).toBe(1);

    server.clock.advance(10 * 60_000);
    await server.request('POST', '/me/delete/request', { token: rider.token });
    const code = await server.latestCode('rider@example.com');
    // One millisecond past ten minutes: 10 * 60_000 + 1 = 600_001 ms after the request, just
    // beyond the life of the code.
    server.clock.advance(10 * 60_000 + 1);
    const expired = await server.request('POST', '/me/delete/confirm', {
      token: rider.token,
      body: { code },
    });
    // The code sent is the right one, and the exact text tells expiry apart from a wrong code.
    expect(expired.json).toEqual({ error: 'The code has expired. Request a new code.' });
    expect((await counts(rider.user.id)).users).toBe(1);
  });
});
