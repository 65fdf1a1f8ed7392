/*
 * Checks over HTTP how a user's sign-ins are listed, signed out one by one or together, and
 * dropped when idle, and then how a migration treats older tokens. Most tests get a token from
 * signInAs, move the server's clock and probe the token with status, which expects 200 while it
 * lives and 401 once it has ended. A probe also counts as a use of the token, so the order of
 * probes and clock steps decides which tokens survive. The migration test needs no server and
 * works on a database of its own.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabase, migrateToLatest } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { createTestDatabase, startTestServer, type SignedIn, type TestServer } from './harness';

const dayMs = 24 * 60 * 60_000;
const phone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * The markup at the end must not reach the label: the list is expected to say just "Firefox on
 * Linux".
 */
const laptop =
  'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0 <script>x</script>';

/**
 * The answer's JSON is cast to this shape without a check at run time. The two times are text,
 * which is why the tests parse them before comparing.
 */
interface Device {
  id: string;
  label: string | null;
  signedInAt: string;
  lastUsedAt: string;
  current: boolean;
}

describe('signed-in devices', () => {
  let server: TestServer;
  const email = 'devices@example.com';

  beforeEach(async () => {
    // The idle time is pinned because the tests below count in days against it, and the raised
    // request limit keeps repeated sign-ins from being refused.
    server = await startTestServer({
      config: { tokenIdleDays: 180, authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
    });
  });
  afterEach(async () => {
    await server.close();
  });

  /** Signs in as the device with this user agent. */
  const signInAs = async (userAgent: string): Promise<SignedIn> => {
    const headers = { 'user-agent': userAgent };
    await server.request('POST', '/auth/email/start', { body: { email }, headers });
    // Moves past the 60 s wait between two codes to one address, so the next call can ask for its
    // own. Each sign-in therefore costs 61 s of server time, and the code must outlive that.
    server.clock.advance(61_000);
    const verify = await server.request('POST', '/auth/email/verify', {
      body: { email, code: await server.latestCode(email) },
      headers,
    });
    // The second argument puts the server's answer into the failure message, which a bare status
    // would not explain.
    expect(verify.status, verify.text).toBe(200);
    const answer = verify.json as { user: SignedIn['user']; session: { token: string } };
    return { token: answer.session.token, user: answer.user };
  };

  const devices = async (token: string): Promise<Device[]> => {
    const answer = await server.request('GET', '/me/devices', { token });
    expect(answer.status, answer.text).toBe(200);
    return (answer.json as { devices: Device[] }).devices;
  };

  const status = async (token: string) =>
    (await server.request('GET', '/auth/me', { token })).status;

  it('lists each device with its last use, the asking one marked', async () => {
    const signedInAt = server.clock.now();
    const onPhone = await signInAs(phone);
    const onLaptop = await signInAs(laptop);
    server.clock.advance(60 * 60_000);
    // This request is what moves the phone's last use forward. It comes an hour and 61 s after the
    // phone's sign-in, long enough for the new time to be written.
    expect(await status(onPhone.token)).toBe(200);
    const listed = await devices(onLaptop.token);
    expect(listed).toEqual([
      expect.objectContaining({ label: 'Firefox on Linux', current: true }),
      expect.objectContaining({ label: 'Chrome on Android', current: false }),
    ]);
    // The phone was used an hour later; the laptop's own use is this very request.
    const [laptopRow, phoneRow] = listed;
    expect(Date.parse(phoneRow!.lastUsedAt)).toBe(server.clock.now().getTime());
    expect(Date.parse(laptopRow!.lastUsedAt)).toBe(server.clock.now().getTime());
    expect(Date.parse(phoneRow!.signedInAt)).toBeGreaterThanOrEqual(signedInAt.getTime());
    // Nothing of the tokens themselves is shown.
    expect(JSON.stringify(listed)).not.toContain(onPhone.token);
  });

  it('writes the last use at most every few minutes', async () => {
    const rider = await signInAs(phone);
    const lastUse = async () =>
      (
        await server.rows<{ last_used_at: string }>(
          sql`select last_used_at from auth_tokens where user_id = ${rider.user.id}`,
        )
      )[0]?.last_used_at;
    const first = await lastUse();
    // One minute after the sign-in the stored time is left alone. Five more minutes make six, and
    // that use is written with the clock's current time, so the interval lies above one minute and
    // at most at six.
    server.clock.advance(60_000);
    expect(await status(rider.token)).toBe(200);
    expect(await lastUse()).toBe(first);
    server.clock.advance(5 * 60_000);
    expect(await status(rider.token)).toBe(200);
    expect(await lastUse()).toBe(server.clock.now().toISOString());
  });

  it('signs out a lost phone from another device, and only that one', async () => {
    const lost = await signInAs(phone);
    const kept = await signInAs(laptop);
    // The list is asked for with the laptop's token, so the entry not marked as current is the
    // phone.
    const phoneId = (await devices(kept.token)).find((device) => !device.current)?.id ?? '';
    const revoked = await server.request('DELETE', `/me/devices/${phoneId}`, {
      token: kept.token,
    });
    expect(revoked.status).toBe(204);
    expect(await status(lost.token)).toBe(401);
    expect(await status(kept.token)).toBe(200);
    // Gone is gone; another user's device is never theirs to sign out.
    const again = await server.request('DELETE', `/me/devices/${phoneId}`, { token: kept.token });
    expect(again.status).toBe(404);
    // A stranger gets the same 404 as for a device already gone, so the answer does not tell that
    // the id exists. The laptop's token must still work after the attempt.
    const stranger = await server.signIn('stranger@example.com');
    const keptId = (await devices(kept.token))[0]?.id ?? '';
    const foreign = await server.request('DELETE', `/me/devices/${keptId}`, {
      token: stranger.token,
    });
    expect(foreign.status).toBe(404);
    expect(await status(kept.token)).toBe(200);
  });

  it('signs out everywhere, the asking device included, and no one else', async () => {
    const one = await signInAs(phone);
    const two = await signInAs(laptop);
    const other = await server.signIn('other@example.com');
    const answer = await server.request('POST', '/auth/logout-everywhere', { token: one.token });
    expect(answer.status).toBe(204);
    expect([await status(one.token), await status(two.token)]).toEqual([401, 401]);
    expect(await status(other.token)).toBe(200);
  });

  it('ends a token unused for the idle time, and keeps one in use', async () => {
    const idle = await signInAs(phone);
    const used = await signInAs(laptop);
    // Six rounds, for day 0, 30, 60, 90, 120 and 150, make 180 days. The laptop is never idle for
    // more than 30 of them, while the phone is not used at all.
    for (let day = 0; day < 179; day += 30) {
      server.clock.advance(30 * dayMs);
      expect(await status(used.token)).toBe(200);
    }
    // 180 days and a little after its last use, the idle token is refused and removed.
    server.clock.advance(dayMs);
    expect(await status(idle.token)).toBe(401);
    expect(await status(used.token)).toBe(200);
    expect((await devices(used.token)).map((device) => device.current)).toEqual([true]);
    // Counts in the table itself, because a list that merely left out the dead token would look
    // the same. Both tokens belong to one user, so a single row means that the phone's was
    // deleted.
    const rows = await server.rows<{ count: string | number }>(
      sql`select count(*) as count from auth_tokens where user_id = ${used.user.id}`,
    );
    expect(Number(rows[0]?.count)).toBe(1);
  });

  it('removes the tokens nobody uses any more, whoever they were', async () => {
    const gone = await server.signIn('gone@example.com');
    server.clock.advance(181 * dayMs);
    const back = await server.signIn('back@example.com');
    expect(await status(back.token)).toBe(200);
    // The table is read before the old token is tried again, so its row must have gone without its
    // owner coming back.
    const rows = await server.rows<{ user_id: string }>(sql`select user_id from auth_tokens`);
    expect(rows.map((row) => row.user_id)).toEqual([back.user.id]);
    expect(await status(gone.token)).toBe(401);
  });

  it('expires sooner when the setting says so', async () => {
    // The server from beforeEach is closed first, since afterEach closes just the one this
    // variable holds at the end.
    await server.close();
    server = await startTestServer({ config: { tokenIdleDays: 1 } });
    const rider = await server.signIn('short@example.com');
    // One second short of a day the token still works, and this use starts the day anew. The next
    // step is one second over a day since that use, so the token is refused.
    server.clock.advance(dayMs - 1000);
    expect(await status(rider.token)).toBe(200);
    server.clock.advance(dayMs + 1000);
    expect(await status(rider.token)).toBe(401);
  });
});

describe('tokens made before devices were kept', () => {
  it('are kept, each with an id of its own and its making as its last use', async () => {
    const database = await createTestDatabase();
    const db = connectDatabase({ ...database, poolSize: 1 });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // The migrator reports a failed step in its result and does not throw, so the error has to
      // be looked at. Stopping here leaves the tables as they were before the step under test.
      expect((await migrator.migrateTo('0003_ride_stats')).error).toBeUndefined();
      const now = '2025-01-01T00:00:00.000Z';
      // The raw inserts name no id and no last use for the tokens, so the values found later come
      // from the migration.
      await sql`insert into users (id, email, theme_preference, created_at, updated_at)
                values ('u', 'old@example.com', 'system', ${now}, ${now})`.execute(db);
      // Two tokens are needed to show that the migration makes an id for each row and not one for
      // them all.
      for (const hash of ['a'.repeat(64), 'b'.repeat(64)]) {
        await sql`insert into auth_tokens (token_hash, user_id, created_at)
                  values (${hash}, 'u', ${now})`.execute(db);
      }
      expect(await migrateToLatest(db)).toContain('0004_tokens_and_quotas');
      const rows = await db.selectFrom('auth_tokens').selectAll().execute();
      expect(rows.map((row) => row.last_used_at)).toEqual([now, now]);
      expect(new Set(rows.map((row) => row.id)).size).toBe(2);
      expect(rows.every((row) => /^[0-9a-f-]{36}$/.test(row.id))).toBe(true);
    } finally {
      // The connection is closed before its database is dropped, and both happen even when an
      // expectation above has failed.
      await db.destroy();
      await database.drop();
    }
  });
});
