/*
 * Runs the real `SyncService` and API client against a scripted HTTP server and an in-memory
 * store, with connectivity and retry waits under the test's control. Each test gets a fresh store,
 * service and set of successful default answers; a test then scripts other answers over these for
 * the requests it cares about. Results are read from three sides: the server's request log, the
 * ride's row and the sent flags of its chunks. The number `syncPending` answers counts chunks
 * sent, not rides or requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type TimeLimitStarter } from './api_client';
import type { LocalStore } from '../local_store/local_store';
import { payloadChecksum, SessionStatus, type LocalSessionInit } from '../rides/models';
import type { SqlDatabase } from '../platform/sql_database';
import { isTransientError, isUploadRefused, SyncException, SyncService } from './sync_service';
import { until } from '../test/controller_harness';
import { FakeConnectivity } from '../test/fake_connectivity';
import { HandTimeLimits } from '../test/hand_time_limits';
import { buildChunk, buildSession, openMemoryStore } from '../test/local_store_fixtures';
import { ScriptedServer, type ScriptedAnswer } from '../test/scripted_server';
import { messageText } from '../wire/error_text';

let server: ScriptedServer;
let store: LocalStore;
/**
 * The database under `store`, used to read columns directly and to damage stored data in ways the
 * store's own methods are not asked to.
 */
let db: SqlDatabase;
let connectivity: FakeConnectivity;
let sync: SyncService;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});

/** The retry waits the sync service asks for, each held until the test lets it end. */
class HeldWaits {
  /**
   * Grows for the whole test and is not shortened by `release`, so `until(2)` means the second
   * wait since the start, not two waits held at once.
   */
  readonly asked: number[] = [];
  private readonly _pending: (() => void)[] = [];
  private _changed: (() => void) | null = null;

  /**
   * An arrow property, because `useServer` hands `waits.wait` over without its object; a plain
   * method would lose `this` there.
   */
  readonly wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.asked.push(ms);
      this._pending.push(resolve);
      // Wakes `until` after the wait has been recorded, so its loop sees the new length.
      this._changed?.();
    });

  /** Resolves once `count` waits have been asked for. */
  async until(count: number): Promise<void> {
    // The length is checked again after each wake-up, since one wake-up stands for one wait. There
    // is room for a single waiting caller: a second `until` at the same time would replace the
    // first one's resolver.
    while (this.asked.length < count) {
      await new Promise<void>((resolve) => (this._changed = resolve));
    }
  }

  /** Ends the oldest wait still held. */
  release(): void {
    // The queue is first in, first out; with nothing held this does nothing.
    this._pending.shift()?.();
  }
}

let waits: HeldWaits;

/**
 * Builds client, waits and service anew around the current `store` and `connectivity`, so both
 * must be set before it runs. A test that calls it again must do so before it starts a run,
 * because `waits` and `sync` are replaced.
 */
function useServer(startTimeLimit?: TimeLimitStarter): void {
  const api = new ApiClient({ baseUrl: server.url, startTimeLimit });
  api.token = 'tok';
  waits = new HeldWaits();
  sync = new SyncService(api, store, connectivity, { wait: waits.wait });
}

beforeEach(async () => {
  ({ store, db } = await openMemoryStore());
  connectivity = new FakeConnectivity();
  useServer();
  // The defaults let a ride go through completely: create, chunks, and a close that answers
  // 'synced' with a GPX path. There is none for gaps, so a test with gaps scripts its own.
  server
    .on('POST', '/sessions', (request) => {
      // The server id is built from the last four characters of the ride's id, so a test can work
      // it out with `backendOf` instead of reading it from the answer. Two rides ending in the
      // same four would share a server id.
      const body = JSON.parse(request.bodyText) as { clientSessionId: string };
      return { status: 201, json: { session: { id: `srv-${body.clientSessionId.slice(-4)}` } } };
    })
    .on('POST', /^\/sessions\/[^/]+\/chunks$/, { status: 201 })
    .on('POST', /^\/sessions\/[^/]+\/close$/, {
      json: { session: { status: 'synced', gpxPath: 'gpx/ride.gpx' } },
    });
});
afterEach(async () => {
  server.reset();
  await db.close();
});

/**
 * Has what a full upload needs besides the chunk count: closed, with an end time, and 12.5 km
 * long, well over the 100 m below which a finished ride is discarded.
 */
const finished = {
  status: SessionStatus.closed,
  endedAt: new Date('2025-06-14T10:00:00.000Z'),
  distanceMeters: 12_500,
} as const;

/** Stores a ride with `chunks` unsent chunks (ten samples each) and answers it as stored. */
async function arrangeRide(init: Partial<LocalSessionInit>, chunks: number) {
  // `init` is spread last, so a test can override the chunk count, for example with null, although
  // chunks are still stored.
  const ride = buildSession({ expectedChunkCount: chunks, ...init });
  await store.upsertSession(ride);
  for (let seq = 0; seq < chunks; seq += 1) {
    // Positions run on from chunk to chunk, so the payloads differ: sample 3 of chunk 2 lies at
    // 48.1 + 23 × 0.0001 = 48.1023.
    const positions = Array.from({ length: 10 }, (_, index) => ({
      latitude: 48.1 + (seq * 10 + index) * 0.0001,
      longitude: 11.5,
      speed: 12.5,
    }));
    await store.insertChunk(buildChunk(ride.id, seq, positions));
  }
  return ride;
}

/**
 * Answers undefined once the ride is gone from the phone, which is how the tests recognise a
 * discarded ride.
 */
async function row(id: string) {
  const [found] = await db.query(
    'SELECT status, backend_id, last_sync_error FROM sessions WHERE id = ?',
    [id],
  );
  return found;
}

/**
 * One number per stored chunk in `seq` order, 1 for sent and 0 for unsent. An empty list means the
 * chunks were deleted, which is different from all of them being sent.
 */
async function chunkFlags(id: string): Promise<number[]> {
  const rows = await db.query('SELECT synced FROM chunks WHERE session_id = ? ORDER BY seq', [id]);
  return rows.map((chunk) => Number(chunk.synced));
}

function paths(): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

/**
 * Must follow the same rule as the scripted create answer in `beforeEach`.
 */
function backendOf(id: string): string {
  return `srv-${id.slice(-4)}`;
}

describe('SyncService rules', () => {
  // Among server answers 408, 429 and the 5xx range are worth another try. An `ApiException`
  // without a status stands for an unreadable answer and is not, and of the two DOM errors only
  // the timeout counts, not an abort.
  it.each([
    [new ApiException('x', 408), true],
    [new ApiException('x', 429), true],
    [new ApiException('x', 500), true],
    [new ApiException('x', 503), true],
    [new ApiException('x', 599), true],
    [new ApiException('x', 400), false],
    [new ApiException('x', 401), false],
    [new ApiException('x', 404), false],
    [new ApiException('Invalid session response'), false],
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    [new DOMException('aborted', 'AbortError'), false],
    [new TypeError('fetch failed'), false],
    [new SyntaxError('Unexpected token'), false],
  ])('%s is transient: %s', (error, transient) => {
    expect(isTransientError(error)).toBe(transient);
  });

  it('records the own errors by message and others by their description', () => {
    expect(messageText(new SyncException('Closed session is missing expected chunk count'))).toBe(
      'Closed session is missing expected chunk count',
    );
    expect(messageText(new ApiException('Busy', 503))).toBe('Busy');
    expect(messageText(new TypeError('fetch failed'))).toBe('fetch failed');
    // A thrown value need not be an `Error`; plain text is recorded as it is.
    expect(messageText('odd')).toBe('odd');
    // Their text form is the message alone, however a caller turns them into text.
    expect(String(new SyncException('Closed session is missing expected chunk count'))).toBe(
      'Closed session is missing expected chunk count',
    );
    expect(String(new ApiException('Busy', 503))).toBe('Busy');
  });
});

describe('SyncService.syncPending', () => {
  it('returns 0 offline without reading or writing anything', async () => {
    // At 20 m this ride would be discarded by a run that is online, so finding its row afterwards
    // shows that the connectivity check comes before the discarding.
    const ride = await arrangeRide({ ...finished, distanceMeters: 20 }, 1);
    // One 'none' among the kinds is enough to count as offline, even beside 'wifi'.
    connectivity.kinds = ['wifi', 'none'];
    expect(await sync.syncPending()).toBe(0);
    expect(server.requests).toEqual([]);
    expect(await row(ride.id)).toMatchObject({ status: 'closed', backend_id: null });
  });

  it('uploads a closed ride: create, chunks in order, close, then deletes the sent chunks', async () => {
    const ride = await arrangeRide({ ...finished, vehicleId: null }, 3);
    // Five requests go out, but the answer is 3, because create and close are not counted.
    expect(await sync.syncPending()).toBe(3);
    const backend = backendOf(ride.id);
    expect(paths()).toEqual([
      'POST /sessions',
      ...Array.from({ length: 3 }, () => `POST /sessions/${backend}/chunks`),
      `POST /sessions/${backend}/close`,
    ]);
    // Compared as text, so the order of the keys is pinned as well, and so is that a missing
    // vehicle is sent as null instead of being left out.
    expect(server.requests[0]?.bodyText).toBe(
      JSON.stringify({
        clientSessionId: ride.id,
        name: ride.name,
        mountMode: 'handlebar',
        startedAt: '2025-06-14T09:00:00.000Z',
        vehicleId: null,
      }),
    );
    // Request 0 is the create and request 4 the close, which leaves 1 to 3 for the chunks.
    const chunks = server.requests
      .slice(1, 4)
      .map(
        (request) =>
          JSON.parse(request.bodyText) as { seq: number; checksum: string; payload: unknown },
      );
    expect(chunks.map((chunk) => chunk.seq)).toEqual([0, 1, 2]);
    // The checksum is worked out again from the payload as the server received it, so it must
    // survive the trip through JSON.
    for (const chunk of chunks) expect(chunk.checksum).toBe(payloadChecksum(chunk.payload));
    expect(server.requests[4]?.bodyText).toBe(
      '{"endedAt":"2025-06-14T10:00:00.000Z","expectedChunkCount":3}',
    );
    expect(await row(ride.id)).toEqual({
      status: 'synced',
      backend_id: backend,
      last_sync_error: null,
    });
    expect(await chunkFlags(ride.id)).toEqual([]);
    expect(await store.sessionsNeedingSync()).toEqual([]);
  });

  it("sends a closed ride's gaps before its close, and retries them when they fail", async () => {
    const ride = await arrangeRide({ ...finished, vehicleId: null }, 1);
    const gap = {
      startedAt: new Date('2025-06-14T09:20:00.000Z'),
      durationMs: 70_400,
      cause: 'gpsLost' as const,
    };
    await store.insertRideGaps(ride.id, [gap]);
    server.on('POST', /^\/sessions\/[^/]+\/gaps$/, { status: 503, json: { error: 'busy' } });
    const failed = sync.syncPending();
    // The run has asked for its retry wait and stands still, so the answer can be changed before
    // `release` lets the second attempt go out.
    await waits.until(1);
    server.on('POST', /^\/sessions\/[^/]+\/gaps$/, { json: { gaps: [] } });
    waits.release();
    await failed;
    const backend = backendOf(ride.id);
    // The failed gaps request is repeated before the close, so the close does not overtake the
    // gaps.
    expect(paths().slice(-3)).toEqual([
      `POST /sessions/${backend}/gaps`,
      `POST /sessions/${backend}/gaps`,
      `POST /sessions/${backend}/close`,
    ]);
    // The phone holds the gap in milliseconds and the server gets whole seconds: 70,400 ms goes
    // out as 70.
    expect(server.requestsTo('POST', `/sessions/${backend}/gaps`)[1]?.bodyText).toBe(
      '{"gaps":[{"startedAt":"2025-06-14T09:20:00.000Z","durationSeconds":70,"cause":"gpsLost"}]}',
    );
    expect(await row(ride.id)).toMatchObject({ status: 'synced' });
  });

  it('discards a finished ride below 100 m and uploads one of unknown distance', async () => {
    const short = await arrangeRide({ ...finished, distanceMeters: 60 }, 2);
    // Null means the distance is not known, which must not be read as 0 m, or the ride would be
    // deleted unsent.
    const unknown = await arrangeRide(
      { ...finished, distanceMeters: null, startedAt: new Date('2025-06-15T09:00:00Z') },
      1,
    );
    // The one chunk belongs to the ride of unknown distance; the two chunks of the 60 m ride were
    // deleted without being sent.
    expect(await sync.syncPending()).toBe(1);
    expect(await row(short.id)).toBeUndefined();
    expect(await chunkFlags(short.id)).toEqual([]);
    expect(paths()[0]).toBe('POST /sessions');
    expect(JSON.parse(server.requests[0]?.bodyText ?? '')).toMatchObject({
      clientSessionId: unknown.id,
    });
    expect(await row(unknown.id)).toMatchObject({ status: 'synced' });
  });

  // The limit itself is long enough: 99.9 m is discarded and 100 m is uploaded.
  it.each([
    { distanceMeters: 99.9, uploaded: false },
    { distanceMeters: 100, uploaded: true },
    { distanceMeters: 140, uploaded: true },
  ])(
    'a finished ride of $distanceMeters m is uploaded: $uploaded',
    async ({ distanceMeters, uploaded }) => {
      const ride = await arrangeRide({ ...finished, distanceMeters }, 1);
      expect(await sync.syncPending()).toBe(uploaded ? 1 : 0);
      if (uploaded) expect(await row(ride.id)).toMatchObject({ status: 'synced' });
      else expect(await row(ride.id)).toBeUndefined();
    },
  );

  it('closes a ride the server still found incomplete again in the next run', async () => {
    const ride = await arrangeRide(finished, 2);
    const close = `/sessions/${backendOf(ride.id)}/close`;
    server.on(
      'POST',
      close,
      { json: { session: { status: 'open_incomplete', gpxPath: null } } },
      { json: { session: { status: 'synced', gpxPath: 'gpx/ride.gpx' } } },
    );
    expect(await sync.syncPending()).toBe(2);
    expect(await row(ride.id)).toMatchObject({ status: 'open_incomplete' });
    // The chunks are marked as sent but stay on the phone, because the server has not confirmed
    // the ride as complete.
    expect(await chunkFlags(ride.id)).toEqual([1, 1]);
    expect(await store.hasPendingSync()).toBe(true);

    // No chunk is left to send, hence 0, yet the run still repeats the close; a result of 0 does
    // not mean that nothing happened.
    expect(await sync.syncPending()).toBe(0);
    expect(server.requestsTo('POST', close)).toHaveLength(2);
    expect(await row(ride.id)).toMatchObject({ status: 'synced', last_sync_error: null });
    expect(await chunkFlags(ride.id)).toEqual([]);
  });

  it('sends 250 chunks in three runs of 100, 100 and 50', async () => {
    const ride = await arrangeRide(finished, 250);
    expect(await sync.syncPending()).toBe(100);
    // The run used up its 100 chunks with 150 left, so the ride stays 'syncing' with its server id
    // kept and is not closed yet.
    expect(await row(ride.id)).toMatchObject({ status: 'syncing', backend_id: backendOf(ride.id) });
    expect(await sync.syncPending()).toBe(100);
    expect(await row(ride.id)).toMatchObject({ status: 'syncing' });
    expect(server.requestsTo('POST', `/sessions/${backendOf(ride.id)}/close`)).toEqual([]);
    expect(await sync.syncPending()).toBe(50);
    expect(await row(ride.id)).toMatchObject({ status: 'synced' });

    const seqs = server.requests
      .filter((request) => request.path.endsWith('/chunks'))
      .map((request) => (JSON.parse(request.bodyText) as { seq: number }).seq);
    expect(seqs).toEqual(Array.from({ length: 250 }, (_, seq) => seq));
    // The kept server id makes the later runs skip the create, so three runs make one server
    // session.
    expect(server.requestsTo('POST', '/sessions')).toHaveLength(1);
    expect(server.requestsTo('POST', `/sessions/${backendOf(ride.id)}/close`)).toHaveLength(1);
  });

  it('records a 400 on the first ride and still syncs the second in the same run', async () => {
    const first = await arrangeRide(finished, 1);
    const second = await arrangeRide(
      { ...finished, startedAt: new Date('2025-06-15T09:00:00Z') },
      2,
    );
    // The answers are used in turn: the first create gets the 400, the second gets a function that
    // builds the usual id.
    server.on(
      'POST',
      '/sessions',
      { status: 400, json: { error: 'Unknown vehicle' } },
      (request) => ({
        status: 201,
        json: {
          session: {
            id: backendOf(
              (JSON.parse(request.bodyText) as { clientSessionId: string }).clientSessionId,
            ),
          },
        },
      }),
    );
    // Both chunks are the second ride's; the first ride failed at its create and sent none.
    expect(await sync.syncPending()).toBe(2);
    // A 400 is recorded with the server's text alone, without the "refused" wording, so a later
    // run tries the ride again.
    expect(await row(first.id)).toEqual({
      status: 'sync_error',
      backend_id: null,
      last_sync_error: 'Unknown vehicle',
    });
    expect(await row(second.id)).toMatchObject({ status: 'synced', last_sync_error: null });
    expect(server.requestsTo('POST', '/sessions')).toHaveLength(2);
  });

  // These three statuses say that sending the same content again will not help, so the ride is
  // parked until `allowRetry` instead of being tried in each run.
  it.each([
    [409, 'Chunk 0 of this ride was already received with other content.'],
    [413, 'The request is too large.'],
    [422, 'The checksum of chunk 0 does not match its payload.'],
  ])('leaves a ride refused with %i alone until the rider retries it', async (status, error) => {
    const refused = await arrangeRide(finished, 2);
    const other = await arrangeRide(
      { ...finished, startedAt: new Date('2025-06-15T09:00:00Z') },
      1,
    );
    // Scripted for this ride's path alone, so the other ride still gets the default answer.
    server.on('POST', `/sessions/${backendOf(refused.id)}/chunks`, { status, json: { error } });
    expect(await sync.syncPending()).toBe(1);
    expect(await row(refused.id)).toEqual({
      status: 'sync_error',
      backend_id: backendOf(refused.id),
      last_sync_error: `The server refused this ride: ${error}`,
    });
    expect(await row(other.id)).toMatchObject({ status: 'synced' });
    const [stored] = (await store.sessions()).filter((ride) => ride.id === refused.id);
    // The refusal is recognised from the stored ride, so it also holds for later runs that know
    // nothing of this one.
    expect(stored !== undefined && isUploadRefused(stored)).toBe(true);

    // Later runs leave it alone: no request about it at all.
    const before = server.requests.length;
    expect(await sync.syncPending()).toBe(0);
    expect(server.requests.length).toBe(before);
    expect(await chunkFlags(refused.id)).toEqual([0, 0]);

    // The rider asks again, and the server takes it now.
    server.reset();
    // The reset dropped the refusal and the defaults. No create answer is scripted again, because
    // the ride kept its server id and goes straight to its chunks.
    server
      .on('POST', /^\/sessions\/[^/]+\/chunks$/, { status: 201 })
      .on('POST', /^\/sessions\/[^/]+\/close$/, {
        json: { session: { status: 'synced', gpxPath: 'gpx/ride.gpx' } },
      });
    await sync.allowRetry(refused.id);
    expect(await sync.syncPending()).toBe(2);
    expect(await row(refused.id)).toMatchObject({ status: 'synced', last_sync_error: null });
  });

  it('discards a ride the rider gave up on, chunks and all', async () => {
    const ride = await arrangeRide(finished, 2);
    await sync.discard(ride.id);
    expect(await row(ride.id)).toBeUndefined();
    expect(await chunkFlags(ride.id)).toEqual([]);
  });

  it('retries a chunk answered 503 twice after 2 s and 4 s, then succeeds', async () => {
    const ride = await arrangeRide(finished, 1);
    const chunkPath = `/sessions/${backendOf(ride.id)}/chunks`;
    // Two failures and one success use up the three attempts a request gets, so this is the last
    // case that still succeeds.
    server.on('POST', chunkPath, { status: 503 }, { status: 503 }, { status: 201 });

    const running = sync.syncPending();
    // No retry goes out before its wait has ended.
    await waits.until(1);
    // The first wait is still held, so a second request here would mean that the retry did not
    // wait for it.
    expect(server.requestsTo('POST', chunkPath)).toHaveLength(1);
    waits.release();
    await waits.until(2);
    expect(server.requestsTo('POST', chunkPath)).toHaveLength(2);
    waits.release();

    expect(await running).toBe(1);
    // The wait doubles from the first retry to the second, and the success adds no third one.
    expect(waits.asked).toEqual([2000, 4000]);
    expect(server.requestsTo('POST', chunkPath)).toHaveLength(3);
    expect(await row(ride.id)).toMatchObject({ status: 'synced', last_sync_error: null });
  });

  it('gives up after three transient answers with the text of the third', async () => {
    const ride = await arrangeRide(finished, 2);
    const chunkPath = `/sessions/${backendOf(ride.id)}/chunks`;
    // The second answer is an HTML page, as a proxy might send, so a retry must not depend on a
    // JSON error body.
    server.on(
      'POST',
      chunkPath,
      { status: 503, json: { error: 'Busy 1' } },
      { status: 502, body: '<html>Bad gateway</html>' },
      { status: 503, json: { error: 'Busy 3' } },
    );
    const running = sync.syncPending();
    await waits.until(1);
    waits.release();
    await waits.until(2);
    waits.release();

    expect(await running).toBe(0);
    // Three attempts have two waits between them; after the third failure the run gives up without
    // waiting again.
    expect(waits.asked).toEqual([2000, 4000]);
    expect(server.requestsTo('POST', chunkPath)).toHaveLength(3);
    expect(await row(ride.id)).toEqual({
      status: 'sync_error',
      backend_id: backendOf(ride.id),
      last_sync_error: 'Busy 3',
    });
    // Chunk 1 was not tried: the ride stops at its first failing chunk, which keeps the upload in
    // order.
    expect(await chunkFlags(ride.id)).toEqual([0, 0]);
  });

  it('treats a timed-out upload as transient', async () => {
    const limits = new HandTimeLimits();
    // Called again to build a client whose time limits are ended by hand. It also replaces `waits`
    // and `sync`, so it comes before the run.
    useServer(limits.start);
    const ride = await arrangeRide(finished, 1);
    const chunkPath = `/sessions/${backendOf(ride.id)}/chunks`;
    server.on('POST', chunkPath, { hang: true }, { status: 201 });
    const running = sync.syncPending();
    // The first attempt reaches the server, which never answers, and its time limit runs out;
    // then the retry waits its turn.
    await until(() => server.requestsTo('POST', chunkPath).length === 1, 'the first attempt');
    // Ended only after the request has reached the server, so the timeout hits a request under way
    // and not one that was never sent.
    limits.runOut();
    await waits.until(1);
    expect(waits.asked).toEqual([2000]);
    waits.release();
    expect(await running).toBe(1);
    expect(server.requestsTo('POST', chunkPath)).toHaveLength(2);
    expect(waits.asked).toEqual([2000]);
  });

  it.each([
    [404, { json: { error: 'Session not found' } }, 'Session not found'],
    [401, { json: { error: 'Unauthorized' } }, 'Unauthorized'],
    [201, { json: { session: { id: 7 } } }, 'Invalid session response'],
  ] as [number, ScriptedAnswer, string][])(
    'does not retry a create answered %i',
    async (status, answer, text) => {
      const ride = await arrangeRide(finished, 1);
      // The 201 row is a success by status but carries a numeric id, which is refused as an
      // invalid answer and, having no error status, is not retried.
      server.on('POST', '/sessions', { status, ...answer });
      expect(await sync.syncPending()).toBe(0);
      // Without a server id there is no path for the chunks, so the ride ends after this single
      // request.
      expect(paths()).toEqual(['POST /sessions']);
      expect(await row(ride.id)).toEqual({
        status: 'sync_error',
        backend_id: null,
        last_sync_error: text,
      });
    },
  );

  it('does not retry a chunk answered 404', async () => {
    const ride = await arrangeRide(finished, 2);
    server.on('POST', `/sessions/${backendOf(ride.id)}/chunks`, { status: 404 });
    expect(await sync.syncPending()).toBe(0);
    expect(paths()).toEqual(['POST /sessions', `POST /sessions/${backendOf(ride.id)}/chunks`]);
    // The answer has no body to take a text from, so the recorded message is made from the status.
    expect(await row(ride.id)).toMatchObject({ status: 'sync_error', last_sync_error: 'API 404' });
  });

  it('resumes a failed ride where it stopped, reusing its server session', async () => {
    const ride = await arrangeRide(finished, 3);
    const chunkPath = `/sessions/${backendOf(ride.id)}/chunks`;
    // Chunk 0 is taken, chunk 1 is refused, and the last answer serves both requests of the second
    // run.
    server.on(
      'POST',
      chunkPath,
      { status: 201 },
      { status: 400, json: { error: 'Bad chunk' } },
      {
        status: 201,
      },
    );
    // Chunks sent before the failure still count, so the answer can be above 0 for a ride that
    // ends in 'sync_error'.
    expect(await sync.syncPending()).toBe(1);
    expect(await row(ride.id)).toMatchObject({
      status: 'sync_error',
      last_sync_error: 'Bad chunk',
    });
    expect(await chunkFlags(ride.id)).toEqual([1, 0, 0]);

    // Empties the request log only. A `reset` would drop the scripted answers as well.
    server.requests.length = 0;
    expect(await sync.syncPending()).toBe(2);
    expect(paths()).toEqual([
      `POST ${chunkPath}`,
      `POST ${chunkPath}`,
      `POST /sessions/${backendOf(ride.id)}/close`,
    ]);
    const seqs = server.requests
      .slice(0, 2)
      .map((request) => (JSON.parse(request.bodyText) as { seq: number }).seq);
    // Chunk 0 is not sent again: its flag was set as soon as the server took it.
    expect(seqs).toEqual([1, 2]);
    expect(await row(ride.id)).toEqual({
      status: 'synced',
      backend_id: backendOf(ride.id),
      last_sync_error: null,
    });
  });

  it('keeps the chunks of a ride closed as "synced" without a GPX path and leaves it alone', async () => {
    const ride = await arrangeRide(finished, 2);
    server.on('POST', `/sessions/${backendOf(ride.id)}/close`, {
      json: { session: { status: 'synced', gpxPath: null } },
    });
    expect(await sync.syncPending()).toBe(2);
    expect(await row(ride.id)).toMatchObject({ status: 'synced', last_sync_error: null });
    // Without a GPX path the chunks stay, although the ride counts as synced, so the phone does
    // not give up its copy of the track.
    expect(await chunkFlags(ride.id)).toEqual([1, 1]);

    server.requests.length = 0;
    // 'synced' is final for the upload: kept chunks alone do not make a ride pending.
    expect(await sync.syncPending()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('takes whatever status the close answers, chunks kept', async () => {
    const ride = await arrangeRide(finished, 1);
    server.on('POST', `/sessions/${backendOf(ride.id)}/close`, {
      json: { session: { status: 'syncing', gpxPath: 'gpx/x.gpx' } },
    });
    expect(await sync.syncPending()).toBe(1);
    expect(await row(ride.id)).toMatchObject({ status: 'syncing' });
    // The counterpart of the test before: a GPX path with a status other than 'synced' does not
    // free the chunks either. It takes both.
    expect(await chunkFlags(ride.id)).toEqual([1]);
  });

  it('sends the chunks of a "closed" ride without an end time and returns it to "closed"', async () => {
    const ride = await arrangeRide({ status: SessionStatus.closed, endedAt: null }, 2);
    expect(await sync.syncPending()).toBe(2);
    // The close request needs an end time, so it is left out and the ride goes back to 'closed'
    // instead of failing.
    expect(paths()).not.toContain(`POST /sessions/${backendOf(ride.id)}/close`);
    expect(await row(ride.id)).toEqual({
      status: 'closed',
      backend_id: backendOf(ride.id),
      last_sync_error: null,
    });
    // Still pending, so a later run can close it once the end time is known.
    expect((await store.sessionsNeedingSync()).map((pending) => pending.id)).toEqual([ride.id]);
  });

  it('fails a finished ride without an expected chunk count after sending its chunks', async () => {
    const ride = await arrangeRide({ ...finished, expectedChunkCount: null }, 2);
    // The missing count matters only for the close, so the chunks go out first and both are
    // counted before the ride fails.
    expect(await sync.syncPending()).toBe(2);
    expect(await chunkFlags(ride.id)).toEqual([1, 1]);
    expect(await row(ride.id)).toMatchObject({
      status: 'sync_error',
      last_sync_error: 'Closed session is missing expected chunk count',
    });
  });

  it('uploads the chunks of a recording ride without closing it', async () => {
    // Starts with an old error so that the test can show a successful run clearing it.
    const ride = await arrangeRide(
      { status: SessionStatus.recording, expectedChunkCount: null, lastSyncError: 'earlier' },
      2,
    );
    expect(await sync.syncPending()).toBe(2);
    expect(paths()).toEqual([
      'POST /sessions',
      `POST /sessions/${backendOf(ride.id)}/chunks`,
      `POST /sessions/${backendOf(ride.id)}/chunks`,
    ]);
    expect(await row(ride.id)).toEqual({
      status: 'recording',
      backend_id: backendOf(ride.id),
      last_sync_error: null,
    });
    // With its chunks sent, a recording ride has nothing to do until new chunks arrive, and no
    // close is due.
    expect(await store.sessionsNeedingSync()).toEqual([]);
  });

  it('keeps a failing recording ride recording, with the failure noted', async () => {
    // The server id is already known, so no create is sent and the chunk goes to 'srv-known'.
    const ride = await arrangeRide({ status: SessionStatus.recording, backendId: 'srv-known' }, 1);
    server.on('POST', '/sessions/srv-known/chunks', {
      status: 409,
      json: { error: 'Checksum mismatch' },
    });
    expect(await sync.syncPending()).toBe(0);
    expect(paths()).toEqual(['POST /sessions/srv-known/chunks']);
    // The 409 is noted in the same words as for a finished ride, but the status is left alone:
    // 'sync_error' here would take a ride that is still being recorded out of its recording state.
    expect(await row(ride.id)).toEqual({
      status: 'recording',
      backend_id: 'srv-known',
      last_sync_error: 'The server refused this ride: Checksum mismatch',
    });
  });

  it('records a stored payload that is not JSON and goes on with the next ride', async () => {
    const broken = await arrangeRide(finished, 2);
    // Only chunk 1 is broken, so chunk 0 goes out before the failure: one chunk here and one of
    // the next ride make the 2 below.
    await db.execute("UPDATE chunks SET payload = '{not json' WHERE session_id = ? AND seq = 1", [
      broken.id,
    ]);
    const next = await arrangeRide({ ...finished, startedAt: new Date('2025-06-15T09:00:00Z') }, 1);
    expect(await sync.syncPending()).toBe(2);
    const failed = await row(broken.id);
    expect(failed).toMatchObject({ status: 'sync_error' });
    // The text comes from the JavaScript engine's JSON parser and differs between engines, hence
    // the loose pattern.
    expect(String(failed?.last_sync_error)).toMatch(/JSON|Expected|Unexpected/);
    expect(await chunkFlags(broken.id)).toEqual([1, 0]);
    expect(await row(next.id)).toMatchObject({ status: 'synced' });
  });

  it('uploads the intact chunks of a ride with a damaged one, and leaves it for the rider', async () => {
    const damaged = await arrangeRide(finished, 3);
    // Swaps the speed 12.5 for 99.5 in the stored text. It is still valid JSON, so only the
    // comparison with the stored checksum can find the change.
    await db.execute(
      "UPDATE chunks SET payload = replace(payload, '12.5', '99.5') WHERE session_id = ? AND seq = 1",
      [damaged.id],
    );
    const next = await arrangeRide({ ...finished, startedAt: new Date('2025-06-15T09:00:00Z') }, 1);
    // Two intact chunks of the damaged ride and the single chunk of the next one.
    expect(await sync.syncPending()).toBe(3);

    const backend = backendOf(damaged.id);
    const sent = server
      .requestsTo('POST', `/sessions/${backend}/chunks`)
      .map((request) => (JSON.parse(request.bodyText) as { seq: number }).seq);
    // The damaged chunk is skipped and does not stop the ones after it, unlike a chunk that the
    // server refuses.
    expect(sent).toEqual([0, 2]);
    expect(server.requestsTo('POST', `/sessions/${backend}/close`)).toEqual([]);
    expect(await row(damaged.id)).toEqual({
      status: 'sync_error',
      backend_id: backend,
      last_sync_error:
        'Part of this ride is damaged on this phone: chunk 1 does not match its checksum and is not uploaded. The rest is uploaded; Export GPX saves what is left.',
    });
    expect(await chunkFlags(damaged.id)).toEqual([1, 0, 1]);
    const [stored] = (await store.sessions()).filter((ride) => ride.id === damaged.id);
    // Counts as refused although the server refused nothing, so later runs leave the ride alone as
    // they do after a 409.
    expect(stored && isUploadRefused(stored)).toBe(true);
    expect(await row(next.id)).toMatchObject({ status: 'synced' });

    // Later runs leave it alone; the rider's retry finds the same damage.
    server.reset();
    expect(await sync.syncPending()).toBe(0);
    expect(server.requests).toEqual([]);
    await sync.allowRetry(damaged.id);
    expect(await sync.syncPending()).toBe(0);
    // The flags of chunks 0 and 2 survive the retry, so only the damaged chunk is looked at again
    // and nothing is sent.
    expect(server.requestsTo('POST', `/sessions/${backend}/chunks`)).toEqual([]);
    expect(await row(damaged.id)).toMatchObject({ status: 'sync_error' });
  });

  it('records a network failure without retrying', async () => {
    const ride = await arrangeRide(finished, 1);
    // Started to obtain a real address and closed before the run, so that nothing listens there
    // and the connection fails at once.
    const gone = await ScriptedServer.start();
    const api = new ApiClient({ baseUrl: gone.url });
    await gone.close();
    // This service gets no held waits, so a retry would use its own waiting; a failed connection
    // is not transient and asks for none.
    expect(await new SyncService(api, store, connectivity).syncPending()).toBe(0);
    expect(await row(ride.id)).toMatchObject({
      status: 'sync_error',
      last_sync_error: 'fetch failed',
    });
  });

  it('lets a failing store read end the run', async () => {
    await arrangeRide(finished, 1);
    // With the table gone the failure lies in the phone's store and not in a single ride, so it
    // rejects the whole run instead of being recorded on the ride.
    await db.execute('DROP TABLE chunks');
    await expect(sync.syncPending()).rejects.toThrow(/chunks/);
  });
});
