/*
 * Drives the app controller through start-up, sign-in, sign-out, account deletion and its 15 s
 * timer against a fake backend, then checks what the rider would see, what the phone keeps and
 * what the server was asked. A fresh harness per test supplies the controller, the local store,
 * the secure storage and the server. Tests arrange state by writing to those directly, call one
 * controller flow, and compare request or notification counts with a baseline taken just before.
 * Much of the start-up work runs unawaited after a flow resolves, so its results are polled for
 * instead of asserted at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../sync/api_client';
import { AuthStore } from '../sync/auth_store';
import { GoogleSignInException } from '../platform/google_identity';
import {
  ControllerHarness,
  flushIo,
  until,
  useControllerFakeTimers,
  validDeletionCode,
  validLoginCode,
} from '../test/controller_harness';
import { buildChunks, buildSession } from '../test/local_store_fixtures';
import { SessionStatus } from '../rides/models';
import { accountDeletionDuringRideMessage } from './account_flows';
import { historyVersionHeader } from '../wire/history_schemas';
import { listSessionsSql } from '../local_store/local_store';

/**
 * Puts a backslash before each regular expression metacharacter, so SQL text matches literally:
 * `COUNT(*)` becomes `COUNT\(\*\)`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A closed ride of 300 m along a street, in 3 chunks. */
function closedRide(ownerId: string | null) {
  // A null `ownerId` makes a ride nobody has claimed yet, which the next sign-in takes over. Tests
  // that look only at the session list store the session and leave the chunks out.
  const session = buildSession({
    status: SessionStatus.closed,
    ownerId,
    endedAt: new Date('2025-06-14T09:10:00.000Z'),
    expectedChunkCount: 3,
  });
  // Thirty points 0.0001° of latitude apart: each step is about 11 m, so the 29 steps come to a
  // little over 300 m.
  const positions = Array.from({ length: 30 }, (_, i) => ({
    latitude: 52.115 + i * 0.0001,
    longitude: -106.62,
  }));
  return { session, chunks: buildChunks(session.id, positions) };
}

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

describe('initialize', () => {
  // The two cases take different branches of `initialize`: the server's profile, or the last known
  // user after a failed request. Both count as starting up, so both must show the screen before
  // the list is read.
  it.each([
    { case: 'confirmed by the server', serverDown: false },
    { case: 'kept from the phone’s copy', serverDown: true },
  ])(
    'shows the Record tab of a restored sign-in before the ride list is read: $case',
    async ({ serverDown }) => {
      // Signing in first leaves a token and a profile copy in secure storage; the second app start
      // restores from these.
      const rider = await harness.signIn();
      await harness.app.store.upsertSession(closedRide(rider.id).session);
      if (serverDown) await harness.takeServerDown();
      const again = await harness.startApp();
      // Blocks the ride list query by matching the first 40 characters of its SQL. The hold has to
      // be in place before `initialize` runs, or the list could be read before the checks.
      const listing = again.db.hold(new RegExp(`^${escapeRegExp(listSessionsSql.slice(0, 40))}`));
      // Not awaited here: `initialize` waits for the held query, so awaiting it before `release`
      // would never finish.
      const started = again.controller.initialize();
      await until(
        () => again.controller.user !== null && !again.controller.initializing,
        'the first screen',
      );
      expect(again.controller.sessions).toEqual([]);
      expect(again.controller.readingRides).toBe(true);
      listing.release();
      await started;
      expect(again.controller.readingRides).toBe(false);
      expect(again.controller.sessions.map((session) => session.ownerId)).toEqual([rider.id]);
    },
  );

  it('restores a valid stored token: user, vehicles, history, background timer', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
    harness.backend.addRemoteRide(rider, { name: 'Ride from the old phone' });
    await harness.storeTokenOf(rider);
    const { controller } = harness;

    // Records the flag at each notification. The first comes before any stored data is read, the
    // last from the `finally` block, so the ends of the list show the flag raised and lowered
    // again.
    const initializing: boolean[] = [];
    controller.addListener(() => initializing.push(controller.initializing));
    await controller.initialize();

    expect(initializing[0]).toBe(true);
    expect(initializing[initializing.length - 1]).toBe(false);
    expect(controller.user?.id).toBe(rider.id);
    expect(controller.errorMessage).toBeNull();
    // The garage and the history follow the start.
    await until(() => controller.sessions.length === 1, 'the history');
    expect(controller.vehicles.map((v) => v.name)).toEqual(['Tenere']);
    expect(controller.sessions.map((s) => s.name)).toEqual(['Ride from the old phone']);
    expect(controller.backgroundTimer).not.toBeNull();
    // The refresh ticker belongs to a ride being recorded; a start without an active ride sets
    // only the background timer.
    expect(controller.refreshTicker).toBeNull();
    expect(harness.server.requestsTo('GET', '/api/auth/me')[0]?.headers['authorization']).toMatch(
      /^Bearer token-/,
    );
  });

  it('starts signed out after a reinstall that kept the token, and forgets the token', async () => {
    const rider = harness.backend.user();
    await harness.signIn();
    expect(await harness.storedToken()).not.toBeNull();

    // The token survives but the database is set up anew, which is how `initialize` recognises a
    // token that outlived its install.
    await harness.uninstallKeepingSecureStorage();
    const { controller } = await harness.startApp();
    // Baseline after the sign-in's own requests. The token is cleared before it is read, so this
    // start must add none.
    const asked = harness.server.requests.length;
    await controller.initialize();
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(await harness.storedToken()).toBeNull();
    // Reads the storage through a new `AuthStore`: the profile copy has to go with the token, or a
    // later offline start could find the old rider.
    expect(await new AuthStore(harness.secureStorage).lastKnownUser()).toBeNull();
    expect(harness.server.requests).toHaveLength(asked);

    // The next start of the same install keeps the next sign-in.
    await harness.signIn();
    // The database now exists already, so the start no longer counts as a new install and the
    // token is kept.
    const again = await harness.startApp();
    await again.controller.initialize();
    expect(again.controller.user?.id).toBe(rider.id);
  });

  it('with an empty or no stored token asks the server nothing', async () => {
    // An empty token is handled like an absent one: `initialize` returns before calling the
    // server, and its `finally` block still lowers `initializing`.
    harness.secureStorage.entries.set('session_token', '');
    await harness.controller.initialize();
    expect(harness.controller.user).toBeNull();
    expect(harness.controller.initializing).toBe(false);
    expect(harness.controller.errorMessage).toBeNull();
    expect(harness.server.requests).toHaveLength(0);
  });

  it('with a rejected token deletes it and shows sign-in without an error', async () => {
    // The backend never issued this token, so the profile request is answered with a 401, the one
    // failure that signs the rider out during start-up.
    harness.secureStorage.entries.set('session_token', 'revoked-token');
    const { controller } = harness;
    await controller.initialize();
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(controller.initializing).toBe(false);
    expect(await harness.storedToken()).toBeNull();
    // `initialize` hands the stored token to the client before asking the server, so a rejection
    // has to empty it there as well as in storage.
    expect(controller.tokenClient.token).toBe('');
    expect(controller.backgroundTimer).toBeNull();
  });

  it('with the server unreachable keeps the token and shows the error', async () => {
    const rider = harness.backend.user();
    // Stores the token alone, without a profile copy. With a copy, the unreachable server would
    // lead to an offline start instead of the error checked here.
    const token = await harness.storeTokenOf(rider);
    const { store } = harness.app;
    const ride = closedRide(null);
    await store.upsertSession(ride.session);
    await harness.takeServerDown();

    const { controller } = harness;
    await controller.initialize();
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toEqual(expect.any(String));
    expect(controller.errorMessage).not.toBe('');
    expect(controller.initializing).toBe(false);
    expect(await harness.storedToken()).toBe(token);
    // No ride data is touched.
    expect((await store.sessions()).map((s) => s.ownerId)).toEqual([null]);
  });
});

describe('sign-in', () => {
  it('by e-mail code claims the ownerless rides, drops other riders and starts up', async () => {
    const { store } = harness.app;
    const mine = closedRide(null);
    const someoneElses = closedRide('user-of-someone-else');
    for (const ride of [mine, someoneElses]) {
      await store.upsertSession(ride.session);
      for (const chunk of ride.chunks) await store.insertChunk(chunk);
    }
    // Starts signed out, so the ownership changes below can come only from the sign-in.
    await harness.controller.initialize();

    const { controller } = harness;
    const busy: boolean[] = [];
    controller.addListener(() => busy.push(controller.authBusy));
    await controller.requestLoginCode('rider@example.com');
    // Requesting a code notifies exactly twice, once with the flag raised and once after it is
    // lowered.
    expect(busy).toEqual([true, false]);

    // Emptied so that the entries below belong to the verification alone. That flow may notify in
    // between as well, hence only the first and last values are checked.
    busy.length = 0;
    await controller.verifyLoginCode('rider@example.com', validLoginCode);
    const rider = harness.backend.user('rider@example.com');
    expect(busy[0]).toBe(true);
    expect(busy[busy.length - 1]).toBe(false);
    expect(controller.user?.id).toBe(rider.id);
    // The token has to reach both secure storage, for the next start, and the client, for the
    // requests of this one.
    expect(await harness.storedToken()).toBe(controller.tokenClient.token);
    expect(harness.backend.tokens.get(controller.tokenClient.token)).toBe(rider.id);
    expect(controller.backgroundTimer).not.toBeNull();
    const local = await store.sessions();
    expect(local.map((s) => s.id)).toContain(mine.session.id);
    expect(local.map((s) => s.id)).not.toContain(someoneElses.session.id);

    // The claimed ride is uploaded by the first sync of the authenticated start.
    await expect.poll(() => harness.backend.rideByClientId(mine.session.id)?.status).toBe('synced');
  });

  it('by e-mail code with a wrong code shows the server text and stays signed out', async () => {
    await harness.controller.initialize();
    const { controller } = harness;
    // The code is refused before anything is saved, so no token or user appears. The failure is
    // both shown in `errorMessage` and rethrown, and both are checked.
    await expect(controller.verifyLoginCode('rider@example.com', '000000')).rejects.toThrow(
      'Invalid or expired code',
    );
    expect(controller.errorMessage).toBe('Invalid or expired code');
    expect(controller.authBusy).toBe(false);
    expect(controller.user).toBeNull();
    expect(await harness.storedToken()).toBeNull();
  });

  it('with Google exchanges the ID token; a cancelled sign-in shows its message', async () => {
    // Needs its own harness because the shared one has no Google client id. The spaces around the
    // id must not make the login unavailable.
    const google = await ControllerHarness.create({ googleClientId: ' web-client.apps ' });
    try {
      const { controller, googleSdk } = google.app;
      await controller.initialize();
      expect(controller.googleLoginAvailable).toBe(true);

      googleSdk.authenticateError = new GoogleSignInException('canceled');
      await expect(controller.loginWithGoogle()).rejects.toThrow('Google login was cancelled.');
      expect(controller.errorMessage).toBe('Google login was cancelled.');
      expect(controller.authBusy).toBe(false);

      // The second attempt also shows that a new sign-in clears the error text left by the
      // cancelled one.
      googleSdk.authenticateError = null;
      await controller.loginWithGoogle();
      expect(controller.user?.email).toBe('google.rider@example.com');
      expect(controller.errorMessage).toBeNull();
      expect(
        JSON.parse(google.server.requestsTo('POST', '/api/auth/google')[0]?.bodyText ?? ''),
      ).toEqual({ idToken: 'google-id-token' });
    } finally {
      // `afterEach` closes only the shared harness, so this one is closed here even when an
      // assertion fails.
      await google.close();
    }
    expect(harness.controller.googleLoginAvailable).toBe(false);
  });
});

describe('logout and account deletion', () => {
  it('logout stops the ride, keeps the rider`s rides and completes with the server down', async () => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    const ride = closedRide(rider.id);
    await store.upsertSession(ride.session);
    for (const chunk of ride.chunks) await store.insertChunk(chunk);
    await controller.start();
    expect(controller.activeSession).not.toBeNull();
    harness.app.googleSdk.calls.length = 0;
    // From here the server's logout call fails; `logout` swallows that and still clears the phone.
    await harness.takeServerDown();

    await controller.logout();
    expect(controller.user).toBeNull();
    expect(controller.activeSession).toBeNull();
    expect(controller.sessions).toEqual([]);
    expect(controller.vehicles).toEqual([]);
    expect(controller.errorMessage).toBeNull();
    expect(controller.tokenClient.token).toBe('');
    expect(controller.refreshTicker).toBeNull();
    expect(controller.backgroundTimer).toBeNull();
    expect(controller.syncContinuationTimer).toBeNull();
    expect(harness.app.logger.currentSession).toBeNull();
    expect(await harness.storedToken()).toBeNull();
    // The rider's own ride is still on the phone (the started ride had no fix and was dropped).
    expect((await store.sessions()).map((s) => s.id)).toEqual([ride.session.id]);
  });

  it('a confirmed deletion signs out and removes every ride from the phone', async () => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    await store.upsertSession(closedRide(rider.id).session);
    // An ownerless ride must go too: a deletion clears all sessions, whereas a logout keeps those
    // of the outgoing rider.
    await store.upsertSession(closedRide(null).session);

    await controller.requestAccountDeletion();
    expect(controller.deletingAccount).toBe(false);
    // A wrong code is not a 401, so the rider stays signed in and can try again.
    await expect(controller.confirmAccountDeletion('111111')).rejects.toThrow(
      'Invalid or expired code',
    );
    expect(controller.user?.id).toBe(rider.id);

    // Added after the failed attempt, so it sees the successful one only. The forced sign-out
    // inside does not notify, which leaves exactly two entries.
    const deleting: boolean[] = [];
    controller.addListener(() => deleting.push(controller.deletingAccount));
    await controller.confirmAccountDeletion(validDeletionCode);
    expect(deleting).toEqual([true, false]);
    expect(controller.user).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect(await store.sessions()).toEqual([]);
    expect(await harness.storedToken()).toBeNull();
    expect(harness.backend.users.has(rider.id)).toBe(false);
  });

  it('a confirmed deletion wipes the phone`s rides even when secure storage fails', async () => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    await store.upsertSession(closedRide(rider.id).session);
    await controller.requestAccountDeletion();
    // Set only now, so the sign-in and the deletion request still work. Clearing the token then
    // throws, but the rides and the signed-in state are cleared in `finally` blocks before the
    // error is passed on.
    harness.secureStorage.failure = new Error('Keystore unavailable');

    await expect(controller.confirmAccountDeletion(validDeletionCode)).rejects.toThrow(
      'Keystore unavailable',
    );
    expect(controller.user).toBeNull();
    expect(controller.deletingAccount).toBe(false);
    expect(await store.sessions()).toEqual([]);
  });

  it('account deletion during a ride fails at once and changes nothing', async () => {
    await harness.signIn();
    const { controller } = harness;
    await controller.start();
    // Both baselines are taken after the ride has started, since starting may itself send requests
    // or notify.
    const before = harness.server.requests.length;
    const notified = harness.app.notifications.count;
    // Functions rather than promises, so the second attempt begins only after the first has been
    // checked. The code is a valid one, which leaves the active ride as the sole reason for the
    // refusal.
    for (const attempt of [
      () => controller.requestAccountDeletion(),
      () => controller.confirmAccountDeletion(validDeletionCode),
    ]) {
      await expect(attempt()).rejects.toThrow(accountDeletionDuringRideMessage);
    }
    expect(controller.deletingAccount).toBe(false);
    expect(harness.server.requests.length).toBe(before);
    expect(harness.app.notifications.count).toBe(notified);
    await controller.stop();
  });
});

describe('theme preference', () => {
  it('follows the server`s answer and does nothing while signed out', async () => {
    await harness.controller.initialize();
    const { controller } = harness;
    const notified = harness.app.notifications.count;
    // Without a user the update returns before sending or notifying, so it resolves quietly
    // instead of failing.
    await controller.updateThemePreference('dark');
    expect(harness.app.notifications.count).toBe(notified);
    expect(harness.server.requestsTo('PATCH', '/api/me/preferences')).toHaveLength(0);

    await harness.signIn();
    await controller.updateThemePreference('dark');
    expect(controller.user?.themePreference).toBe('dark');

    // A 422 is not a 401: the error is shown and rethrown, the rider stays signed in, and the
    // theme remains `dark` because the user is replaced only after a successful answer.
    harness.server.on('PATCH', '/api/me/preferences', {
      status: 422,
      json: { error: 'Unknown theme' },
    });
    await expect(controller.updateThemePreference('light')).rejects.toBeInstanceOf(ApiException);
    expect(controller.errorMessage).toBe('Unknown theme');
    expect(controller.user?.themePreference).toBe('dark');
  });
});

describe('background timer', () => {
  it('every 15 s uploads what is pending and reloads the vehicles', async () => {
    // Has to come before the sign-in, which creates the background interval; otherwise advancing
    // the fake clock would not fire it.
    useControllerFakeTimers();
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    // Lets the sync begun by the sign-in finish, so it cannot pick up the ride stored below in
    // place of the tick.
    await expect.poll(() => controller.syncing).toBe(false);
    const loads = () => harness.server.requestsTo('GET', '/api/vehicles').length;
    const loadsBefore = loads();

    const ride = closedRide(rider.id);
    await store.upsertSession(ride.session);
    for (const chunk of ride.chunks) await store.insertChunk(chunk);
    harness.backend.addVehicle(rider, { name: 'Africa Twin' });

    // Exactly one `backgroundIntervalMs`, hence one tick and, further down, exactly one more
    // vehicle load.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect.poll(() => harness.backend.rideByClientId(ride.session.id)?.status).toBe('synced');
    await expect.poll(() => controller.vehicles.map((v) => v.name)).toEqual(['Africa Twin']);
    expect(loads()).toBe(loadsBefore + 1);
  });
});

describe('the tick’s history pull', () => {
  it('pulls only when a read tells a history version other than the last pull’s', async () => {
    useControllerFakeTimers();
    await harness.signIn();
    const { controller } = harness.app;
    await expect.poll(() => controller.syncing).toBe(false);
    const pulls = () =>
      harness.server.requests.filter(
        (request) => request.method === 'GET' && request.path.startsWith('/api/sessions'),
      ).length;
    const vehicleLoads = () => harness.server.requestsTo('GET', '/api/vehicles').length;
    // Runs one tick to its end. The history check follows the vehicle load, so seeing that load is
    // not enough: the sync must end and pending I/O be flushed before pulls are counted.
    const tick = async () => {
      const loads = vehicleLoads();
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.poll(vehicleLoads).toBe(loads + 1);
      await expect.poll(() => controller.syncing).toBe(false);
      await flushIo();
    };
    // The sign-in pulls the history itself, so the ticks are measured against this count.
    const pulledAtStart = pulls();

    // A server that tells no version: the tick never pulls on its own.
    await tick();
    expect(pulls()).toBe(pulledAtStart);

    const told = (version: string) => ({ [historyVersionHeader]: version });
    // Both routes report version 42: the vehicle answer reveals the change, and the pull's own
    // answer records the version it brought the phone to.
    harness.server.on('GET', '/api/vehicles', { json: { vehicles: [] }, headers: told('42') });
    harness.server.on('GET', /^\/api\/sessions/, {
      json: { sessions: [], cursor: '42:x', more: false },
      headers: told('42'),
    });
    await tick();
    await expect.poll(pulls).toBe(pulledAtStart + 1);
    // The pull was answered at version 42: the next ticks tell nothing new.
    await tick();
    await tick();
    expect(pulls()).toBe(pulledAtStart + 1);

    // Only the vehicle answer moves to 43, which differs from the 42 of the last pull, so the next
    // tick pulls once more.
    harness.server.on('GET', '/api/vehicles', { json: { vehicles: [] }, headers: told('43') });
    await tick();
    await expect.poll(pulls).toBe(pulledAtStart + 2);
    // The pull continues from the cursor of the previous answer: `42:x` is sent URL-encoded as
    // `42%3Ax`.
    expect(
      harness.server.requests.filter((request) => request.path.startsWith('/api/sessions')).at(-1)
        ?.path,
    ).toBe('/api/sessions?after=42%3Ax');
  });
});
