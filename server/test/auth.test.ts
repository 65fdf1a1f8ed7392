/*
 * Drives the HTTP API of a started test server through code sign-in, sessions, preferences and the
 * mail outbox. A start request mails a code, latestCode reads it back, a verify request trades it
 * for a session token, and that token accompanies the later account requests. The first suite
 * starts a server before each test and closes it afterwards, while the other suites start their
 * own inside the test because they need special settings or only one server. Time limits are
 * crossed by stepping server.clock, so the order of clock steps and requests decides what each
 * test proves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mailer } from '../src/repositories/mailer';
import { startTestServer, type TestServer } from './harness';

/**
 * Requests send this mixed-case spelling while the expectations use the lowercase one below, so
 * the tests pass only if the server treats both as one address.
 */
const email = 'Rider@Example.com';
const normalized = 'rider@example.com';

describe('e-mail sign-in', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('mails a 6-digit code, stores only its hash, and signs in with it', async () => {
    const start = await server.request('POST', '/auth/email/start', { body: { email } });
    expect(start.status).toBe(200);
    const { resendAvailableAt } = start.json as { resendAvailableAt: string };
    // The exact comparison relies on the server clock standing still between the request and this
    // line. The wait is 60,000 ms from the moment of the request.
    expect(Date.parse(resendAvailableAt)).toBe(server.clock.now().getTime() + 60_000);

    const mails = await server.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toContain(normalized);
    const code = await server.latestCode(normalized);
    expect(code).toMatch(/^\d{6}$/);
    expect(mails[0]?.text).toContain(code);

    // Nothing in the database carries the code or the token in the clear.
    const rows = await server.rows(sql<Record<string, unknown>>`SELECT * FROM email_codes`);
    // The row count gives the next check its meaning, because an empty result would serialise to
    // "[]" and contain no code either.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);

    const verify = await server.request('POST', '/auth/email/verify', {
      body: { email, code },
    });
    expect(verify.status).toBe(200);
    const answer = verify.json as {
      user: { id: string; email: string; themePreference: string };
      session: { token: string };
    };
    // toEqual compares the whole user, so an additional defined field in the answer fails here
    // too. A new account starts with the system theme and kilometers.
    expect(answer.user).toEqual({
      id: expect.any(String),
      email: normalized,
      themePreference: 'system',
      distanceUnits: 'kilometers',
    });
    // The token is 32 bytes in base64url, which makes 43 characters without padding.
    expect(Buffer.from(answer.session.token, 'base64url')).toHaveLength(32);
    const tokens = await server.rows(sql`SELECT * FROM auth_tokens`);
    expect(JSON.stringify(tokens)).not.toContain(answer.session.token);

    const me = await server.request('GET', '/auth/me', { token: answer.session.token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual({ user: answer.user });

    // The second sign-in finds the same user.
    server.clock.advance(60_000);
    // The clock step has ended the 60 s wait that began with the first code, so another code can
    // be mailed to this address. The user stays the same, but the new session gets its own token.
    const again = await server.signIn(normalized);
    expect(again.user.id).toBe(answer.user.id);
    expect(again.token).not.toBe(answer.session.token);
  });

  it('refuses a new code within 60 s with 429, then replaces the old code', async () => {
    await server.request('POST', '/auth/email/start', { body: { email } });
    const first = await server.latestCode(normalized);
    // 59 of the 60 seconds have passed, so the refusal has to report 1 s in its text and in the
    // retry-after header.
    server.clock.advance(59_000);
    const early = await server.request('POST', '/auth/email/start', { body: { email } });
    expect(early.status).toBe(429);
    expect((early.json as { error: string }).error).toMatch(/new one in 1 s/);
    expect(early.headers.get('retry-after')).toBe('1');
    // The refused request must not have mailed anything, so the outbox still holds the first
    // message alone.
    expect(await server.outbox()).toHaveLength(1);

    // The steps add up to 59 s + 1 s = 60 s. The request is accepted at the very end of the wait,
    // not just after it.
    server.clock.advance(1_000);
    const later = await server.request('POST', '/auth/email/start', { body: { email } });
    expect(later.status).toBe(200);
    const second = await server.latestCode(normalized);
    expect(await server.outbox()).toHaveLength(2);
    // Two random six-digit codes can be equal by chance. The first code would then still be valid,
    // so the check of the old code is left out in that case.
    if (first !== second) {
      const old = await server.request('POST', '/auth/email/verify', {
        body: { email, code: first },
      });
      expect(old.status).toBe(400);
    }
    const ok = await server.request('POST', '/auth/email/verify', {
      body: { email, code: second },
    });
    expect(ok.status).toBe(200);
  });

  it('rejects an expired code, a reused code and a code for another address', async () => {
    await server.request('POST', '/auth/email/start', { body: { email } });
    const code = await server.latestCode(normalized);

    // The refusal for the other address must not use up the code, because the same code has to
    // work for its own address right after.
    const other = await server.request('POST', '/auth/email/verify', {
      body: { email: 'someone@example.com', code },
    });
    expect(other.status).toBe(400);

    const ok = await server.request('POST', '/auth/email/verify', { body: { email, code } });
    expect(ok.status).toBe(200);
    // The successful sign-in has consumed the code, so an identical request now finds none that is
    // valid.
    const reused = await server.request('POST', '/auth/email/verify', { body: { email, code } });
    expect(reused.status).toBe(400);
    expect((reused.json as { error: string }).error).toMatch(/no valid code/);

    // Ends the 60 s wait counted from the first request, so the next start request can mail a new
    // code.
    server.clock.advance(60_000);
    await server.request('POST', '/auth/email/start', { body: { email } });
    const late = await server.latestCode(normalized);
    // The code is already expired exactly ten minutes (600,000 ms) after it was sent. Its error
    // text differs from the one for a used code, so the rider learns what happened.
    server.clock.advance(10 * 60_000);
    const expired = await server.request('POST', '/auth/email/verify', {
      body: { email, code: late },
    });
    expect(expired.status).toBe(400);
    expect(expired.json).toEqual({ error: 'The code has expired. Request a new code.' });
  });

  it('stops a brute-force run after 5 wrong tries, even for the right code', async () => {
    await server.request('POST', '/auth/email/start', { body: { email } });
    const code = await server.latestCode(normalized);
    // The guess has to differ from the real code: a real code of 000000 is tried with 111111, and
    // other codes are tried with 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Five tries are allowed. The first wrong one leaves 4, the fourth leaves 1 and switches the
    // wording to the singular "try", and the fifth replaces the count with the request for a new
    // code. The texts are collected so that these three can be compared after the loop.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await server.request('POST', '/auth/email/verify', {
        body: { email, code: wrong },
      });
      expect(answer.status).toBe(400);
      messages.push((answer.json as { error: string }).error);
    }
    expect(messages[0]).toBe('The code is not correct. 4 tries left.');
    expect(messages[3]).toBe('The code is not correct. 1 try left.');
    expect(messages[4]).toBe('The code is not correct. Too many wrong codes. Request a new code.');
    // With the five tries spent, the right code gets the same 400 as a wrong one, and the text
    // speaks of the limit alone.
    const right = await server.request('POST', '/auth/email/verify', { body: { email, code } });
    expect(right.status).toBe(400);
    expect(right.json).toEqual({ error: 'Too many wrong codes. Request a new code.' });
  });

  it('answers readable errors for bad input', async () => {
    // A case gives either a body value or raw text. Raw text is needed for the broken JSON, and
    // also for the "__proto__" key: in an object literal that key would set the prototype and
    // vanish from the serialised body.
    const cases: { body?: unknown; raw?: string; status: number; error: RegExp }[] = [
      { body: { email: 'no-at-sign' }, status: 400, error: /valid e-mail address/ },
      { body: { email: 'a b@example.com' }, status: 400, error: /valid e-mail address/ },
      { body: {}, status: 400, error: /email/ },
      { body: { email: 42 }, status: 400, error: /email/ },
      { raw: '{"email": ', status: 400, error: /not valid JSON/ },
      { raw: '{"__proto__": {"x": 1}, "email": "a@b.c"}', status: 400, error: /.+/ },
      { body: { email: `${'a'.repeat(2000)}@example.com` }, status: 400, error: /email/ },
    ];
    for (const testCase of cases) {
      // The choice depends on undefined and not on truthiness, so an empty raw string would still
      // be sent as raw text.
      const answer = await server.request('POST', '/auth/email/start', {
        ...(testCase.raw === undefined ? { body: testCase.body } : { rawBody: testCase.raw }),
      });
      // The second argument of expect names the failing case, which a loop over many cases would
      // otherwise hide.
      expect(answer.status, JSON.stringify(testCase)).toBe(testCase.status);
      expect((answer.json as { error: string }).error).toMatch(testCase.error);
    }
    // Each row holds a path, its status and the exact error text. The path with %E0%A4%A ends in a
    // cut-off percent escape, so it cannot be decoded.
    const addresses: [string, number, string][] = [
      ['/nothing-here', 404, 'Not found'],
      // The router's own refusals answer in the same shape, without echoing the address.
      ['/rides/%E0%A4%A', 400, 'The address of the request is not valid.'],
      [`/rides/${'x'.repeat(129)}`, 414, 'The address of the request is too long.'],
    ];
    for (const [path, status, error] of addresses) {
      // With the CORS header, or the app's WebView sees a failed fetch instead of the text.
      const origin = 'capacitor://localhost';
      const answer = await server.request('GET', path, { headers: { origin } });
      expect(answer.status, path).toBe(status);
      expect(answer.json, path).toEqual({ error });
      expect(answer.headers.get('access-control-allow-origin'), path).toBe(origin);
    }
  });

  it('revokes only the token that logs out, and accepts the empty JSON body the app sends', async () => {
    const first = await server.signIn(normalized);
    // The second sign-in needs another code for the same address, so the 60 s wait has to pass
    // first.
    server.clock.advance(60_000);
    const second = await server.signIn(normalized);
    const logout = await server.request('POST', '/auth/logout', {
      token: first.token,
      rawBody: '',
    });
    expect(logout.status).toBe(204);
    const revoked = await server.request('GET', '/auth/me', { token: first.token });
    expect(revoked.status).toBe(401);
    expect(revoked.json).toEqual({ error: 'Your session has ended. Sign in again.' });
    // The second session belongs to the same user, so its success shows that logout ends a token
    // and not the whole account's access.
    expect((await server.request('GET', '/auth/me', { token: second.token })).status).toBe(200);
  });

  it('keeps the theme preference to "system", "light" or "dark"', async () => {
    const { token } = await server.signIn(normalized);
    // The order matters: "system" comes last, so it is the stored value when the invalid one is
    // tried below. Setting it after "dark" also shows that a rider can return to the default.
    for (const theme of ['light', 'dark', 'system']) {
      const answer = await server.request('PATCH', '/me/preferences', {
        token,
        body: { themePreference: theme },
      });
      expect(answer.status).toBe(200);
      expect((answer.json as { user: { themePreference: string } }).user.themePreference).toBe(
        theme,
      );
    }
    // The match is case-sensitive, so "Dark" is refused although "dark" was accepted. The read
    // afterwards shows that the refusal left the stored value alone.
    const bad = await server.request('PATCH', '/me/preferences', {
      token,
      body: { themePreference: 'Dark' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: 'The theme must be "system", "light" or "dark".' });
    const me = await server.request('GET', '/auth/me', { token });
    expect((me.json as { user: { themePreference: string } }).user.themePreference).toBe('system');
  });

  it('keeps the distance units to "kilometers" or "miles", kilometres at first', async () => {
    const { token, user } = await server.signIn('units@example.com');
    expect((user as { distanceUnits?: string }).distanceUnits).toBe('kilometers');
    const miles = await server.request('PATCH', '/me/preferences/units', {
      token,
      body: { distanceUnits: 'miles' },
    });
    expect(miles.status).toBe(200);
    // The theme is compared as well, because changing the units must not touch the other
    // preference.
    expect(miles.json).toMatchObject({
      user: { distanceUnits: 'miles', themePreference: 'system' },
    });
    const bad = await server.request('PATCH', '/me/preferences/units', {
      token,
      body: { distanceUnits: 'furlongs' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: 'The distance units must be "kilometers" or "miles".' });
    const me = await server.request('GET', '/auth/me', { token });
    // "miles" is not the default, so reading it back proves both that the change was stored and
    // that the refused value did not reset it.
    expect((me.json as { user: { distanceUnits: string } }).user.distanceUnits).toBe('miles');
  });
});

describe('sign-in limits and mail failures', () => {
  it('limits code requests per client address', async () => {
    // Allows three requests per minute, so the fourth one meets the limit. This suite has no
    // afterEach, so the finally block closes the server even when an expectation fails.
    const server = await startTestServer({
      config: { authRateLimit: { max: 3, timeWindowMs: 60_000 } },
    });
    try {
      const statuses: number[] = [];
      // Each request names another e-mail address, rider0 to rider3, so the 60 s wait per address
      // cannot cause the 429. What the four have in common is the client they come from.
      for (let i = 0; i < 4; i += 1) {
        const answer = await server.request('POST', '/auth/email/start', {
          body: { email: `rider${i}@example.com` },
        });
        statuses.push(answer.status);
        // The text tells this limit apart from the wait for a new code, which answers 429 too.
        if (answer.status === 429) {
          expect((answer.json as { error: string }).error).toMatch(/^Too many attempts/);
        }
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  it('answers 502 when the mail cannot be sent, and lets the rider ask again at once', async () => {
    // The mailer reads this flag on each send, so one server can see a failed delivery first and a
    // successful one later.
    let fail = true;
    const sent: string[] = [];
    const mailer: Mailer = {
      description: 'a test mailer',
      // A subject is recorded only after the failure check, so the list counts delivered mails and
      // not attempts.
      send: async (message) => {
        if (fail) throw new Error('SMTP connection refused');
        sent.push(message.subject);
      },
    };
    const server = await startTestServer({ overrides: { mailer } });
    try {
      const failed = await server.request('POST', '/auth/email/start', { body: { email } });
      expect(failed.status).toBe(502);
      expect(failed.json).toEqual({
        error: 'The e-mail with the code could not be sent. Try again later.',
      });
      fail = false;
      // The clock has not moved since the failure. A 200 here means that a mail that was not sent
      // does not start the 60 s wait.
      const again = await server.request('POST', '/auth/email/start', { body: { email } });
      expect(again.status).toBe(200);
      expect(sent).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('the outbox', () => {
  it('writes one readable message file per mail', async () => {
    const server = await startTestServer();
    try {
      await server.request('POST', '/auth/email/start', { body: { email: 'a@example.com' } });
      await server.request('POST', '/auth/email/start', { body: { email: 'b@example.com' } });
      const mails = await server.outbox();
      // The outbox has to list the mails in the order they were sent, which the file lookup below
      // depends on. Two different addresses avoid the wait between codes.
      expect(mails.map((mail) => mail.to)).toEqual(['a@example.com', 'b@example.com']);
      // Reads the message file itself instead of the parsed mail. The fallback to an empty name
      // only satisfies the type, since the check above has established that the first mail exists.
      const raw = readFileSync(join(server.dataDir, 'outbox', mails[0]?.file ?? ''), 'utf8');
      // The m flag lets ^ and $ match at line breaks, so the sender has to fill a whole line of
      // the message.
      expect(raw).toMatch(/^From: Korvalo <no-reply@korvalo.test>$/m);
      expect(raw).toMatch(/Your Korvalo sign-in code is \d{6}/);
    } finally {
      await server.close();
    }
  });
});
