/*
 * Runs one controller operation after another against a server that answers it with a 401, and
 * checks that each leaves the rider signed out. The table holds what differs between operations:
 * the request to intercept, whether the promise rejects, what happens to the error text and
 * whether listeners hear of it. One shared body signs in, stores a ride, installs the 401, runs
 * the operation and compares the state. A separate test covers the vehicle load, where a 401 does
 * not sign out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStatus } from '../rides/models';
import { ControllerHarness, validDeletionCode } from '../test/controller_harness';
import { buildSession } from '../test/local_store_fixtures';
import type { AppController } from './index';
import { internal } from './internals';

/**
 * The text matters: the same words are expected in the rejection and, for the `text` cases, in
 * `errorMessage`.
 */
const expired = { status: 401, json: { error: 'Session expired' } };

/**
 * The three expectations are independent: `createTrip` rejects yet leaves the error text alone,
 * while `sync` resolves and still notifies.
 */
interface Case {
  readonly name: string;
  readonly method: string;
  readonly path: string | RegExp;
  readonly run: (c: AppController, rideId: string) => Promise<unknown>;
  /** Whether the operation fails with the 401. */
  readonly fails: boolean;
  /** The error text afterwards: the 401's text, none, or the text from before. */
  readonly errorAfter: 'text' | 'none' | 'unchanged';
  readonly notifies: boolean;
}

const cases: Case[] = [
  {
    name: 'sync',
    method: 'GET',
    path: '/api/sessions',
    // Resolves despite the 401 and ends with `errorMessage` null, so even the notice set
    // beforehand is gone.
    run: (c) => c.sync(),
    fails: false,
    errorAfter: 'none',
    notifies: true,
  },
  {
    name: 'pullRemoteHistory',
    method: 'GET',
    path: '/api/sessions',
    // Sends the same request as `sync`, but called directly it leaves the earlier text in place
    // and notifies nobody.
    run: (c) => c[internal].pullRemoteHistory(),
    fails: false,
    errorAfter: 'unchanged',
    notifies: false,
  },
  {
    name: 'updateThemePreference',
    method: 'PATCH',
    path: '/api/me/preferences',
    run: (c) => c.updateThemePreference('dark'),
    fails: true,
    errorAfter: 'text',
    notifies: true,
  },
  {
    name: 'requestAccountDeletion',
    method: 'POST',
    path: '/api/me/delete/request',
    run: (c) => c.requestAccountDeletion(),
    fails: true,
    errorAfter: 'text',
    notifies: true,
  },
  {
    name: 'confirmAccountDeletion',
    method: 'POST',
    path: '/api/me/delete/confirm',
    run: (c) => c.confirmAccountDeletion(validDeletionCode),
    fails: true,
    errorAfter: 'text',
    notifies: true,
  },
  {
    name: 'createTrip',
    method: 'POST',
    path: '/api/trips',
    // `c.sessions` is read when the case runs, after the refresh has loaded the stored ride.
    run: (c) => c.createTrip('Weekend', c.sessions),
    fails: true,
    errorAfter: 'unchanged',
    notifies: false,
  },
  {
    name: 'updateTrip',
    method: 'PATCH',
    path: /^\/api\/trips\//,
    run: (c) => c.updateTrip('trip-1', 'Renamed'),
    fails: true,
    errorAfter: 'unchanged',
    notifies: false,
  },
  {
    name: 'deleteTrip',
    method: 'DELETE',
    path: /^\/api\/trips\//,
    run: (c) => c.deleteTrip('trip-1'),
    fails: true,
    errorAfter: 'unchanged',
    notifies: false,
  },
  {
    name: 'tripDetail',
    method: 'GET',
    path: /^\/api\/trips\//,
    run: (c) => c.tripDetail('trip-1'),
    fails: true,
    errorAfter: 'unchanged',
    notifies: false,
  },
  {
    name: 'renameRide',
    method: 'PATCH',
    path: /^\/api\/rides\/[^/]+\/name$/,
    run: (c) => {
      const ride = c.sessions[0];
      // Stops the case with a clear error if the refresh loaded no ride, since there would be
      // nothing to rename.
      if (ride === undefined) throw new Error('no ride');
      return c.renameRide(ride, 'Coast road');
    },
    fails: false,
    errorAfter: 'unchanged',
    notifies: false,
  },
];

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

describe('a 401 signs the rider out', () => {
  it.each(cases)('in $name', async (testCase) => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    // Lets the sync that follows sign-in finish first; a late one could meet the 401 or change the
    // state being compared.
    await expect.poll(() => controller.syncing).toBe(false);
    const ride = buildSession({
      status: SessionStatus.synced,
      backendId: 'ride-on-server',
      ownerId: rider.id,
      endedAt: new Date('2025-06-14T10:00:00.000Z'),
    });
    await store.upsertSession(ride);
    await controller.refresh();
    // A marker text: it shows whether an operation replaced, cleared or left the message.
    controller.errorMessage = 'Earlier notice';

    // Installed only after the setup, so that sign-in and its first loads get normal answers.
    harness.server.on(testCase.method, testCase.path, expired);
    const notified = harness.app.notifications.count;
    const outcome = testCase.run(controller, ride.id);
    if (testCase.fails) await expect(outcome).rejects.toThrow('Session expired');
    else await expect(outcome).resolves.toBeUndefined();

    expect(controller.user).toBeNull();
    expect(controller.activeSession).toBeNull();
    expect(controller.sessions).toEqual([]);
    expect(controller.vehicles).toEqual([]);
    expect(controller.tokenClient.token).toBe('');
    expect(controller.backgroundTimer).toBeNull();
    expect(controller.syncContinuationTimer).toBeNull();
    expect(controller.deletingAccount).toBe(false);
    expect(controller.syncing).toBe(false);
    expect(await harness.storedToken()).toBeNull();
    // The phone keeps the rider's rides.
    expect((await store.sessions()).map((s) => s.id)).toEqual([ride.id]);

    // For example, `unchanged` expects 'Earlier notice', the marker set before the operation ran.
    const expectedError = { text: 'Session expired', none: null, unchanged: 'Earlier notice' };
    expect(controller.errorMessage).toBe(expectedError[testCase.errorAfter]);
    if (testCase.notifies) expect(harness.app.notifications.count).toBeGreaterThan(notified);
    else expect(harness.app.notifications.count).toBe(notified);
  });

  it('but not in the vehicle load, which falls back to the cache', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
    await harness.signIn();
    const { controller } = harness;
    // Set after sign-in, whose own load has already put Tenere in the cache. The 401 then lands in
    // the catch of `refreshVehicles`, which reads that cache and sets no error.
    harness.server.on('GET', '/api/vehicles', expired);
    await controller.refreshVehicles();
    expect(controller.user?.id).toBe(rider.id);
    expect(controller.vehicles.map((v) => v.name)).toEqual(['Tenere']);
    expect(controller.errorMessage).toBeNull();
  });
});
