/*
 * Sends malformed or borderline requests to a running test server and checks the refusals as well
 * as the nearest input that must still pass. The first group shares one server and one signed-in
 * rider, and creates a fresh ride in each test that needs one. Several bodies are assembled as raw
 * text, because going through `JSON.stringify` would change the very input under test. The second
 * group starts its own server with a log stream it can read back, and checks how refusals are
 * logged.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxisSample, LocalChunk, TelemetrySample } from '../../src/rides/models';
import { maxSamplesPerChunk } from '../../src/recording/session_logger';
import { defaultAppConfig } from '../src/config';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import { sessionBody, syntheticSamples, uploadBody } from './ride_builder';

describe('input the server refuses', () => {
  let server: TestServer;
  let rider: SignedIn;

  beforeAll(async () => {
    // The address test alone sends 13 sign-in requests in a row, so the limit is set high enough
    // that a 429 cannot take the place of the 400 expected.
    server = await startTestServer({ config: { authRateLimit: { max: 1000, timeWindowMs: 1 } } });
    rider = await server.signIn('rider@example.com');
  });
  afterAll(async () => {
    await server.close();
  });

  const createRide = async () => {
    const answer = await server.request('POST', '/sessions', {
      token: rider.token,
      body: sessionBody(new Date('2025-06-14T09:00:00.000Z')),
    });
    expect(answer.status).toBe(201);
    return (answer.json as { session: { id: string } }).session.id;
  };

  it('mails a sign-in code only to one plain address, exactly as it was typed', async () => {
    const refused = [
      'list,x@host.example',
      'semi;x@host.example',
      '<x@host.example>',
      'victim<attacker@host.example>',
      'x\u0000y@host.example',
      'x\u0007y@host.example',
      'x\u007fy@host.example',
      '"x"@host.example',
      'x(comment)@host.example',
      'a:b@host.example',
      'x@host.example:y',
      'x\ud800@host.example',
    ];
    // The rider's own sign-in may have left mail already, so the later count is compared with this
    // one and not with zero.
    const mailsBefore = (await server.outbox()).length;
    for (const email of refused) {
      const answer = await server.request('POST', '/auth/email/start', { body: { email } });
      expect(answer.status, JSON.stringify(email)).toBe(400);
      expect(answer.json, JSON.stringify(email)).toEqual({
        error: 'Enter a valid e-mail address.',
      });
    }
    expect((await server.outbox()).length).toBe(mailsBefore);

    const plain = await server.request('POST', '/auth/email/start', {
      body: { email: ' First.Last+tag@Sub.Example.org ' },
    });
    expect(plain.status).toBe(200);
    const mails = await server.outbox();
    // Surrounding spaces are cut and letters lowered, while the dot and the '+tag' stay.
    expect(mails[mails.length - 1]?.to).toBe('first.last+tag@sub.example.org');
  });

  it('takes a chunk only with the sample count of its payload', async () => {
    const rideId = await createRide();
    const chunk = uploadBody(
      new LocalChunk({
        sessionId: 'local',
        seq: 0,
        startedAt: new Date('2025-06-14T09:00:00.000Z'),
        endedAt: new Date('2025-06-14T09:00:02.000Z'),
        samples: syntheticSamples(3),
      }),
    );
    const { sampleCount: _count, ...rest } = chunk;
    // Cuts the closing brace and appends the count as text: `{"seq":0}` with '4' becomes
    // `{"seq":0,"sampleCount":4}`. As a JavaScript number, 9007199254740993 would already be
    // rounded to 9007199254740992 before it was sent.
    const bodyWith = (count: string) =>
      `${JSON.stringify(rest).slice(0, -1)},"sampleCount":${count}}`;
    // All are whole numbers, so they get past the check that answers 2.5 with 400 and fail on the
    // comparison with the payload: two far too large, one below, one above, and zero.
    for (const count of ['9007199254740993', '1e300', '2', '4', '0']) {
      const answer = await server.request('POST', `/sessions/${rideId}/chunks`, {
        token: rider.token,
        rawBody: bodyWith(count),
      });
      expect(answer.status, count).toBe(422);
      expect((answer.json as { error: string }).error, count).toBe(
        '"sampleCount" of chunk 0 must be 3, the number of samples in its payload.',
      );
    }
    const fractional = await server.request('POST', `/sessions/${rideId}/chunks`, {
      token: rider.token,
      rawBody: bodyWith('2.5'),
    });
    expect(fractional.status).toBe(400);
    // Same ride and seq as the refused tries; 201 shows that none of them left a chunk behind.
    const right = await server.request('POST', `/sessions/${rideId}/chunks`, {
      token: rider.token,
      rawBody: bodyWith('3'),
    });
    expect(right.status).toBe(201);
  });

  it('refuses names and client ids that are not valid text', async () => {
    const lone = '{"x":"Ride \\ud800 one"}'.slice(6, -2);
    const session = sessionBody(new Date('2025-06-14T10:00:00.000Z'));
    // The placeholder is swapped after `JSON.stringify`, which would otherwise double the
    // backslash and turn the escape into ordinary text.
    const createText = (members: Record<string, string>) =>
      JSON.stringify({ ...session, ...members }).replace('LONE', lone);
    const rideId = await createRide();
    const cases: [string, string, string, RegExp][] = [
      ['POST', '/sessions', createText({ name: 'LONE' }), /ride name/],
      ['POST', '/sessions', createText({ clientSessionId: 'LONE' }), /clientSessionId/],
      ['PATCH', `/rides/${rideId}/name`, '{"name":"LONE"}'.replace('LONE', lone), /ride name/],
      ['POST', '/trips', `{"name":"${lone}","rideIds":["${rideId}"]}`, /trip name/],
    ];
    for (const [method, path, rawBody, error] of cases) {
      const answer = await server.request(method, path, { token: rider.token, rawBody });
      expect(answer.status, rawBody).toBe(400);
      expect((answer.json as { error: string }).error, rawBody).toMatch(error);
      expect((answer.json as { error: string }).error).toMatch(/not valid text/);
    }
    // A pair of surrogates is one ordinary character.
    const paired = await server.request('PATCH', `/rides/${rideId}/name`, {
      token: rider.token,
      rawBody: '{"name":"Ride \\ud83c\\udfcd"}',
    });
    expect(paired.status).toBe(200);
  });

  it('takes the largest chunk the app builds within its body limit', async () => {
    // Long in text, not in size: sign, point, 17 digits and a three-digit exponent make 24
    // characters per number, which pushes the chunk towards its longest form.
    const huge = -1.2345678901234568e-300;
    const axis = new AxisSample(huge, huge, huge);
    const samples = Array.from(
      { length: maxSamplesPerChunk },
      (_, index) =>
        new TelemetrySample({
          timestamp: new Date(Date.UTC(2025, 5, 14, 9, 0, 0, index)),
          latitude: huge,
          longitude: huge,
          altitude: huge,
          speed: huge,
          heading: huge,
          accelerometer: axis,
          gyroscope: axis,
          leanDegrees: huge,
          marker: true,
        }),
    );
    const first = samples[0] as TelemetrySample;
    const last = samples[samples.length - 1] as TelemetrySample;
    const chunk = new LocalChunk({
      sessionId: 'local',
      seq: 0,
      startedAt: first.timestamp,
      endedAt: last.timestamp,
      samples,
    });
    const body = uploadBody(chunk);
    // Room to spare for the rest of the request, and for longer instants.
    expect(JSON.stringify(body).length).toBeLessThan(defaultAppConfig.bodyLimitBytes * 0.75);
    const rideId = await createRide();
    const answer = await server.request('POST', `/sessions/${rideId}/chunks`, {
      token: rider.token,
      body,
    });
    expect(answer.status).toBe(201);
  });
});

describe('the log of refused requests', () => {
  it('writes a deliberate refusal as one plain line without a stack', async () => {
    const lines: Record<string, unknown>[] = [];
    // One write may hold several log lines, so the text is split; the empty piece after the last
    // newline is skipped, as `JSON.parse` would throw on it.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        // Without this call the stream would hold back further writes.
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'info', stream } });
    try {
      const off = await server.request('POST', '/auth/google', { body: { idToken: 'x.y.z' } });
      expect(off.status).toBe(503);
      // No token is sent, so the answer is 401 whether or not such a ride exists.
      const missing = await server.request('GET', '/rides/nope');
      expect(missing.status).toBe(401);
      // A log line can arrive after the answer does, so the test waits until both requests are
      // logged.
      await expect
        .poll(() => lines.filter((line) => line.msg === 'request completed').length)
        .toBe(2);
      expect(lines.filter((line) => Number(line.level) >= 40)).toEqual([]);
      expect(JSON.stringify(lines)).not.toMatch(/stack|"err"/);
      const refusals = lines
        .map((line) => line.msg)
        .filter((msg) => String(msg).startsWith('request refused'));
      // The order is fixed because the second request is sent after the first is answered.
      expect(refusals).toEqual([
        'request refused with 503: Google sign-in is not set up on this server.',
        'request refused with 401: Sign in to continue.',
      ]);
    } finally {
      await server.close();
    }
  });
});
