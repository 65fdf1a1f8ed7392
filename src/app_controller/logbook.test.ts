/*
 * Checks the logbook functions against a running test server and a store in memory. The setup
 * signs in one rider and leaves two rides: one uploaded and marked synced on the phone, one ended
 * but known to the phone alone. The totals tests read both rides, once through the working client
 * and once through one that reaches no server. The bike test swaps in a session list of its own,
 * so its rides never enter those totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MovableClock, startTestServer, type TestServer } from '../../server/test/harness';
import { syncRide } from '../../server/test/ride_builder';
import { TelemetrySample, SessionStatus, type LocalSession } from '../rides/models';
import { rideStats } from '../rides/ride_stats';
import { ApiClient } from '../sync/api_client';
import { AuthUser } from '../sync/api/account_records';
import {
  buildChunks,
  buildSession,
  openMemoryStore,
  type TestStore,
} from '../test/local_store_fixtures';
import {
  addReminder,
  logbookTotals,
  markReminderDone,
  offlineLogbookNote,
  setOdometer,
  vehicleLogbook,
  type LogbookHost,
} from './logbook';

/**
 * Clock of the server and `nowMs` of the phone alike, so both put the current period last in their
 * lists. The two rides, on the 13th and 14th, share its week and its month.
 */
const now = new Date('2026-01-14T12:00:00.000Z');

/** A short ride northwards, one fix a second. */
function positions(start: Date, seconds: number, speed: number) {
  // Fix i lies i * speed metres north of the start, divided into degrees of latitude: 60 fixes at
  // 12 m/s end 59 * 12 = 708 m away.
  return Array.from({ length: seconds }, (_, i) => ({
    latitude: 48.1 + (i * speed) / 111_195,
    longitude: 11.5,
    speed,
    timestamp: new Date(start.getTime() + i * 1000),
  }));
}

describe('the logbook on the phone', () => {
  let server: TestServer;
  let api: ApiClient;
  let user: AuthUser;
  let local: TestStore;
  let sessions: LocalSession[];
  // Distances the totals are compared with, one as the server lists it and one worked out here
  // from the fixes.
  let serverDistance: number;
  let unsyncedDistance: number;

  beforeAll(async () => {
    server = await startTestServer({ clock: new MovableClock(now) });
    const email = 'phone-logbook@example.com';
    api = new ApiClient({ baseUrl: server.apiBaseUrl });
    await api.requestEmailCode(email);
    const signed = await api.verifyEmailCode(email, await server.latestCode(email));
    api.token = signed.session.token;
    user = signed.user;
    local = await openMemoryStore();

    // Uploaded: the server counts it; the phone keeps it as synced.
    const syncedStart = new Date('2026-01-13T08:00:00.000Z');
    const syncedFixes = positions(syncedStart, 60, 12);
    const rideId = await syncRide(
      server,
      api.token,
      syncedFixes.map((fix) => new TelemetrySample(fix)),
    );
    const listed = (await api.listSessions()).find((ride) => ride.backendId === rideId);
    // If the ride is not in the list, NaN makes the later distance comparisons fail instead of
    // passing on a zero.
    serverDistance = listed?.distanceMeters ?? Number.NaN;
    // Carries the server's distance, which the logbook prefers over the one from the trace; the
    // offline sum can therefore match the server's figure.
    const synced = buildSession({
      status: SessionStatus.synced,
      startedAt: syncedStart,
      endedAt: new Date(syncedStart.getTime() + 60_000),
      backendId: rideId,
      distanceMeters: serverDistance,
    });

    // Ended a moment ago, not uploaded yet: only the phone knows it.
    const unsyncedStart = new Date('2026-01-14T10:00:00.000Z');
    const unsyncedFixes = positions(unsyncedStart, 90, 15);
    const unsynced = buildSession({
      status: SessionStatus.closed,
      startedAt: unsyncedStart,
      endedAt: new Date(unsyncedStart.getTime() + 90_000),
    });
    // Both rides need their trace in the store, since offline the logbook works out the synced one
    // from it too.
    for (const chunk of buildChunks(unsynced.id, unsyncedFixes))
      await local.store.insertChunk(chunk);
    for (const chunk of buildChunks(synced.id, syncedFixes)) await local.store.insertChunk(chunk);
    // The same calculation the logbook runs on the stored trace, here fed with the fixes directly.
    // They span 89 steps of 15 m, about 1,335 m.
    unsyncedDistance = rideStats(
      unsyncedFixes.map((fix) => ({
        timeMs: fix.timestamp.getTime(),
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: null,
        speed: fix.speed,
        leanDegrees: null,
        marker: false,
      })),
    ).distanceMeters;
    sessions = [synced, unsynced];
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, because its values exist only once the setup has run; the client is a parameter so
  // that a test can pass one that fails.
  const host = (rideApi: ApiClient): LogbookHost => ({
    rideApi,
    sessions,
    store: local.store,
    user,
  });

  it('adds a ride not uploaded yet to the server totals, and a synced one only once', async () => {
    const totals = await logbookTotals(host(api), 'week', now.getTime());
    expect(totals.missing).toBeNull();
    expect(totals.localRideCount).toBe(1);
    const current = totals.periods[totals.periods.length - 1];
    // One ride from the server plus one from the phone; counting the synced ride again would give
    // 3.
    expect(current?.all.rideCount).toBe(2);
    expect(current?.all.distanceMeters).toBeCloseTo(serverDistance + unsyncedDistance, 6);
    // The top speed is the larger of the two, 15 m/s from the phone's ride against 12 m/s from the
    // server's.
    expect(current?.all.maxSpeedMps).toBeCloseTo(15, 6);
    expect(current?.vehicles['']?.rideCount).toBe(2);
  });

  it('offline, counts the rides on the phone and says what is missing', async () => {
    // Started just to obtain an address and closed before the request, so the call ends in a
    // network failure. The user is still set, which makes the note the offline one and not the
    // signed-out one.
    const closed = await startTestServer();
    const unreachable = new ApiClient({ baseUrl: closed.apiBaseUrl, readTimeoutMs: 2_000 });
    unreachable.token = 'token';
    await closed.close();
    const totals = await logbookTotals(host(unreachable), 'month', now.getTime());
    expect(totals.missing).toBe(offlineLogbookNote);
    // Without server totals the synced ride is no longer skipped, so both rides come from the
    // phone.
    expect(totals.localRideCount).toBe(2);
    const current = totals.periods[totals.periods.length - 1];
    expect(current?.all.rideCount).toBe(2);
    expect(current?.all.distanceMeters).toBeCloseTo(serverDistance + unsyncedDistance, 6);
  });

  it("counts a ride not uploaded yet on its bike's odometer, where a reminder falls due", async () => {
    const data = new FormData();
    data.append('name', 'Tenere');
    const created = await server.request('POST', '/vehicles', { token: api.token, rawBody: data });
    const bikeId = (created.json as { vehicle: { id: string } }).vehicle.id;
    // Reads `bikeSessions` anew on each call, so the list assigned further down is seen by the
    // later calls.
    const bikeHost = (): LogbookHost => ({ ...host(api), sessions: bikeSessions });
    let bikeSessions: LocalSession[] = [];
    await setOdometer(bikeHost(), bikeId, {
      value: 5_000,
      unit: 'km',
      readAt: '2026-01-14T11:00:00.000Z',
    });
    // Last done at 4,999,700 m and due every 800 m, so it falls due at 5,000,500 m, 500 m past the
    // reading of 5,000,000 m.
    const added = await addReminder(bikeHost(), bikeId, {
      name: 'Chain',
      everyMeters: 800,
      everyMonths: null,
      lastOdometerMeters: 5_000_000 - 300,
      lastDoneAt: '2026-01-10T00:00:00.000Z',
    });
    expect(added.reminders[0]).toMatchObject({ state: 'ok', metersLeft: 500 });

    const ride = buildSession({
      status: SessionStatus.closed,
      vehicleId: bikeId,
      startedAt: new Date('2026-01-14T11:30:00.000Z'),
      endedAt: new Date('2026-01-14T11:40:00.000Z'),
      distanceMeters: 650,
    });
    // A ride of the bike before its reading is in the reading already.
    const before = buildSession({
      status: SessionStatus.closed,
      vehicleId: bikeId,
      startedAt: new Date('2026-01-14T09:00:00.000Z'),
      endedAt: new Date('2026-01-14T09:30:00.000Z'),
      distanceMeters: 10_000,
    });
    bikeSessions = [ride, before];
    const bike = await vehicleLogbook(bikeHost(), bikeId);
    // Just the ride begun after the 11:00 reading is added: 5,000,000 + 650. The earlier one would
    // have made it 5,010,650.
    expect(bike.odometerMeters).toBeCloseTo(5_000_650, 6);
    // 500 - 650 = -150, and the phone's own judgement turns the server's state to overdue.
    expect(bike.reminders[0]).toMatchObject({ state: 'overdue', metersLeft: -150 });

    const done = await markReminderDone(bikeHost(), bikeId, bike.reminders[0]?.id ?? '');
    // The service is recorded at 5,000,650 m, so the full 800 m remain even after the 650 m are
    // subtracted again from the server's answer. Recorded at 5,000,000 m, it would leave 150.
    expect(done.reminders[0]).toMatchObject({ state: 'ok', metersLeft: 800 });
    // Local rides are not added to service entries, so this is the odometer value the phone sent.
    expect(done.services[0]?.odometerMeters).toBeCloseTo(5_000_650, 6);
  });
});
