/*
 * Drives the controller through whole rides, uploads, start-up recovery and permission changes,
 * against a harness that supplies the server, database and position stream. A fresh harness is
 * built before a test and closed after it, so stored rides and scripted answers do not carry over.
 * Signing in sets off a sync of its own, and `sync` returns at once while another run is going;
 * tests that depend on an upload or on a quiet controller therefore wait for `syncing` to fall
 * first. Where timing matters, fake timers are installed before the sign-in and the clock is moved
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationPermissionDeniedMessage } from '../recording/location_permissions';
import { SessionStatus } from '../rides/models';
import type { PositionFix } from '../platform/position_service';
import {
  ControllerHarness,
  fixesFromTrack,
  flushIo,
  until,
  useControllerFakeTimers,
  type BackendUser,
} from '../test/controller_harness';
import { buildChunks, buildSession, readGpxTrack } from '../test/local_store_fixtures';
import { answerHold } from '../test/scripted_server';
import { isRecordingPermissionError, signInBeforeRecordingMessage } from './recording_sync';
import { internal } from './internals';

/** 30 s of a real ride at about 15 m/s, one fix a second. */
const ridingFixes: PositionFix[] = fixesFromTrack(readGpxTrack('ride-a.gpx')).slice(280, 310);

/** A closed ride of `chunkCount` chunks of 10 positions along a street (about 11 m apart). */
async function storeClosedRide(harness: ControllerHarness, owner: BackendUser, chunkCount: number) {
  // The expected count equals the number of chunks inserted below, so the ride can reach `synced`
  // once they have all been sent.
  const session = buildSession({
    status: SessionStatus.closed,
    ownerId: owner.id,
    endedAt: new Date('2025-06-14T12:00:00.000Z'),
    expectedChunkCount: chunkCount,
    distanceMeters: 5000,
  });
  // Ten positions go to a chunk: 250 chunks take 2500 positions, with latitudes from 52 to
  // 52.2499.
  const positions = Array.from({ length: chunkCount * 10 }, (_, i) => ({
    latitude: 52 + i * 0.0001,
    longitude: -106.6,
  }));
  const { store } = harness.app;
  await store.upsertSession(session);
  for (const chunk of buildChunks(session.id, positions)) await store.insertChunk(chunk);
  return session;
}

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

describe('recording a ride', () => {
  it('start, fixes, mark, 250 ms refresh, chunk flush, stop and upload', async () => {
    // Must come before the sign-in and the start: an interval created on the real clock would not
    // move with `advanceTimersByTimeAsync`.
    useControllerFakeTimers();
    const rider = harness.backend.user();
    // The four vehicles pin down the choice made at the start: the first one that is a default and
    // not archived. The archived default comes first and must be skipped, the spare is no default,
    // and the second default comes too late, which leaves Tenere.
    harness.backend.addVehicle(rider, {
      name: 'Old default',
      isDefault: true,
      archivedAt: '2025-01-02T00:00:00.000Z',
    });
    harness.backend.addVehicle(rider, { name: 'Spare' });
    const chosen = harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
    harness.backend.addVehicle(rider, { name: 'Second default', isDefault: true });
    await harness.signIn();
    const { controller, logger, positions, store } = harness.app;
    // The upload checked at the end depends on this wait: `sync` called from `stop` would do
    // nothing while the first run was still going.
    await until(() => !controller.syncing, 'the first sync');

    await controller.start();
    const ride = controller.activeSession;
    expect(ride?.ownerId).toBe(rider.id);
    expect(ride?.vehicleId).toBe(chosen.id);
    expect(ride?.status).toBe(SessionStatus.recording);
    expect(controller.refreshTicker).not.toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(controller.sessions.map((s) => s.id)).toEqual([ride?.id]);
    // The controller's owner comes from a copy made in memory, so the stored row is checked
    // separately to prove that the owner write took place.
    expect((await store.activeSession())?.ownerId).toBe(rider.id);

    // The refresh ticker rebuilds the screens four times a second.
    const before = harness.app.notifications.count;
    // 1000 ms hold four ticks of 250 ms, and a refresh ends in a notification. The bound is a
    // minimum because other work may notify as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.app.notifications.count - before).toBeGreaterThanOrEqual(4);

    for (const [index, fix] of ridingFixes.entries()) {
      positions.stream.emit(fix);
      if (index === 5) await controller.mark();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(controller.mapPosition).toEqual(ridingFixes[ridingFixes.length - 1]);
    // Thirty fixes one second apart at about 15 m/s cover roughly 29 × 15 = 435 m, so both bounds
    // leave room for points the trace may drop.
    expect(controller.mapTracePoints.length).toBeGreaterThan(20);
    expect(controller.mapTraceDistanceMeters).toBeGreaterThan(300);
    // Chunks were written every 10 s while riding.
    expect((await store.sessions())[0]?.localChunkCount).toBeGreaterThanOrEqual(2);

    // `stop` awaits the final write and then the upload run, so the server's copy can be examined
    // as soon as it returns.
    await controller.stop();
    expect(controller.activeSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
    expect(logger.currentSession).toBeNull();
    expect(controller.mapTracePoints).toEqual([]);
    expect(controller.errorMessage).toBeNull();

    const uploaded = harness.backend.rideByClientId(ride?.id ?? '');
    expect(uploaded?.status).toBe('synced');
    expect(uploaded?.vehicleId).toBe(chosen.id);
    expect(uploaded?.chunks.size).toBe(uploaded?.expectedChunkCount);
    const shown = controller.sessions.find((s) => s.id === ride?.id);
    expect(shown?.status).toBe(SessionStatus.synced);
    expect(shown?.backendId).toBe(uploaded?.id);
    // The search spans all chunks, so the test does not depend on which one the mark was written
    // to.
    const marked = [...(uploaded?.chunks.values() ?? [])].some((payload) =>
      (payload as { samples: { marker?: boolean }[] }).samples.some((s) => s.marker === true),
    );
    expect(marked).toBe(true);
  });

  it('start while signed out records nothing and says why', async () => {
    await harness.controller.initialize();
    const { controller, logger } = harness.app;
    // With no user, `start` returns before it reaches the logger, so there is no ride to undo.
    await controller.start();
    expect(controller.errorMessage).toBe(signInBeforeRecordingMessage);
    expect(controller.activeSession).toBeNull();
    expect(logger.currentSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
  });

  it('start without location permission shows the permission text', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    // The refusal makes `logger.start` fail before `activeSession` is set or the ticker started;
    // the catch in the start routine has just the text to show.
    positions.permission = 'deniedForever';
    await controller.start();
    expect(controller.errorMessage).toBe(locationPermissionDeniedMessage);
    expect(controller.activeSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
  });

  it('a sign-out while the ride is being started leaves no ride and no ticker behind', async () => {
    await harness.signIn();
    const { controller, db, logger } = harness.app;
    await until(() => !controller.syncing, 'the first sync');
    // Holding this statement stops `start` between its two checks of the user: the logger already
    // records, but the owner is not yet written and no ticker runs.
    const ownerWrite = db.hold(/^UPDATE sessions SET owner_id = \? WHERE id = \?/);
    const starting = controller.start();
    await until(() => ownerWrite.waiting() === 1, 'the owner write');

    // The sign-out must finish before the write is released. `start` then resumes, finds another
    // user state than it began with and takes the orphaned-ride path instead of starting the
    // ticker.
    await controller.logout();
    ownerWrite.release();
    await starting;
    expect(controller.user).toBeNull();
    expect(controller.activeSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
    expect(logger.currentSession).toBeNull();
  });

  it('a failing chunk write shows through the ticker; stop retries and clears it', async () => {
    useControllerFakeTimers();
    await harness.signIn();
    const { controller, db, positions, logger } = harness.app;
    await until(() => !controller.syncing, 'the first sync');
    await controller.start();
    // Installed after the start, so the ride's own row is stored normally and just the inserts of
    // chunks fail.
    await db.execute(
      "CREATE TRIGGER fail_chunks BEFORE INSERT ON chunks BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // A run of failed timed writes halts the recording, which closes the streams.
    for (const fix of fixesFromTrack(readGpxTrack('ride-a.gpx')).slice(280, 380)) {
      if (positions.streams.active.length === 0) break;
      positions.stream.emit(fix);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 500 ms give the ticker two more runs, and it is `refresh` that copies the logger's last
    // write error to the controller.
    await vi.advanceTimersByTimeAsync(500);
    expect(logger.lastFlushError).toContain('disk full');
    expect(controller.errorMessage).toContain('disk full');
    // The two texts must match: `refresh` clears a logger error after a good write only while it
    // is still the one on show.
    expect(controller.loggerErrorMessage).toBe(controller.errorMessage);

    // The final write fails as well: the ride stays active with the ticker running.
    await controller.stop();
    expect(controller.errorMessage).toContain('disk full');
    // The failed write throws inside `stop` before the lines that clear the ride and end the
    // ticker, so the rider can press stop again.
    expect(controller.activeSession).not.toBeNull();
    expect(controller.refreshTicker).not.toBeNull();

    await db.execute('DROP TRIGGER fail_chunks');
    await controller.stop();
    expect(controller.activeSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
    expect(controller.errorMessage).toBeNull();
  });
});

describe('sync', () => {
  it('uploads a long backlog in batches of 100, 250 ms apart', async () => {
    useControllerFakeTimers();
    const rider = await harness.signIn();
    const { controller } = harness;
    await until(() => !controller.syncing, 'the first sync');
    const ride = await storeClosedRide(harness, rider, 250);
    // Counts as 0 while the server does not know the ride yet.
    const sent = () => harness.backend.rideByClientId(ride.id)?.chunks.size ?? 0;

    // 250 chunks need three runs: 100, 100 and 50.
    await controller.sync();
    expect(sent()).toBe(100);
    expect(controller.syncContinuationTimer).not.toBeNull();
    expect(controller.sessions.find((s) => s.id === ride.id)?.status).toBe(SessionStatus.syncing);

    // One millisecond short of the pause. Flushing pending I/O gives a run that began too early
    // the chance to show itself in the count.
    await vi.advanceTimersByTimeAsync(249);
    await flushIo();
    expect(sent()).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sent() === 200 && !controller.syncing, 'the second batch');
    expect(controller.syncContinuationTimer).not.toBeNull();

    await vi.advanceTimersByTimeAsync(250);
    await until(() => sent() === 250 && !controller.syncing, 'the last batch');
    expect(harness.backend.rideByClientId(ride.id)?.status).toBe('synced');
    expect(controller.sessions.find((s) => s.id === ride.id)?.status).toBe(SessionStatus.synced);
    // The last batch sent chunks, so one more continuation runs and finds nothing to do.
    await vi.advanceTimersByTimeAsync(250);
    await until(() => !controller.syncing, 'the empty run');
    // The timer callback empties this field before it looks for pending rides, and a run that
    // uploads nothing sets no new timer, so the chain ends here.
    expect(controller.syncContinuationTimer).toBeNull();
  });

  it('schedules no continuation when nothing was uploaded', async () => {
    await harness.signIn();
    const { controller } = harness;
    await until(() => !controller.syncing, 'the first sync');
    await controller.sync();
    expect(controller.syncContinuationTimer).toBeNull();
  });

  it('a failed history pull after uploading still continues', async () => {
    const rider = await harness.signIn();
    const { controller } = harness;
    await until(() => !controller.syncing, 'the first sync');
    await storeClosedRide(harness, rider, 3);
    // Replaced after the first sync, so the failure hits the pull that follows the upload.
    harness.server.on('GET', '/api/sessions', {
      status: 500,
      json: { error: 'History is down' },
    });
    await controller.sync();
    expect(controller.errorMessage).toBe('History is down');
    expect(controller.syncing).toBe(false);
    // The upload count is stored before the pull throws, so the three chunks sent still lead to a
    // continuation.
    expect(controller.syncContinuationTimer).not.toBeNull();
  });

  it('does nothing while signed out or while a sync runs', async () => {
    await harness.controller.initialize();
    const { controller } = harness;
    let notified = harness.app.notifications.count;
    await controller.sync();
    expect(harness.app.notifications.count).toBe(notified);

    await harness.signIn();
    await until(() => !controller.syncing, 'the first sync');
    // The delay keeps the first run in flight while the second call is made.
    harness.server.on('GET', '/api/sessions', { json: { sessions: [] }, delayMs: 100 });
    const running = controller.sync();
    // Holds without waiting because `sync` sets the flag before its first await on the upload.
    expect(controller.syncing).toBe(true);
    notified = harness.app.notifications.count;
    const listRequests = harness.server.requestsTo('GET', '/api/sessions').length;
    await controller.sync();
    expect(harness.app.notifications.count).toBe(notified);
    await running;
    // Two calls, one list request: the second call returned before asking the server.
    expect(harness.server.requestsTo('GET', '/api/sessions').length).toBe(listRequests + 1);
  });

  it('drops a history answer that arrives after a sign-out', async () => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    await until(() => !controller.syncing, 'the first sync');
    const remote = {
      id: 'ride-77',
      clientSessionId: '00000000-0000-4000-9000-000000000077',
      ownerId: rider.id,
      tripId: null,
      tripName: null,
      vehicleId: null,
      name: 'Late answer',
      mountMode: 'handlebar',
      status: 'synced',
      startedAt: '2025-05-01T08:00:00.000Z',
      endedAt: '2025-05-01T09:00:00.000Z',
      expectedChunkCount: 3,
      receivedChunkCount: 3,
      distanceMeters: 12000,
      gpxPath: '/gpx/ride-77.gpx',
      gpxGeneratedAt: null,
    };
    const answer = answerHold();
    harness.server.on('GET', '/api/sessions', {
      json: { sessions: [remote] },
      heldUntil: answer.until,
    });
    const pulling = controller[internal].pullRemoteHistory();
    // The sign-out has to come after the request has left; earlier, the pull would return for lack
    // of a user and the late answer would go untested.
    await harness.server.waitForRequests(harness.server.requests.length + 1);
    await controller.logout();
    answer.release();
    await pulling;
    // The pull compares the current user with the one it began for, so the ride in the answer is
    // not merged.
    expect(await store.sessions()).toEqual([]);
  });
});

describe('a ride left recording at start-up', () => {
  async function leaveRideRecording(rider: BackendUser) {
    const session = buildSession({ status: SessionStatus.recording, ownerId: rider.id });
    const positions = Array.from({ length: 30 }, (_, i) => ({
      latitude: 52 + i * 0.0001,
      longitude: -106.6,
    }));
    const { store } = harness.app;
    await store.upsertSession(session);
    for (const chunk of buildChunks(session.id, positions)) await store.insertChunk(chunk);
    // The stored token lets the next app sign in as the ride's owner during `initialize`.
    await harness.storeTokenOf(rider);
    return session;
  }

  it('is resumed, with the ticker running and the numbering continued', async () => {
    const rider = harness.backend.user();
    const session = await leaveRideRecording(rider);
    const { controller, logger } = await harness.startApp();
    await controller.initialize();
    expect(controller.activeSession?.id).toBe(session.id);
    expect(logger.currentSession?.id).toBe(session.id);
    expect(controller.refreshTicker).not.toBeNull();
    // The trace is rebuilt from the stored chunks: 30 positions make 29 steps of about 11 m, some
    // 320 m.
    expect(controller.mapTraceDistanceMeters).toBeGreaterThan(300);
    expect(controller.errorMessage).toBeNull();
    await controller.stop();
    // Polled because the upload may belong to a sync already running, in which case the one called
    // by `stop` returns early.
    await expect.poll(() => harness.backend.rideByClientId(session.id)?.status).toBe('synced');
    expect(harness.backend.rideByClientId(session.id)?.expectedChunkCount).toBe(3);
  });

  it('is closed and uploaded when it cannot be resumed', async () => {
    const rider = harness.backend.user();
    const session = await leaveRideRecording(rider);
    const app = await harness.startApp();
    // Set before `initialize`, which is where resuming the ride is attempted.
    app.positions.permission = 'deniedForever';
    await app.controller.initialize();
    const { controller, logger } = app;
    expect(controller.activeSession).toBeNull();
    expect(logger.currentSession).toBeNull();
    expect(controller.refreshTicker).toBeNull();
    expect(controller.errorMessage).toBe(locationPermissionDeniedMessage);
    await expect.poll(() => harness.backend.rideByClientId(session.id)?.status).toBe('synced');
    expect(harness.backend.rideByClientId(session.id)?.expectedChunkCount).toBe(3);
  });
});

describe('location permission checks', () => {
  it('prepareForRecording asks and a fixed permission clears the stale error', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.permission = 'denied';
    // The prompt turns a refusal that can still be asked about into a final one.
    positions.promptAnswer = 'deniedForever';
    await controller.prepareForRecording();
    expect(positions.prompts).toBe(1);
    expect(controller.errorMessage).toBe(locationPermissionDeniedMessage);
    expect(await controller.needsRecordingPermissionSetup()).toBe(true);

    // Not fixed yet: the error stays.
    await controller.refreshRecordingPermissionStatus();
    expect(controller.errorMessage).toBe(locationPermissionDeniedMessage);

    // Changed directly, as if in the system settings, without another prompt.
    positions.permission = 'whileInUse';
    await controller.refreshRecordingPermissionStatus();
    expect(controller.errorMessage).toBeNull();

    // An error about something else is left alone.
    controller.errorMessage = 'Server unreachable';
    await controller.refreshRecordingPermissionStatus();
    // This text holds none of the words that mark a permission error, so the check returns before
    // looking at the permission.
    expect(controller.errorMessage).toBe('Server unreachable');
  });

  // The match is by the words location, gps or permission in lower case, so the capital in
  // "Permission denied" does not matter.
  it.each([
    ['Location services are disabled.', true],
    ['GPS permission was lost.', true],
    ['Permission denied', true],
    ['API 500', false],
  ])('"%s" is a permission error: %s', (text, expected) => {
    expect(isRecordingPermissionError(text)).toBe(expected);
  });
});
