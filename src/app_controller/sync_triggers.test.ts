/*
 * Drives the harness's connectivity source by hand to check what a lost and a regained connection
 * do to the controller. Losing it must set serverUnreachable at once, and regaining it must start
 * the upload of a ride stored meanwhile, with the background timer stopped so that it can't be the
 * cause. The second test covers the guard for a missing rider and the end of the subscription on
 * dispose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStatus } from '../rides/models';
import { ControllerHarness, until } from '../test/controller_harness';
import { buildChunks, buildSession } from '../test/local_store_fixtures';

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

/** A finished ride of one chunk, waiting on the phone for its upload. */
async function storeFinishedRide(ownerId: string) {
  // Closed with an end time and an expected count that matches its single chunk, so the ride is
  // complete and only the missing connection holds it back.
  const session = buildSession({
    status: SessionStatus.closed,
    ownerId,
    endedAt: new Date('2025-06-14T12:00:00.000Z'),
    expectedChunkCount: 1,
    distanceMeters: 5000,
  });
  const positions = Array.from({ length: 10 }, (_, i) => ({
    latitude: 52 + i * 0.0001,
    longitude: -106.6,
  }));
  await harness.app.store.upsertSession(session);
  for (const chunk of buildChunks(session.id, positions))
    await harness.app.store.insertChunk(chunk);
  return session;
}

describe('the connection', () => {
  it('going shows no server at once; coming back uploads what waits, without the timer', async () => {
    const rider = await harness.signIn();
    const { controller, store } = harness.app;
    await until(() => !controller.syncing, 'the first sync');
    expect(controller.serverUnreachable).toBe(false);
    // Only the connection may start the upload here, not the 15-second timer.
    if (controller.backgroundTimer !== null) clearInterval(controller.backgroundTimer);
    controller.backgroundTimer = null;

    harness.connectivity.change(['none']);
    // Checked without waiting: the flag is set inside the change callback, before any request
    // could fail.
    expect(controller.serverUnreachable).toBe(true);
    const ride = await storeFinishedRide(rider.id);
    // Offline, a run uploads nothing.
    await controller.sync();
    expect((await store.sessions()).find((s) => s.id === ride.id)?.status).toBe(
      SessionStatus.closed,
    );

    harness.connectivity.change(['wifi']);
    await until(
      () => controller.sessions.find((s) => s.id === ride.id)?.status === SessionStatus.synced,
      'the upload on the return of the connection',
    );
    expect(controller.serverUnreachable).toBe(false);
  });

  it('starts nothing while nobody is signed in, and is no longer followed once disposed', async () => {
    await harness.controller.initialize();
    harness.connectivity.change(['none']);
    // The callback returns before looking at the kinds when there is no user, so neither the flag
    // nor a request follows from these two changes.
    expect(harness.controller.serverUnreachable).toBe(false);
    harness.connectivity.change(['wifi']);
    expect(harness.server.requests).toEqual([]);

    expect(harness.connectivity.listenerCount).toBe(1);
    await harness.controller.dispose();
    // A listener left behind would keep calling into a disposed controller.
    expect(harness.connectivity.listenerCount).toBe(0);
  });
});
