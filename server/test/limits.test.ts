/*
 * Lowers one limit or quota at a time on a freshly started server and sends requests until one is
 * refused, checking the status and the error text. Each server goes through `start`, which keeps
 * it in a module-level variable so that the hook after each test can close it even when an
 * assertion fails. Days and rate windows pass by moving the server's own clock, so no test waits
 * in real time. Requests are awaited one by one, because the position of the first refusal is what
 * is being checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAppConfig, type AppConfig } from '../src/config';
import { startTestServer, type Answer, type TestServer } from './harness';
import { chunksOf, sessionBody, syntheticSamples, uploadBody } from './ride_builder';

/**
 * 86,400,000 ms; added to the server's clock to let a daily count run out.
 */
const dayMs = 24 * 60 * 60_000;
/**
 * The photo quota below is worked out from this buffer's length, so another image can take its
 * place without touching the numbers.
 */
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Falls back to an empty string when there is no JSON or no error field, so a missing message
 * fails the text assertion instead of throwing here.
 */
const errorOf = (answer: Answer) => (answer.json as { error?: string } | undefined)?.error ?? '';

/**
 * Holds at most one server. A test that starts several has to close the earlier ones itself.
 */
let server: TestServer | undefined;

afterEach(async () => {
  // Optional, because a test may have started no server or may have closed its own already.
  await server?.close();
  server = undefined;
});

/**
 * Overwrites the stored handle without closing the server it pointed to. Close the running server
 * before calling this twice in one test.
 */
async function start(config: Partial<AppConfig>): Promise<TestServer> {
  server = await startTestServer({ config });
  return server;
}

/** A different address per call, as a client behind a trusted proxy. */
const from = (address: string) => ({ 'x-forwarded-for': address });

describe('limits per client address', () => {
  it('slows down code verification per address, whatever the address it is for', async () => {
    // With a maximum of 3 the fourth try is the first one refused. The four emails differ, so a
    // count kept per email would never reach the limit.
    const s = await start({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    const tries = [];
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) {
      tries.push(
        await s.request('POST', '/auth/email/verify', { body: { email, code: '000000' } }),
      );
    }
    // The wrong tries count as well: three answers of 400 use up the window, and the fourth is
    // turned away with 429.
    expect(tries.map((answer) => answer.status)).toEqual([400, 400, 400, 429]);
    expect(errorOf(tries[3]!)).toMatch(/^Too many attempts/);
    expect(Number(tries[3]!.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('caps the codes asked for from one address a day', async () => {
    // The other daily limit is set far out of reach, so a 429 here can come from the requests
    // alone.
    const s = await start({ codeLimits: { requestsPerDay: 2, wrongCodesPerDay: 100 } });
    const ask = (email: string) => s.request('POST', '/auth/email/start', { body: { email } });
    expect((await ask('a@example.com')).status).toBe(200);
    expect((await ask('b@example.com')).status).toBe(200);
    const third = await ask('c@example.com');
    expect(third.status).toBe(429);
    expect(errorOf(third)).toBe(
      'Too many codes were asked for from this network today. Try again tomorrow.',
    );
    // Two mails for three requests: the refused one sent nothing.
    expect((await s.outbox()).length).toBe(2);
    s.clock.advance(dayMs);
    expect((await ask('c@example.com')).status).toBe(200);
  });

  it('caps the wrong codes from one address a day, over every address they went to', async () => {
    // The mirror image of the test before: 100 requests leave room for the three codes asked for
    // below, and the second wrong code uses up the day.
    const s = await start({ codeLimits: { requestsPerDay: 100, wrongCodesPerDay: 2 } });
    const emails = ['a@example.com', 'b@example.com', 'c@example.com'];
    for (const email of emails) await s.request('POST', '/auth/email/start', { body: { email } });
    const verify = (email: string, code: string) =>
      s.request('POST', '/auth/email/verify', { body: { email, code } });
    // Reads the real code first, so that the one returned is sure to differ: 000000 normally,
    // 111111 if the real code happens to be 000000.
    const wrong = async (email: string) => {
      const code = await s.latestCode(email);
      return code === '000000' ? '111111' : '000000';
    };
    expect((await verify('a@example.com', await wrong('a@example.com'))).status).toBe(400);
    expect((await verify('b@example.com', await wrong('b@example.com'))).status).toBe(400);
    // Even the right code is not looked at now.
    const refused = await verify('c@example.com', await s.latestCode('c@example.com'));
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatch(/wrong codes were entered from this network today/);
    s.clock.advance(dayMs);
    // 400 and no longer 429: the day's count has cleared, and the code, by now a day old, is
    // refused on its own account.
    expect((await verify('c@example.com', await s.latestCode('c@example.com'))).status).toBe(400);
  });

  it('counts each client behind a trusted proxy apart, and all alike without one', async () => {
    const limit = { authRateLimit: { max: 2, timeWindowMs: 60_000 } };
    // Sends the tries strictly in turn and returns their statuses in the same order, which lets
    // the expected arrays below be read as a sequence.
    const statuses = async (s: TestServer, addresses: string[]) => {
      const result = [];
      for (const address of addresses) {
        const answer = await s.request('POST', '/auth/email/verify', {
          body: { email: 'x@example.com', code: '000000' },
          headers: from(address),
        });
        result.push(answer.status);
      }
      return result;
    };
    const behind = await start({ ...limit, trustProxy: ['127.0.0.1'] });
    expect(
      await statuses(behind, ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']),
    ).toEqual([400, 400, 429, 400]);
    await behind.close();
    // Cleared at once, so the hook has no closed server to close again should the next start fail.
    server = undefined;
    // The proxy is given as a number of hops. Two tries from one address and one from another all
    // pass; a shared count would have refused the third.
    const hops = await start({ ...limit, trustProxy: 1 });
    expect(await statuses(hops, ['203.0.113.1', '203.0.113.1', '203.0.113.2'])).toEqual([
      400, 400, 400,
    ]);
    await hops.close();
    server = undefined;
    // Without the setting the header is not believed: it cannot spread one client over many.
    const direct = await start(limit);
    expect(await statuses(direct, ['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual([
      400, 400, 429,
    ]);
  });
});

describe('quotas per user', () => {
  // `Partial<AppConfig>` is partial at the top level only, so the quotas object must be complete:
  // the defaults are spread first and the changed entries override them.
  const quotas = (changes: Partial<AppConfig['quotas']>) => ({
    quotas: { ...defaultAppConfig.quotas, ...changes },
  });

  it('refuses a ride past the day’s rides, and takes it a day later', async () => {
    const s = await start(quotas({ ridesPerDay: 2 }));
    const rider = await s.signIn('rides@example.com');
    const create = () =>
      s.request('POST', '/sessions', { token: rider.token, body: sessionBody(new Date()) });
    // Array elements are evaluated from left to right, so the second ride is asked for after the
    // first has been answered.
    expect([(await create()).status, (await create()).status]).toEqual([201, 201]);
    const refused = await create();
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatch(/^Ride quota reached: at most 2 new rides in 24 hours/);
    // One second more than the 24 hours, so both earlier rides are clearly outside them.
    s.clock.advance(dayMs + 1000);
    expect((await create()).status).toBe(201);
  });

  it('refuses a chunk or a close past the chunks of one ride', async () => {
    const s = await start(quotas({ chunksPerRide: 2 }));
    const rider = await s.signIn('chunks@example.com');
    const body = sessionBody(new Date('2025-06-14T09:00:00.000Z'));
    const created = await s.request('POST', '/sessions', { token: rider.token, body });
    const id = (created.json as { session: { id: string } }).session.id;
    // The samples must give at least three chunks, since the third is the one to be refused.
    const chunks = chunksOf(body.clientSessionId, syntheticSamples(30));
    const answers = [];
    for (const chunk of chunks.slice(0, 3)) {
      answers.push(
        await s.request('POST', `/sessions/${id}/chunks`, {
          token: rider.token,
          body: uploadBody(chunk),
        }),
      );
    }
    // A full ride answers 413, unlike the daily ride quota with its 429.
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 413]);
    expect(errorOf(answers[2]!)).toBe('Chunk quota reached: a ride holds at most 2 chunks.');
    // The close announces three chunks where the ride may hold two, so it is refused for the
    // announced number although two are stored.
    const close = await s.request('POST', `/sessions/${id}/close`, {
      token: rider.token,
      body: { endedAt: '2025-06-14T09:10:00.000Z', expectedChunkCount: 3 },
    });
    expect(close.status).toBe(413);
  });

  it('holds a day of riding at 10 s chunks by default', () => {
    // Six chunks a minute over 1,440 minutes make 8,640.
    expect(defaultAppConfig.quotas.chunksPerRide).toBeGreaterThanOrEqual(24 * 60 * 6);
  });

  it('refuses a vehicle past the garage’s, and photos past their bytes', async () => {
    // Room for one photo plus 10 bytes, so a second copy of the same image cannot fit.
    const s = await start(quotas({ vehicles: 2, photoBytes: tinyPng.length + 10 }));
    const rider = await s.signIn('garage@example.com');
    const form = (name: string, photo: boolean) => {
      const data = new FormData();
      data.append('name', name);
      if (photo) data.append('photo', new Blob([tinyPng], { type: 'image/png' }), 'bike.png');
      return data;
    };
    const first = await s.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form('A', true),
    });
    expect(first.status).toBe(201);
    const firstId = (first.json as { vehicle: { id: string } }).vehicle.id;
    // A second photo would pass the bytes; the vehicle without one is fine.
    const withPhoto = await s.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form('B', true),
    });
    // The refused vehicle must leave nothing behind: if it took a place, the next vehicle would be
    // the third and be refused.
    expect(withPhoto.status).toBe(413);
    expect(errorOf(withPhoto)).toMatch(/^Photo quota reached/);
    const second = await s.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form('B', false),
    });
    expect(second.status).toBe(201);
    // Replacing a vehicle's own photo counts only the new one.
    const replaced = await s.request('PATCH', `/vehicles/${firstId}`, {
      token: rider.token,
      rawBody: form('A', true),
    });
    expect(replaced.status).toBe(200);
    // Sent without a photo, so that the number of vehicles is the sole quota it can break.
    const third = await s.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form('C', false),
    });
    expect(third.status).toBe(409);
    expect(errorOf(third)).toBe(
      'Vehicle quota reached: at most 2 vehicles, archived ones included.',
    );
  });
});

describe('the limit on changes', () => {
  it('refuses a signed-in user’s changes past the limit, and nobody else’s', async () => {
    const s = await start({ writeRateLimit: { max: 2, timeWindowMs: 60_000 } });
    const busy = await s.signIn('busy@example.com');
    const calm = await s.signIn('calm@example.com');
    // Sends the same value each time; a change that alters nothing still counts.
    const change = (token: string) =>
      s.request('PATCH', '/me/preferences', { token, body: { themePreference: 'dark' } });
    expect([(await change(busy.token)).status, (await change(busy.token)).status]).toEqual([
      200, 200,
    ]);
    const refused = await change(busy.token);
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatch(/^Too many changes at once/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Reading goes on; the other rider is not slowed down.
    expect((await s.request('GET', '/auth/me', { token: busy.token })).status).toBe(200);
    expect((await change(calm.token)).status).toBe(200);
    // One full window later the count has run out.
    s.clock.advance(60_000);
    expect((await change(busy.token)).status).toBe(200);
  });
});
