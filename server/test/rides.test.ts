/*
 * Takes rides through their life over HTTP: a session is created, chunks are uploaded, a close
 * states how many there should be, and the list, the detail and the GPX are read back. A ride goes
 * from `recording` to `synced`, by way of `open_incomplete` if chunks are missing at the close.
 * The helpers inside the suite send requests as one shared rider, and each test makes its own
 * sessions. Statuses carry much of the meaning: 201 for something new, 200 for a repeat, 409 for a
 * conflict with what is stored.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChunk, payloadChecksum } from '../../src/rides/models';
import { MapTracePoint } from '../../src/rides/session_naming';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import {
  chunksOf,
  readGpxFixture,
  samplesFromPoints,
  sessionBody,
  syntheticSamples,
  uploadBody,
} from './ride_builder';

/**
 * The nullable fields don't fill at the same moment: a close with chunks missing already sets
 * `expectedChunkCount` and `endedAt`, while `gpxPath` stays null until the ride is synced.
 */
interface Session {
  id: string;
  clientSessionId: string;
  ownerId: string;
  status: string;
  receivedChunkCount: number;
  expectedChunkCount: number | null;
  distanceMeters: number | null;
  durationSeconds: number | null;
  gpxPath: string | null;
  gpxGeneratedAt: string | null;
  endedAt: string | null;
  name: string;
  startedAt: string;
  vehicleId: string | null;
}

describe('ride upload', () => {
  let server: TestServer;
  let rider: SignedIn;

  beforeAll(async () => {
    server = await startTestServer();
    rider = await server.signIn('rider@example.com');
  });
  afterAll(async () => {
    await server.close();
  });

  // The cast takes a session for granted, so tests of refused creations call `server.request`
  // directly.
  const create = async (body: ReturnType<typeof sessionBody>) => {
    const answer = await server.request('POST', '/sessions', { token: rider.token, body });
    return { ...answer, session: (answer.json as { session: Session }).session };
  };
  // `body` is unknown on purpose: the refusal cases send bodies that no typed upload would allow.
  const upload = (sessionId: string, body: unknown) =>
    server.request('POST', `/sessions/${sessionId}/chunks`, { token: rider.token, body });
  // Unlike in `create`, the session is optional here, because tests also use this helper for
  // closes that are refused with an error.
  const close = async (sessionId: string, expectedChunkCount: number, endedAt: Date) => {
    const answer = await server.request('POST', `/sessions/${sessionId}/close`, {
      token: rider.token,
      body: { endedAt: endedAt.toISOString(), expectedChunkCount },
    });
    return { ...answer, session: (answer.json as { session?: Session }).session };
  };
  // The list holds the rides of all tests run so far on this server, so the entry is picked by id
  // and never by position.
  const listed = async (id: string) => {
    const answer = await server.request('GET', '/sessions', { token: rider.token });
    return (answer.json as { sessions: Session[] }).sessions.find((session) => session.id === id);
  };

  it('takes a real ride chunk by chunk and closes it with distance and a GPX 1.1 file', async () => {
    const points = readGpxFixture('ride-a.gpx');
    const samples = samplesFromPoints(points);
    const first = points[0]!;
    const last = points[points.length - 1]!;
    const body = sessionBody(first.time);

    const created = await create(body);
    expect(created.status).toBe(201);
    expect(created.session).toMatchObject({
      clientSessionId: body.clientSessionId,
      ownerId: rider.user.id,
      status: 'recording',
      receivedChunkCount: 0,
    });
    // Sending the same client id again must find the existing ride: 200 instead of 201, and the
    // same server id. A client that lost the first answer can so repeat the request without making
    // a second ride.
    const repeat = await create(body);
    expect(repeat.status).toBe(200);
    expect(repeat.session.id).toBe(created.session.id);

    const chunks = chunksOf(body.clientSessionId, samples);
    for (const chunk of chunks) {
      const answer = await upload(created.session.id, uploadBody(chunk));
      expect(answer.status).toBe(201);
    }
    const closed = await close(created.session.id, chunks.length, last.time);
    expect(closed.status).toBe(200);
    expect(closed.session).toMatchObject({ status: 'synced', expectedChunkCount: chunks.length });
    // The GPX is made on request at the answered path; no file of it is kept.
    const gpxPath = closed.session?.gpxPath ?? '';
    // The path has no leading slash, which is why one is added where the file is requested below.
    expect(gpxPath).toBe(`rides/${created.session.id}/gpx`);
    expect(existsSync(join(server.dataDir, 'gpx'))).toBe(false);

    // The distance is the app's great-circle distance of the same points.
    const expected = MapTracePoint.distanceMeters(
      points.map((point) => new MapTracePoint({ ...point, timestamp: point.time })),
    );
    expect(closed.session?.distanceMeters).toBeCloseTo(expected, 6);
    // The known length of the track, 27.9 km, pins the expected value itself, since the comparison
    // above would also hold if both sides were wrong in the same way.
    expect(expected / 1000).toBeCloseTo(27.9, 1);

    const served = await server.request('GET', `/${gpxPath}`, { token: rider.token });
    expect(served.status).toBe(200);
    const gpx = served.text;
    expect(gpx).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    expect(gpx).toContain('xmlns="http://www.topografix.com/GPX/1/1"');
    // The pattern allows nothing but elevation and time inside a point, so a point with any
    // further element would be missing from the count below.
    const trackPoints = [
      ...gpx.matchAll(
        /<trkpt lat="([^"]+)" lon="([^"]+)"><ele>([^<]+)<\/ele><time>([^<]+)<\/time><\/trkpt>/g,
      ),
    ];
    expect(trackPoints).toHaveLength(points.length);
    // `slice(1)` drops the whole match and leaves the four captured texts. They are compared as
    // strings, so a rounded coordinate or a different time format would fail.
    expect(trackPoints[0]?.slice(1)).toEqual([
      String(first.latitude),
      String(first.longitude),
      String(first.elevation),
      first.time.toISOString(),
    ]);
    // The single mark that `samplesFromPoints` sets at index 5.
    expect(gpx.match(/<wpt /g)).toHaveLength(1);

    const entry = await listed(created.session.id);
    // The duration is in whole seconds, rounded down, from the start given at creation to the end
    // given in the close.
    expect(entry).toMatchObject({
      status: 'synced',
      receivedChunkCount: chunks.length,
      gpxPath,
      endedAt: last.time.toISOString(),
      durationSeconds: Math.floor((last.time.getTime() - first.time.getTime()) / 1000),
      vehicleId: null,
    });
    expect(entry?.gpxGeneratedAt).toEqual(expect.any(String));

    const ride = await server.request('GET', `/rides/${created.session.id}`, {
      token: rider.token,
    });
    expect(ride.status).toBe(200);
    const track = (ride.json as { ride: { track: { latitude: number; longitude: number }[] } }).ride
      .track;
    // Every point sent comes back, and index 10 is the first sample of the second chunk, so its
    // position also shows that the chunks are joined in order.
    expect(track).toHaveLength(points.length);
    expect(track[10]).toMatchObject({
      latitude: points[10]?.latitude,
      longitude: points[10]?.longitude,
    });
  });

  it('recomputes the checksum from the payload object, not from its text', async () => {
    const { session } = await create(sessionBody(new Date('2025-06-14T09:00:00.000Z')));
    // The session id `x` matches no ride, and that is harmless here: `uploadBody` leaves it out,
    // and the path of the request decides which ride gets the chunk.
    const chunk = new LocalChunk({
      sessionId: 'x',
      seq: 0,
      startedAt: new Date('2025-06-14T09:00:00.000Z'),
      endedAt: new Date('2025-06-14T09:00:09.000Z'),
      samples: syntheticSamples(10),
    });
    const body = uploadBody(chunk);
    // Integral reals written as "520.0" parse to the same numbers and give the same checksum.
    const text = JSON.stringify(body).replace(/"altitude":(\d+)/g, '"altitude":$1.0');
    // Guards the test itself: if the replacement had found nothing, the upload would be an
    // ordinary one and prove nothing about the number format.
    expect(text).toContain('"altitude":520.0');
    // Sent as raw text, because serialising the object again would turn `520.0` back into `520`.
    const answer = await server.request('POST', `/sessions/${session.id}/chunks`, {
      token: rider.token,
      rawBody: text,
    });
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual({ chunk: { seq: 0, checksum: chunk.checksum } });
  });

  it('computes the checksum of odd values exactly as the app does', async () => {
    const { session } = await create(sessionBody(new Date('2025-06-14T09:30:00.000Z')));
    // Values on which two serialisers could differ: keys out of order, a line separator, a control
    // character, a lone surrogate, exponents and an integer beyond the safe range. JSON writes -0
    // as 0, so the checksum taken here over -0 must equal the server's over 0.
    const payload = {
      samples: [
        {
          timestamp: '2025-06-14T09:30:00.123456Z',
          text: 'Ünïcödé 😀 \u2028 "quoted" \\ / \u0001 \ud800',
          numbers: [-0, 0.1, 1e21, 1.5e-7, 123456789.0, -12.25, 2 ** 60, 1e-6],
          nested: { z: null, a: [true, false], B: {} },
        },
      ],
      markers: [],
    };
    const answer = await upload(session.id, {
      seq: 0,
      startedAt: '2025-06-14T09:30:00.000Z',
      endedAt: '2025-06-14T09:30:00.000Z',
      sampleCount: 1,
      checksum: payloadChecksum(payload),
      payloadFormat: 'json.v1',
      payload,
    });
    // The answer's text is passed as the message, so a failure shows the reason the server gave.
    expect(answer.status, answer.text).toBe(201);
  });

  it('refuses a bad checksum or format with 422, takes a replay, and refuses a changed replay with 409', async () => {
    const { session } = await create(sessionBody(new Date('2025-06-14T10:00:00.000Z')));
    const samples = syntheticSamples(20, new Date('2025-06-14T10:00:00.000Z'));
    // Twenty samples give two chunks. The first is the valid body that the cases below vary, the
    // second lends its checksum and later its content.
    const [zero, one] = chunksOf(session.clientSessionId, samples);
    const good = uploadBody(zero!);

    // Each row changes one thing in the valid body. Rows with another payload also bring the
    // matching checksum, so it is the shape that gets refused and not the checksum. Malformed
    // fields answer 400; a format, checksum or payload content that can't be accepted answers 422.
    // An undefined payload disappears when the body is serialised, which makes it the missing
    // field.
    const refusals: [string, unknown, number, RegExp][] = [
      [
        'bad checksum',
        { ...good, checksum: 'f'.repeat(64) },
        422,
        /checksum of chunk 0 does not match/,
      ],
      [
        'checksum of another chunk',
        { ...good, checksum: uploadBody(one!).checksum },
        422,
        /does not match/,
      ],
      ['other format', { ...good, payloadFormat: 'json.v2' }, 422, /only "json.v1" is accepted/],
      [
        'payload not an object',
        { ...good, payload: [1, 2], checksum: payloadChecksum([1, 2]) },
        422,
        /"samples" and "markers"/,
      ],
      [
        'payload without markers',
        { ...good, payload: { samples: [] }, checksum: payloadChecksum({ samples: [] }) },
        422,
        /"samples" and "markers"/,
      ],
      [
        'sample not an object',
        {
          ...good,
          payload: { samples: [1], markers: [] },
          checksum: payloadChecksum({ samples: [1], markers: [] }),
        },
        422,
        /must be an object/,
      ],
      ['negative seq', { ...good, seq: -1 }, 400, /seq/],
      ['fractional seq', { ...good, seq: 1.5 }, 400, /seq/],
      ['seq as text', { ...good, seq: '0' }, 400, /seq/],
      ['no payload', { ...good, payload: undefined }, 400, /payload/],
      [
        'bad start time',
        { ...good, startedAt: 'yesterday' },
        400,
        /"startedAt" must be an ISO 8601/,
      ],
    ];
    for (const [name, body, status, message] of refusals) {
      const answer = await upload(session.id, body);
      expect(answer.status, name).toBe(status);
      expect((answer.json as { error: string }).error, name).toMatch(message);
    }
    // The checksum walks the payload recursively; a nesting like this one overflowed the stack.
    const deep = `{"samples":[{"deep":${'['.repeat(5000)}${']'.repeat(5000)}}],"markers":[]}`;
    // The nested text is put in place of a null payload. The checksum still belongs to the valid
    // chunk, so the expected message shows that the depth is refused before any mismatch is
    // reported.
    const nested = await server.request('POST', `/sessions/${session.id}/chunks`, {
      token: rider.token,
      rawBody: JSON.stringify({ ...good, payload: null }).replace(
        '"payload":null',
        `"payload":${deep}`,
      ),
    });
    expect(nested.status).toBe(422);
    expect(nested.json).toEqual({ error: 'The payload is nested too deeply.' });
    // None of the refused uploads may have left a chunk behind.
    expect((await listed(session.id))?.receivedChunkCount).toBe(0);

    expect((await upload(session.id, good)).status).toBe(201);
    // The same seq with the same content is a repeat: it answers 200, and the count stays at 1.
    const replay = await upload(session.id, good);
    expect(replay.status).toBe(200);
    expect((await listed(session.id))?.receivedChunkCount).toBe(1);

    // The second chunk's content under seq 0 passes the checksum, which covers the payload and not
    // the seq. Only the comparison with the stored chunk can refuse it.
    const changed = uploadBody(one!);
    const clash = await upload(session.id, { ...changed, seq: 0 });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({
      error: 'Chunk 0 of this ride was already received with other content.',
    });
    expect((await listed(session.id))?.receivedChunkCount).toBe(1);
  });

  it('keeps an incomplete ride open and completes it when the missing chunk arrives', async () => {
    const start = new Date('2025-06-14T11:00:00.000Z');
    const { session } = await create(sessionBody(start));
    const chunks = chunksOf(session.clientSessionId, syntheticSamples(30, start));
    const end = new Date(start.getTime() + 29_000);
    // Seqs 0 and 2 are sent and 1 is held back, so the gap lies in the middle and the highest seq
    // alone would not reveal it.
    await upload(session.id, uploadBody(chunks[0]!));
    await upload(session.id, uploadBody(chunks[2]!));

    // Missing chunks are no error: the close answers 200 and keeps the count and the end, but the
    // ride stays open and has no GPX path yet.
    const open = await close(session.id, 3, end);
    expect(open.status).toBe(200);
    expect(open.session).toMatchObject({
      status: 'open_incomplete',
      gpxPath: null,
      expectedChunkCount: 3,
      receivedChunkCount: 2,
      endedAt: end.toISOString(),
    });

    await upload(session.id, uploadBody(chunks[1]!));
    // The same close is sent again once the missing chunk is there, and this time it finds all
    // three.
    const done = await close(session.id, 3, end);
    expect(done.session).toMatchObject({ status: 'synced', receivedChunkCount: 3 });
    // Thirty samples are 29 steps of about 11 m, some 320 m in all; a distance that left out a
    // chunk would stay below 300.
    expect(done.session?.distanceMeters).toBeGreaterThan(300);

    // A repeated close answers the same; a different count or a new chunk is a conflict.
    const again = await close(session.id, 3, end);
    expect(again.status).toBe(200);
    expect(again.session?.gpxPath).toBe(done.session?.gpxPath);
    expect((await close(session.id, 4, end)).status).toBe(409);
    // Forty samples from the same start repeat the first three chunks and add a fourth, so seq 3
    // is valid in itself but lies past the count of the synced ride.
    const extra = chunksOf(session.clientSessionId, syntheticSamples(40, start))[3]!;
    const late = await upload(session.id, uploadBody(extra));
    expect(late.status).toBe(409);
    // The replay of a stored chunk is still fine.
    expect((await upload(session.id, uploadBody(chunks[1]!))).status).toBe(200);
  });

  it('refuses a close whose count leaves stored chunks out', async () => {
    const start = new Date('2025-06-14T12:00:00.000Z');
    const { session } = await create(sessionBody(start));
    const chunks = chunksOf(session.clientSessionId, syntheticSamples(30, start));
    for (const chunk of chunks) await upload(session.id, uploadBody(chunk));
    // Three chunks are stored under seqs 0 to 2, and a count of 2 has room for 0 and 1 only. The
    // refusal must leave the ride in `recording`, so that a later close with the right count is
    // still possible.
    const answer = await close(session.id, 2, new Date(start.getTime() + 30_000));
    expect(answer.status).toBe(422);
    expect((await listed(session.id))?.status).toBe('recording');
    // Here the count is right and the end time unreadable, so the 400 is about the time alone.
    const bad = await server.request('POST', `/sessions/${session.id}/close`, {
      token: rider.token,
      body: { endedAt: 'soon', expectedChunkCount: 3 },
    });
    expect(bad.status).toBe(400);
  });

  it('validates the session it creates', async () => {
    const base = sessionBody(new Date('2025-06-14T13:00:00.000Z'));
    // Each case spoils one field of a valid body. The mount mode is case-sensitive, and a name of
    // nothing but spaces counts as empty. The unknown vehicle answers 404 because its id is well
    // formed but belongs to no vehicle.
    const cases: [string, unknown, number][] = [
      ['unknown mount mode', { ...base, mountMode: 'Handlebar' }, 400],
      ['bad start', { ...base, startedAt: '14.06.2025' }, 400],
      ['empty name', { ...base, name: '   ' }, 400],
      ['no client id', { ...base, clientSessionId: '' }, 400],
      ['unknown vehicle', { ...base, vehicleId: 'no-such-vehicle' }, 404],
    ];
    for (const [name, body, status] of cases) {
      const answer = await server.request('POST', '/sessions', { token: rider.token, body });
      expect(answer.status, name).toBe(status);
      expect((answer.json as { error: string }).error, name).toEqual(expect.any(String));
    }
    // Instants go out in UTC with milliseconds and "Z", whatever form they came in.
    const withMicroseconds = await create({ ...base, startedAt: '2025-06-14T13:00:00.123456Z' });
    expect(withMicroseconds.status).toBe(201);
    // Microseconds are cut to milliseconds: .123456 becomes .123.
    expect(withMicroseconds.session.startedAt).toBe('2025-06-14T13:00:00.123Z');
    // A fresh body is needed for its new client id; with the one used above, the server would
    // answer the existing session. The offset turns 15:00 at +02:00 into 13:00 UTC.
    const withOffset = await create({
      ...sessionBody(new Date()),
      startedAt: '2025-06-14T15:00:00+02:00',
    });
    expect(withOffset.session.startedAt).toBe('2025-06-14T13:00:00.000Z');
  });

  it('renames a ride and changes its vehicle', async () => {
    const { session } = await create(sessionBody(new Date('2025-06-14T14:00:00.000Z')));
    const renamed = await server.request('PATCH', `/rides/${session.id}/name`, {
      token: rider.token,
      body: { name: '  Alps pass  ' },
    });
    expect(renamed.status).toBe(200);
    // The spaces around the name are gone, so the stored name is the trimmed one.
    expect((await listed(session.id))?.name).toBe('Alps pass');
    const empty = await server.request('PATCH', `/rides/${session.id}/name`, {
      token: rider.token,
      body: { name: ' ' },
    });
    expect(empty.status).toBe(400);

    // Vehicles are created from a multipart form, where even the flag `isDefault` travels as text.
    const form = new FormData();
    form.append('name', 'Tenere');
    form.append('description', '');
    form.append('isDefault', 'false');
    const vehicle = await server.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form,
    });
    const vehicleId = (vehicle.json as { vehicle: { id: string } }).vehicle.id;
    // Null detaches the vehicle, while an id that is not found is refused and leaves the current
    // one in place; the list is read after each step to tell these apart.
    const attach = (id: string | null) =>
      server.request('PATCH', `/rides/${session.id}/vehicle`, {
        token: rider.token,
        body: { vehicleId: id },
      });
    expect((await attach(vehicleId)).status).toBe(200);
    expect((await listed(session.id))?.vehicleId).toBe(vehicleId);
    expect((await attach('missing')).status).toBe(404);
    expect((await listed(session.id))?.vehicleId).toBe(vehicleId);
    expect((await attach(null)).status).toBe(200);
    expect((await listed(session.id))?.vehicleId).toBeNull();
  });

  it('refuses oversized and malformed bodies with a readable error', async () => {
    const { session } = await create(sessionBody(new Date('2025-06-14T15:00:00.000Z')));
    // The padding alone fills the limit, and the ten characters of JSON around it push the body
    // just past it.
    const huge = await server.request('POST', `/sessions/${session.id}/chunks`, {
      token: rider.token,
      rawBody: `{"pad":"${'x'.repeat(server.config.bodyLimitBytes)}"}`,
    });
    expect(huge.status).toBe(413);
    expect(huge.json).toEqual({ error: 'The request is too large.' });
    // Breaks off after a comma, so parsing fails before any field could be checked.
    const broken = await server.request('POST', `/sessions/${session.id}/chunks`, {
      token: rider.token,
      rawBody: '{"seq": 0,',
    });
    expect(broken.status).toBe(400);
    expect(broken.json).toEqual({ error: 'The request body is not valid JSON.' });
    // With a plain text type the content is not read as JSON, so the answer complains about the
    // missing object and not about the syntax.
    const text = await server.request('POST', `/sessions/${session.id}/close`, {
      token: rider.token,
      rawBody: 'endedAt=now',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(400);
    expect(text.json).toEqual({ error: 'The request is not valid: body must be object.' });
  });
});
