/*
 * Checks what a controller does at start when a token is already kept on the phone and the server
 * is gone, silent, failing, refusing or answering, and how a later background round settles a
 * sign-in left unconfirmed. In most cases signInOnce fills the phone's stores through the first
 * controller, the server's behaviour is then changed, and restart makes a second controller that
 * reads those stores. Request time limits are expired by hand through the shared limits object, so
 * a hanging request ends when a test says so. Harness and limits are rebuilt before each test, so
 * scripted routes and stored data don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../sync/auth_store';
import { SessionStatus } from '../rides/models';
import type { PositionFix } from '../platform/position_service';
import {
  ControllerHarness,
  fixesFromTrack,
  until,
  useControllerFakeTimers,
  type AppStart,
  type BackendUser,
} from '../test/controller_harness';
import { buildChunks, buildSession, readGpxTrack } from '../test/local_store_fixtures';
import { HandTimeLimits } from '../test/hand_time_limits';
import type { ScriptedAnswer } from '../test/scripted_server';
import { backgroundIntervalMs } from './account_flows';
import { noConnectionMessage } from '../wire/error_text';
import { internal } from './internals';

/** 30 s of a real ride at about 15 m/s, one fix a second. */
const ridingFixes: PositionFix[] = fixesFromTrack(readGpxTrack('ride-a.gpx')).slice(280, 310);

let harness: ControllerHarness;
let limits: HandTimeLimits;

beforeEach(async () => {
  // Made before the harness, which takes its start function at creation; both variables are
  // replaced together so that running out limits acts on the requests of the current harness.
  limits = new HandTimeLimits();
  harness = await ControllerHarness.create({ startTimeLimit: limits.start });
});

afterEach(async () => {
  await harness.close();
});

/** How the server answers "GET /api/auth/me" (and every other route) at the next start. */
type NetworkState = 'unreachable' | 'hanging' | 'failing';

/**
 * Puts the server into `state`. A hanging or failing server keeps doing so until `recover` is
 * called; an unreachable one is gone for good.
 */
async function breakServer(state: NetworkState): Promise<{ recover(): void }> {
  // Here recover does nothing, so a test that needs the server back has to choose one of the other
  // two states.
  if (state === 'unreachable') {
    await harness.takeServerDown();
    return { recover: () => undefined };
  }
  // The route handlers read this flag at each request, so a single assignment in recover brings
  // back the three methods together without removing a handler.
  let broken = true;
  const answer: ScriptedAnswer =
    state === 'hanging' ? { hang: true } : { status: 503, json: { error: 'Down for maintenance' } };
  // Scripted routes take precedence over the backend's; once recovered they pass requests on.
  for (const method of ['GET', 'POST', 'PATCH']) {
    harness.server.on(method, /^\/api\//, () => (broken ? answer : undefined));
  }
  return {
    recover: () => {
      broken = false;
    },
  };
}

/** Signs the rider in once with a server that answers: token, profile and garage are kept. */
async function signInOnce(): Promise<BackendUser> {
  const rider = harness.backend.user();
  // Set before the sign-in so that the profile kept on the phone says dark; later assertions tell
  // the kept copy from a fresh answer by this value.
  rider.themePreference = 'dark';
  harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
  await harness.controller.initialize();
  await harness.signIn();
  // Without this wait, requests of the first sync could still be under way when a test breaks the
  // server, and the garage might not be on the phone yet.
  await until(() => !harness.controller.syncing, 'the first sync');
  return rider;
}

/** A ride of about 330 m in 3 chunks, left recording when the app was killed. */
async function leaveRideRecording(rider: BackendUser) {
  const session = buildSession({ status: SessionStatus.recording, ownerId: rider.id });
  // Each step of 0.0001 degrees of latitude is about 11 m, and 30 points make 29 steps; the
  // longitude stays fixed, so the line runs straight north.
  const positions = Array.from({ length: 30 }, (_, i) => ({
    latitude: 52 + i * 0.0001,
    longitude: -106.6,
  }));
  // Written through the first app's store; the restarted controller can find the ride only in what
  // was persisted.
  const { store } = harness.app;
  await store.upsertSession(session);
  for (const chunk of buildChunks(session.id, positions)) await store.insertChunk(chunk);
  return session;
}

/** A new start of the app with short start-up limits (the server is asked for 300 ms at most). */
async function restart(): Promise<AppStart> {
  const app = await harness.startApp();
  // Both limits are set before the caller runs initialize, which works under them. The budget of
  // 600 ms covers two reads that each use their full 300 ms.
  app.controller.startupRequestTimeoutMs = 300;
  app.controller.startupBudgetMs = 600;
  return app;
}

/** The requests to `path` the server has received so far. */
const received = (path: string) => harness.server.requestsTo('GET', path).length;

/**
 * Waits until the server has received one more request to `path` than now, then runs out the
 * time limits of every request under way: the server leaves that one hanging.
 */
async function runOutOnceHanging(path: string): Promise<void> {
  // Counted before the wait, so call this straight after starting the work, without an await
  // between: a request that has already arrived would be part of the count, and the wait would go
  // on for another one.
  const before = received(path);
  // The limits are run out only after the request has arrived; doing it earlier would leave that
  // request hanging with nothing to end it.
  await until(() => received(path) > before, `a request to ${path}`);
  limits.runOut();
}

describe('start-up with a stored sign-in', () => {
  it.each<NetworkState>(['unreachable', 'hanging', 'failing'])(
    'with the server %s starts signed in as the last rider and resumes the ride',
    async (state) => {
      const rider = await signInOnce();
      const token = await harness.storedToken();
      const interrupted = await leaveRideRecording(rider);
      await breakServer(state);

      const { controller, logger } = await restart();
      // Not awaited yet: with a hanging server the start can't finish until its limit is run out
      // on the next line, so awaiting here would block the test.
      const starting = controller.initialize();
      if (state === 'hanging') await runOutOnceHanging('/api/auth/me');
      await starting;

      expect(controller.initializing).toBe(false);
      expect(controller.user).toEqual({
        id: rider.id,
        email: rider.email,
        themePreference: 'dark',
        distanceUnits: 'kilometers',
      });
      // The rider is signed in from the kept profile while this stays false; the two together mark
      // a sign-in the server has yet to confirm.
      expect(controller.signInConfirmed).toBe(false);
      expect(controller.serverUnreachable).toBe(true);
      // With a kept profile to start from, the missing server shows only in serverUnreachable; the
      // start without a kept profile, further down, does set a message.
      expect(controller.errorMessage).toBeNull();
      expect(controller.vehicles.map((v) => v.name)).toEqual(['Tenere']);
      expect(controller.activeSession?.id).toBe(interrupted.id);
      expect(logger.currentSession?.id).toBe(interrupted.id);
      expect(controller.refreshTicker).not.toBeNull();
      // This timer has to run even without a server, as its rounds are what repeat the check of
      // the sign-in later.
      expect(controller.backgroundTimer).not.toBeNull();
      // A server that gives no verdict must not cost the rider the token; the next test shows that
      // a rejection does.
      expect(await harness.storedToken()).toBe(token);
    },
  );

  it('with the server rejecting the token signs out and forgets the kept rider', async () => {
    await signInOnce();
    // The phone still holds its token, but the backend no longer knows it, so the user check is
    // answered with a refusal instead of failing to connect.
    harness.backend.tokens.clear();
    const { controller } = await restart();
    await controller.initialize();
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(await harness.storedToken()).toBeNull();
    // A new AuthStore over the same storage reads what is really kept, independent of what the
    // controller holds in memory.
    expect(await new AuthStore(harness.secureStorage).lastKnownUser()).toBeNull();
  });

  it('with the server answering keeps the profile it gives', async () => {
    const rider = await signInOnce();
    // Changed on the server after the phone kept dark, so light can only come from the new answer;
    // the last assertion shows that the kept copy is replaced too.
    rider.themePreference = 'light';
    const { controller } = await restart();
    await controller.initialize();
    expect(controller.signInConfirmed).toBe(true);
    expect(controller.serverUnreachable).toBe(false);
    expect(controller.user?.themePreference).toBe('light');
    expect((await new AuthStore(harness.secureStorage).lastKnownUser())?.themePreference).toBe(
      'light',
    );
  });

  it('with the server answering and the profile copy not written still starts signed in', async () => {
    const rider = await signInOnce();
    const { controller } = await restart();
    // Only writing is replaced, and only after the sign-in: the stored token can still be read,
    // while saving the fresh profile fails.
    harness.secureStorage.write = () => Promise.reject(new Error('Keystore is locked'));
    await controller.initialize();
    expect(controller.user?.id).toBe(rider.id);
    expect(controller.signInConfirmed).toBe(true);
    expect(controller.errorMessage).toBeNull();
  });

  it('without a kept profile and no server shows sign-in with a plain sentence', async () => {
    const rider = harness.backend.user();
    // Stores a token without going through a sign-in, so there is no kept profile to fall back on.
    const token = await harness.storeTokenOf(rider);
    await harness.takeServerDown();
    const { controller } = await restart();
    await controller.initialize();
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toBe(noConnectionMessage);
    // The token stays although sign-in is shown, so a later start with a connection can still use
    // it.
    expect(await harness.storedToken()).toBe(token);
  });

  it('a sign-in attempt without network says so in a plain sentence', async () => {
    await harness.controller.initialize();
    await harness.takeServerDown();
    await expect(harness.controller.requestLoginCode('rider@example.com')).rejects.toThrow();
    expect(harness.controller.errorMessage).toBe(noConnectionMessage);
  });

  it('starts from the phone at once while the garage and the history are asked for, then shows them', async () => {
    const rider = await signInOnce();
    harness.backend.addRemoteRide(rider, { name: 'Ride from the old phone' });
    // Just these two reads hang; the user check is still answered, which is why the sign-in is
    // confirmed below.
    let hanging = true;
    for (const path of ['/api/vehicles', '/api/sessions']) {
      harness.server.on('GET', path, () => (hanging ? { hang: true } : undefined));
    }
    const { controller } = await restart();
    await controller.initialize();
    // The user check answered; the garage and the history hang, and the start did not wait.
    expect(controller.signInConfirmed).toBe(true);
    expect(controller.initializing).toBe(false);
    expect(controller.vehicles.map((v) => v.name)).toEqual(['Tenere']);
    // The remote ride was added after the first sync, so the phone has no copy of it and the list
    // stays empty until the history is read.
    expect(controller.sessions).toEqual([]);

    await until(() => received('/api/sessions') > 0, 'the history request');
    // Lowered before the limits run out, so that a request sent after the old ones end gets a real
    // answer instead of hanging again.
    hanging = false;
    limits.runOut();
    await controller.refreshVehicles();
    await controller.sync();
    expect(controller.sessions.map((s) => s.name)).toEqual(['Ride from the old phone']);
  });

  it('gives each start-up read what is left of the start-up budget, at most its own limit', async () => {
    const { controller } = await restart();
    const limitWith = (msLeft: number | null): number | undefined => {
      // A negative msLeft puts the deadline in the past, and null means there is no start-up
      // deadline at all.
      controller.startupDeadline = msLeft === null ? null : Date.now() + msLeft;
      return controller[internal].readOptions.timeoutMs;
    };
    expect(limitWith(null)).toBeUndefined();
    // With 10000 ms left the read's own limit of 300 is the smaller one and wins.
    expect(limitWith(10_000)).toBe(300);
    const shortened = limitWith(100);
    // A range and not exactly 100, because the clock may move on between setting the deadline and
    // reading the limit.
    expect(shortened).toBeGreaterThan(0);
    expect(shortened).toBeLessThanOrEqual(100);
    // A deadline already passed by 5 ms gives 1, not a zero or negative limit.
    expect(limitWith(-5)).toBe(1);
  });
});

describe('a kept sign-in once the server answers again', () => {
  it('a ride recorded without the server uploads once it answers', async () => {
    const rider = await signInOnce();
    const server = await breakServer('hanging');
    // Switched on after the real sign-in but before the restart, so that the new controller's
    // background timer is created on the fake clock and can be advanced by hand.
    useControllerFakeTimers();
    // No answer comes in time until the server recovers.
    limits.runOutAtOnce = true;
    const { controller, positions, store } = await restart();
    await controller.initialize();
    expect(controller.signInConfirmed).toBe(false);

    await controller.start();
    const ride = controller.activeSession;
    // Owner and vehicle both come from what the phone kept, as the server has not answered this
    // controller yet.
    expect(ride?.ownerId).toBe(rider.id);
    expect(ride?.vehicleId).not.toBeNull();
    for (const fix of ridingFixes) {
      positions.stream.emit(fix);
      // One second per fix matches the spacing of the recorded track, so 30 fixes take 30 s of
      // fake time.
      await vi.advanceTimersByTimeAsync(1000);
    }
    await controller.stop();
    expect(controller.errorMessage).toBeNull();
    expect((await store.sessions()).find((s) => s.id === ride?.id)?.status).toBe(
      SessionStatus.closed,
    );

    // A background round while the server still hangs changes nothing.
    await vi.advanceTimersByTimeAsync(backgroundIntervalMs);
    // The round starts the check but doesn't wait for it; asserting before it ends would pass
    // without having tested its outcome.
    await until(() => controller.pendingSignInCheck === null, 'the check of the sign-in');
    expect(controller.signInConfirmed).toBe(false);
    expect(controller.user?.id).toBe(rider.id);

    server.recover();
    // Restored along with the server: with limits still running out at once, even an answered
    // request would count as failed in the next round.
    limits.runOutAtOnce = false;
    await vi.advanceTimersByTimeAsync(backgroundIntervalMs);
    await until(
      () => harness.backend.rideByClientId(ride?.id ?? '')?.status === 'synced',
      'the upload of the ride',
    );
    expect(controller.signInConfirmed).toBe(true);
    expect(controller.serverUnreachable).toBe(false);
    // Waited for separately, because the backend marks the ride synced before the phone has merged
    // that status into its own list.
    await until(
      () => controller.sessions.find((s) => s.id === ride?.id)?.status === SessionStatus.synced,
      'the merged history',
    );
  });

  it('a token rejected at the later check signs the rider out', async () => {
    await signInOnce();
    // A 503 says nothing about the token, so the start keeps the rider; a refusal at this point
    // would sign out too early for this test.
    const server = await breakServer('failing');
    useControllerFakeTimers();
    const { controller } = await restart();
    await controller.initialize();
    expect(controller.user).not.toBeNull();

    // Cleared while the server is still failing, so the first real answer after the recovery is
    // the refusal.
    harness.backend.tokens.clear();
    server.recover();
    await vi.advanceTimersByTimeAsync(backgroundIntervalMs);
    await until(() => controller.user === null, 'the sign-out');
    expect(await harness.storedToken()).toBeNull();
    // Signing out also stops the background rounds, which have no rider left to work for.
    expect(controller.backgroundTimer).toBeNull();
  });
});
