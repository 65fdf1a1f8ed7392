/*
 * Runs the trip and ride edits through the controller against the harness's backend, and checks
 * each change where it matters: in the request sent, on the backend, in the controller's list or
 * in the phone's store. Tests that need uploaded rides begin with riderWithTwoRides, whose local
 * lookup reads the current list. Edits that must be refused are checked by counting requests
 * before and after. The predicates at the end are tested alone, on built sessions without a
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../sync/api_client';
import { LocalSession, SessionStatus } from '../rides/models';
import { ControllerHarness, until } from '../test/controller_harness';
import { buildChunk, buildSession } from '../test/local_store_fixtures';
import {
  canCreateTripFromRide,
  canOpenRideMap,
  canRenameRide,
  rideNeedsSyncMessage,
  tripNeedsSyncedRidesMessage,
} from './trips_and_rides';

/**
 * Rides need an end time to count as finished; without one canOpenRideMap is false whatever the
 * status.
 */
const ended = new Date('2025-06-14T10:00:00.000Z');

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

/** Signs in a rider whose two rides are on the server and in the phone's history. */
async function riderWithTwoRides() {
  const rider = harness.backend.user();
  const morning = harness.backend.addRemoteRide(rider, { name: 'Morning' });
  const evening = harness.backend.addRemoteRide(rider, { name: 'Evening' });
  await harness.signIn();
  const { controller } = harness;
  await until(() => !controller.syncing, 'the first sync');
  // Looks the ride up anew at each call, because a reload replaces the session list and an object
  // held from before would show old values. The cast hides a miss: a name that is not in the list
  // gives undefined.
  const local = (name: string) => controller.sessions.find((s) => s.name === name) as LocalSession;
  return { rider, morning, evening, local };
}

describe('trips', () => {
  it('create, rename, change rides, read and delete', async () => {
    const { morning, evening, local } = await riderWithTwoRides();
    const { controller } = harness;

    const trip = await controller.createTrip('Alps', [local('Morning'), local('Evening')]);
    expect(trip.name).toBe('Alps');
    expect(trip.rides.map((r) => r.id)).toEqual([morning.id, evening.id]);
    // The trip's name reaches the ride through the history pulled after the change, which finishes
    // before createTrip resolves, so no wait is needed.
    expect(local('Morning').tripName).toBe('Alps');
    expect(controller.errorMessage).toBeNull();

    const renamed = await controller.updateTrip(trip.id, 'Alps 2025');
    expect(renamed.name).toBe('Alps 2025');
    const renameRequest = harness.server.requestsTo('PATCH', `/api/trips/${trip.id}`)[0];
    // The ride list was not given, so it is absent from the body; sending an empty list instead
    // would ask for a trip without rides.
    expect(JSON.parse(renameRequest?.bodyText ?? '')).toEqual({ name: 'Alps 2025' });

    // Rides without a server id are left out of the ride list.
    const unsynced = buildSession({ status: SessionStatus.closed, endedAt: ended });
    // A null name leaves the name alone. Of the two rides only Evening has a server id, so the
    // list sent is just that one and Morning drops out of the trip.
    const changed = await controller.updateTrip(trip.id, null, [unsynced, local('Evening')]);
    expect(changed.rides.map((r) => r.id)).toEqual([evening.id]);
    expect(local('Morning').tripId).toBeNull();
    expect(local('Evening').tripName).toBe('Alps 2025');

    expect((await controller.tripDetail(trip.id)).tracks).toHaveLength(1);

    await controller.deleteTrip(trip.id);
    expect(local('Evening').tripId).toBeNull();
    expect(harness.backend.trips).toEqual([]);
  });

  it('a trip of rides the server does not know fails without asking it', async () => {
    await harness.signIn();
    const { controller } = harness;
    // Cleared first, so that null at the end shows this failure set no notice of its own.
    controller.errorMessage = null;
    const before = harness.server.requests.length;
    const unsynced = buildSession({ status: SessionStatus.closed, endedAt: ended });
    // Covers both forms of a missing server id, null and the empty string. Both are filtered out,
    // the id list ends up empty, and the call throws before reaching the wrapper that sets
    // notices.
    const attempt = controller.createTrip('Nowhere', [unsynced, buildSession({ backendId: '' })]);
    await expect(attempt).rejects.toEqual(new ApiException(tripNeedsSyncedRidesMessage));
    // No response was involved, so the exception carries no status.
    await expect(attempt).rejects.toHaveProperty('statusCode', null);
    expect(harness.server.requests.length).toBe(before);
    expect(controller.errorMessage).toBeNull();
  });

  it('another server failure becomes the notice', async () => {
    const { local } = await riderWithTwoRides();
    const { controller } = harness;
    harness.server.on('POST', '/api/trips', { status: 500, body: '<html>oops</html>' });
    const notified = harness.app.notifications.count;
    await expect(controller.createTrip('Alps', [local('Morning')])).rejects.toThrow('API 500');
    // The notice is the short status text; the HTML of the response body must not reach the rider.
    expect(controller.errorMessage).toBe('API 500');
    // Exactly one notification: the failure skips the reload that follows a successful change,
    // which would notify as well.
    expect(harness.app.notifications.count).toBe(notified + 1);
  });
});

describe('ride edits', () => {
  it('renameRide sends a new trimmed name and nothing otherwise', async () => {
    const { morning, local } = await riderWithTwoRides();
    const { controller, store } = harness.app;
    // A function, so that each use counts the requests received up to that moment.
    const renames = () => harness.server.requestsTo('PATCH', `/api/rides/${morning.id}/name`);

    await controller.renameRide(local('Morning'), 'Morning');
    // Trims to an empty name, which is dropped just like the unchanged name before it.
    await controller.renameRide(local('Morning'), '   ');
    // A ride with chunks the server has not received yet cannot be renamed.
    const partly = buildSession({
      status: SessionStatus.synced,
      backendId: 'ride-partly',
      endedAt: ended,
    });
    await store.upsertSession(partly);
    await store.insertChunk(buildChunk(partly.id, 0, [{ latitude: 52, longitude: -106 }]));
    // Loads the stored ride into the controller's list with its chunk counts: one chunk on the
    // phone and none confirmed, so 0 >= 1 fails and the rename is refused.
    await controller.refresh();
    const partlyShown = controller.sessions.find((s) => s.id === partly.id) as LocalSession;
    expect(canRenameRide(partlyShown)).toBe(false);
    await controller.renameRide(partlyShown, 'New name');
    expect(harness.server.requestsTo('PATCH', '/api/rides/ride-partly/name')).toHaveLength(0);
    expect(renames()).toHaveLength(0);

    await controller.renameRide(local('Morning'), '  Coast road ');
    expect(JSON.parse(renames()[0]?.bodyText ?? '')).toEqual({ name: 'Coast road' });
    // Found under the trimmed name and still tied to the same server ride, so the rename changed
    // the ride in place instead of adding another.
    expect(local('Coast road').backendId).toBe(morning.id);
  });

  it('assignRideVehicle stores the change, and needs a synced ride', async () => {
    const { rider, morning, local } = await riderWithTwoRides();
    const vespa = harness.backend.addVehicle(rider, { name: 'Vespa' });
    const { controller, store } = harness.app;

    const unsynced = buildSession({ status: SessionStatus.closed, endedAt: ended });
    const before = harness.server.requests.length;
    // The missing server id is checked before the try block, so the call throws without a request
    // and without setting the notice.
    await expect(controller.assignRideVehicle(unsynced, vespa.id)).rejects.toThrow(
      rideNeedsSyncMessage,
    );
    expect(harness.server.requests.length).toBe(before);
    expect(controller.errorMessage).toBeNull();

    await controller.assignRideVehicle(local('Morning'), vespa.id);
    expect(local('Morning').vehicleId).toBe(vespa.id);
    expect(harness.backend.rides.find((r) => r.id === morning.id)?.vehicleId).toBe(vespa.id);
    // Null takes the vehicle away and has to go through clearVehicle; the stored copy is read
    // below to show that the removal was saved, not taken as no change.
    await controller.assignRideVehicle(local('Morning'), null);
    expect(local('Morning').vehicleId).toBeNull();
    expect((await store.sessions()).find((s) => s.name === 'Morning')?.vehicleId).toBeNull();
  });
});

describe('tracePointsForSession', () => {
  it('uses the stored trace, or the server`s track when too little of it is valid', async () => {
    const { morning, local } = await riderWithTwoRides();
    const { controller, store } = harness.app;

    // The remote ride has no chunks on the phone: its track comes from the server.
    const remote = await controller.tracePointsForSession(local('Morning'));
    expect(remote.map((p) => [p.latitude, p.longitude])).toEqual(
      morning.track?.map((p) => [p.latitude, p.longitude]),
    );

    // Latitude 95 lies outside the range of -90 to 90, so only the first of the two points is
    // valid, one short of the two a trace needs.
    const onePoint = [
      { latitude: 52.1, longitude: -106.6 },
      { latitude: 95, longitude: 0 },
    ];
    const local1 = buildSession({ status: SessionStatus.closed, endedAt: ended });
    await store.upsertSession(local1);
    await store.insertChunk(buildChunk(local1.id, 0, onePoint));
    // One valid point is too few, but this ride has no server id to ask with, so the stored points
    // are returned as they are.
    const stored = await controller.tracePointsForSession(local1);
    expect(stored.map((p) => p.latitude)).toEqual([52.1]);

    // The same stored trace with a server id: 1 < 2 now leads to the server's track, and its two
    // points replace the single stored one.
    const withServerId = new LocalSession({ ...local1, backendId: morning.id });
    expect(await controller.tracePointsForSession(withServerId)).toHaveLength(2);

    const recording = buildSession({ status: SessionStatus.recording });
    // A ride still recording has no map, so the answer is empty before store or server is asked.
    expect(await controller.tracePointsForSession(recording)).toEqual([]);
  });
});

describe('ride predicates', () => {
  const base = { endedAt: ended, backendId: 'ride-1' };
  // Each row holds a status, the fields, then the expected answers for trip, map and rename. An
  // empty server id rules out trip and rename but not the map, which the phone can draw itself; a
  // missing end time, in the last row, rules out only the map.
  it.each([
    [SessionStatus.synced, base, true, true, true],
    [SessionStatus.synced, { ...base, backendId: '' }, false, true, false],
    [SessionStatus.closed, base, false, true, false],
    [SessionStatus.syncing, base, false, true, false],
    [SessionStatus.syncError, base, false, true, false],
    [SessionStatus.recording, base, false, false, false],
    [SessionStatus.openIncomplete, base, false, false, false],
    [SessionStatus.deleted, base, false, false, false],
    [SessionStatus.synced, { backendId: 'ride-1', endedAt: null }, true, false, true],
  ])('%s %o: trip %s, map %s, rename %s', (status, fields, trip, map, rename) => {
    const session = buildSession({ status, ...fields });
    expect(canCreateTripFromRide(session)).toBe(trip);
    expect(canOpenRideMap(session)).toBe(map);
    expect(canRenameRide(session)).toBe(rename);
  });

  it('a ride with fewer chunks at the server than on the phone cannot be renamed', () => {
    // Everything else allows a rename, so the counts alone decide: 4 >= 5 is false, while equal
    // counts would pass.
    const session = buildSession({
      ...base,
      status: SessionStatus.synced,
      localChunkCount: 5,
      syncedChunkCount: 4,
    });
    expect(canRenameRide(session)).toBe(false);
  });
});
