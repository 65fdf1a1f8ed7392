/**
 * The client and the sync service against the companion server over real loopback HTTP: the
 * server must accept exactly what the client sends, and the client must read what it answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ApiClient, ApiException } from './api_client';
import type { LocalStore } from '../local_store/local_store';
import { LocalChunk, SessionStatus, TelemetrySample } from '../rides/models';
import { speedRouteOverlay } from '../ui/app/map/route_overlay';
import { routeLineCoordinates } from '../ui/app/ride/finished_ride_map';
import type { SqlDatabase } from '../platform/sql_database';
import { SyncService } from './sync_service';
import { FakeConnectivity } from '../test/fake_connectivity';
import { expectedFailure } from '../test/failures';
import { memoryFileHandle } from '../test/file_handles';
import {
  buildChunks,
  buildSession,
  openMemoryStore,
  readGpxTrack,
} from '../test/local_store_fixtures';

/**
 * One server runs for the whole file, so accounts and data outlive a single test. The suites sign
 * in with different addresses, which keeps the logout in the account test away from the sync
 * tests.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Goes through the e-mail code sign-in: the code must be requested before `latestCode` can read
 * it, and the token is put on the client by hand afterwards. The base URL gets an extra slash here
 * but not in the account test, so both forms have to work.
 */
async function signedInClient(email: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl: `${server.apiBaseUrl}/` });
  await api.requestEmailCode(email);
  const result = await api.verifyEmailCode(email, await server.latestCode(email));
  api.token = result.session.token;
  return api;
}

describe('account endpoints against the companion server', () => {
  it('signs in by e-mail code, changes the theme and logs out', async () => {
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    const resendAt = await api.requestEmailCode('account@example.com');
    // Compared with the server's clock rather than the test's own, with one second of tolerance.
    expect(resendAt.getTime()).toBeGreaterThan(server.clock.now().getTime() - 1000);

    const wrong = await expectedFailure(api.verifyEmailCode('account@example.com', '000000'));
    expect(wrong).toBeInstanceOf(ApiException);
    expect((wrong as ApiException).statusCode).toBeGreaterThanOrEqual(400);
    // "API " and a number is the fallback of `errorMessage` for a body without an "error" text, so
    // this shows that the server's own wording reached the caller.
    expect((wrong as ApiException).message).not.toMatch(/^API \d+$/);

    // The wrong attempt above must not have used up the pending code: the real one still signs in.
    const code = await server.latestCode('account@example.com');
    const result = await api.verifyEmailCode('account@example.com', code);
    expect(result.user.email).toBe('account@example.com');
    api.token = result.session.token;
    expect((await api.me()).id).toBe(result.user.id);
    expect((await api.updateThemePreference('dark')).themePreference).toBe('dark');

    await api.logout();
    expect(await expectedFailure(api.me())).toMatchObject({ statusCode: 401 });
  });
});

describe('sync and history against the companion server', () => {
  // The client and the store are shared, and the tests depend on their order. The first one takes
  // its ride by position from the stored and listed sessions, which works only while no other ride
  // exists; the next one looks its ride up by id.
  let api: ApiClient;
  let store: LocalStore;
  let db: SqlDatabase;

  beforeAll(async () => {
    api = await signedInClient('sync@example.com');
    ({ store, db } = await openMemoryStore());
  });
  afterAll(async () => {
    await db.close();
  });

  it('uploads a real ride, lists it, and serves its track, trip and vehicle edits', async () => {
    const positions = readGpxTrack('ride-a.gpx').slice(0, 600);
    const ride = buildSession({ startedAt: positions[0]?.timestamp ?? new Date() });
    await store.upsertSession(ride);
    const chunks = buildChunks(ride.id, positions, 10);
    for (const chunk of chunks) await store.insertChunk(chunk);
    const endedAt = positions[positions.length - 1]?.timestamp ?? new Date();
    // The chunk count given here is what the server later reports as `expectedChunkCount`.
    await store.closeSession(ride.id, endedAt, chunks.length);

    const sync = new SyncService(api, store, new FakeConnectivity());
    // One run has to upload the chunks and close the session on the server; the result counts the
    // uploaded chunks.
    expect(await sync.syncPending()).toBe(chunks.length);
    const [stored] = await store.sessions();
    expect(stored?.status).toBe(SessionStatus.synced);
    expect(stored?.lastSyncError).toBeNull();
    const backendId = stored?.backendId ?? '';

    const [listed] = await api.listSessions();
    // `id` is the phone's session id, sent by the server as "clientSessionId", while `backendId`
    // is the server's own "id". Swapping the two in the reader would fail here.
    expect(listed).toMatchObject({
      id: ride.id,
      backendId,
      name: ride.name,
      status: SessionStatus.synced,
      expectedChunkCount: chunks.length,
      receivedChunkCount: chunks.length,
    });
    expect(listed?.endedAt).toEqual(endedAt);

    const track = await api.rideTrack(backendId);
    expect(track.length).toBeGreaterThan(100);
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre of latitude.
    expect(track[0]?.latitude).toBeCloseTo(positions[0]?.latitude ?? 0, 5);

    await api.updateRideName(backendId, 'Lunch loop');
    const vehicle = await api.createVehicle({ name: 'Ténéré', isDefault: true });
    await api.updateRideVehicle(backendId, vehicle.id);
    // The new name and vehicle are read back through the list, so they must have been stored and
    // not merely accepted.
    expect((await api.listSessions())[0]).toMatchObject({
      name: 'Lunch loop',
      vehicleId: vehicle.id,
    });
    await api.updateRideVehicle(backendId, null);

    const trip = await api.createTrip([backendId], 'Alps');
    // A trip's rides carry the server's ride id, hence the comparison with `backendId` and not
    // `ride.id`.
    expect(trip.rides.map((tripRide) => tripRide.id)).toEqual([backendId]);
    expect(trip.tracks).toHaveLength(1);
    // An update without changes must leave the name alone: a field that is not given is not sent.
    expect((await api.updateTrip(trip.id)).name).toBe('Alps');
    expect((await api.updateTrip(trip.id, { name: 'Dolomites' })).name).toBe('Dolomites');
    expect((await api.tripDetail(trip.id)).viewerAccess).toBe('owner');
    await api.deleteTrip(trip.id);
    expect(await expectedFailure(api.tripDetail(trip.id))).toMatchObject({ statusCode: 404 });
  });

  it("serves a paused ride's track and trip track broken where the rider paused", async () => {
    const at = (second: number) => new Date(Date.UTC(2025, 5, 15, 9, 0, second));
    // A fix has a position, whereas `pause` below makes a sample with nothing but a time.
    const fix = (second: number, latitude: number) =>
      new TelemetrySample({ timestamp: at(second), latitude, longitude: 11, speed: 10 });
    const pause = (second: number) => new TelemetrySample({ timestamp: at(second) });
    const ride = buildSession({ startedAt: at(0) });
    await store.upsertSession(ride);
    // Two fixes, two samples without a position at 2 s and 50 s, then a fix at 51 s; the chunk
    // adds the last fix at 52 s.
    const samples = [fix(0, 48), fix(1, 48.002), pause(2), pause(50), fix(51, 48.01)];
    const chunk = new LocalChunk({
      sessionId: ride.id,
      seq: 0,
      startedAt: at(0),
      endedAt: at(52),
      samples: [...samples, fix(52, 48.012)],
    });
    await store.insertChunk(chunk);
    await store.closeSession(ride.id, at(52), 1);
    // Only this ride's single chunk is counted; the ride synced by the test before must not be
    // uploaded again.
    expect(await new SyncService(api, store, new FakeConnectivity()).syncPending()).toBe(1);
    const stored = (await store.sessions()).find((session) => session.id === ride.id);
    expect(stored?.lastSyncError).toBeNull();
    const backendId = stored?.backendId ?? '';

    const insight = await api.rideInsight(backendId);
    // Six samples give four points, since those without a position yield none. The break sits on
    // the third point, the first fix after the pause. The reader leaves `breakBefore` out unless
    // it is true, so the comparison turns undefined into false.
    expect(insight.points.map((point) => point.breakBefore === true)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    const overlay = speedRouteOverlay(insight.points);
    // The break splits the four points into two lines of two; if it were lost, one line would run
    // across the pause.
    expect(overlay?.segments.map((segment) => segment.coordinates.length)).toEqual([2, 2]);

    const trip = await api.createTrip([backendId], 'Paused');
    // Trip tracks pass through a different reader, `readTrackPoints`, and must keep the same
    // break.
    expect(routeLineCoordinates([], trip.tracks).map((line) => line.length)).toEqual([2, 2]);
    await api.deleteTrip(trip.id);
  });

  it('keeps a garage with photos that load with the bearer token', async () => {
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    const created = await api.createVehicle({
      name: 'Africa Twin',
      description: 'Touring',
      isDefault: false,
      photo: memoryFileHandle('twin.png', photo),
    });
    expect(created).toMatchObject({ name: 'Africa Twin', description: 'Touring' });
    expect(created.photoUrl).not.toBeNull();

    // Loaded with a plain `fetch`, so `resolveApiUrl` and `authorizationHeaders` must be enough
    // for code outside the client to show a photo.
    const loaded = await fetch(api.resolveApiUrl(created.photoUrl ?? ''), {
      headers: api.authorizationHeaders,
    });
    expect(loaded.status).toBe(200);
    // The photo must come back byte for byte as it was uploaded.
    expect(new Uint8Array(await loaded.arrayBuffer())).toEqual(photo);

    // Null clears the description here, whereas for other fields null means that the field is left
    // out.
    const updated = await api.updateVehicle(created.id, {
      name: 'Twin',
      description: null,
      removePhoto: true,
    });
    expect(updated).toMatchObject({ name: 'Twin', description: null, photoUrl: null });
    const archived = await api.updateVehicle(created.id, { archived: true });
    expect(archived.archivedAt).not.toBeNull();
    // Archiving sets a time but does not remove the vehicle: it must still be listed.
    expect((await api.listVehicles()).map((vehicle) => vehicle.id)).toContain(created.id);
  });

  it('answers a chunk for an unknown session with the server’s own text', async () => {
    // Calls the client directly, because the sync service would work from a stored session. The
    // status is only bounded from below, so the test does not fix which error code the server
    // picks.
    const error = await expectedFailure(
      api.uploadChunk('no-such-session', {
        seq: 0,
        startedAt: '2025-06-14T09:00:00.000Z',
        endedAt: '2025-06-14T09:00:09.000Z',
        sampleCount: 1,
        checksum: '0'.repeat(64),
        payloadFormat: 'json.v1',
        payload: { samples: [], markers: [] },
      }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeGreaterThanOrEqual(400);
    expect((error as ApiException).message).not.toMatch(/^API \d+$/);
  });
});
