/**
 * The controller against the companion server itself: the same paths, bodies, status rule and
 * answers the app relies on, end to end over loopback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { SessionStatus } from '../rides/models';
import type { LocalFileHandle } from '../platform/photo_picker';
import {
  ControllerHarness,
  fixesFromTrack,
  until,
  useControllerFakeTimers,
} from '../test/controller_harness';
import { readGpxTrack } from '../test/local_store_fixtures';
import { FakeFileSharing } from '../test/fake_file_sharing';

const email = 'companion.rider@example.com';

/** A tiny but real PNG, for the vehicle photo. */
const photo: LocalFileHandle = {
  path: 'blob:http://localhost/1/bike.png',
  name: 'bike.png',
  open: async () =>
    new Blob([
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    ]),
};

/**
 * Narrows an indexed or optional read to a plain value. A missing ride or shared file then stops
 * the test at this point, not at a later property access.
 */
function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

let server: TestServer;
let harness: ControllerHarness;

beforeEach(async () => {
  // The server has to be up first, because the harness needs its base URL to build the app.
  server = await startTestServer();
  harness = await ControllerHarness.create({ apiBaseUrl: server.apiBaseUrl });
});

afterEach(async () => {
  // The app closes before the server, so that nothing it still runs is left calling a server that
  // is gone.
  await harness.close();
  await server.close();
});

async function signInByMail(): Promise<void> {
  const { controller } = harness;
  await controller.initialize();
  await controller.requestLoginCode(email);
  // The code is read from the server only after the request for it has resolved. Read earlier,
  // there would be no code for this sign-in yet.
  await controller.verifyLoginCode(email, await server.latestCode(email));
}

/**
 * Waits for the newest ride to be uploaded and closed. A background upload still running at the
 * stop leaves the close to the run after it, which the controller's own timers start.
 */
async function untilNewestRideSynced(controller: {
  readonly sessions: readonly { readonly status: SessionStatus }[];
  readonly syncing: boolean;
}): Promise<void> {
  // Gives up after 240 ticks of 250 ms, which is 60 s of fake time, and returns without throwing.
  // Callers therefore check the status themselves. It needs the fake timers installed, since it
  // advances them.
  for (
    let tick = 0;
    tick < 240 && controller.sessions[0]?.status !== SessionStatus.synced;
    tick++
  ) {
    // A running upload is let finish before time moves on. The step of 250 ms then gives the
    // controller's timers the chance to start the next run.
    await until(() => !controller.syncing, 'the upload');
    await vi.advanceTimersByTimeAsync(250);
  }
}

describe('with the companion server', () => {
  it('signs in by e-mail code, survives a restart and signs out for good', async () => {
    await signInByMail();
    const { controller } = harness;
    expect(controller.user?.email).toBe(email);
    await controller.updateThemePreference('dark');
    expect(controller.user?.themePreference).toBe('dark');

    // A second app over the same harness. Nobody signs in again, so the user and the theme seen
    // below must come from what was kept by the first app and the server.
    const restarted = await harness.startApp();
    await restarted.controller.initialize();
    expect(restarted.controller.user?.email).toBe(email);
    expect(restarted.controller.user?.themePreference).toBe('dark');

    // Read before the logout, which removes the stored copy. The test puts this token back later
    // to act as a stale one.
    const token = restarted.api.token;
    await restarted.controller.logout();
    expect(await harness.storedToken()).toBeNull();
    // The server no longer accepts the old token: a restart with it ends signed out, quietly.
    harness.secureStorage.entries.set('session_token', token);
    const afterLogout = await harness.startApp();
    await afterLogout.controller.initialize();
    expect(afterLogout.controller.user).toBeNull();
    expect(afterLogout.controller.errorMessage).toBeNull();
    expect(await harness.storedToken()).toBeNull();
  });

  it('records a ride, uploads it, and edits it with a vehicle and a trip', async () => {
    // Installed before the sign-in, so that the timers the controller starts from there on are the
    // ones this test advances.
    useControllerFakeTimers();
    await signInByMail();
    const { controller, positions } = harness.app;
    await until(() => !controller.syncing, 'the first sync');

    await controller.saveVehicle(null, 'Tenere', 'Blue one', true, photo, false);
    // The account is new, so the first vehicle in the list is the one just saved.
    const tenere = controller.vehicles[0];
    expect(tenere?.isDefault).toBe(true);
    expect(tenere?.photoUrl).not.toBeNull();
    // Fetches the photo as the app's image views would, with the controller's own URL and headers.
    // The empty fallback only satisfies the type, as the line above has already ruled out null.
    const photoAnswer = await fetch(controller.resolveImageUrl(tenere?.photoUrl ?? ''), {
      headers: controller.imageHeaders,
    });
    expect(photoAnswer.status).toBe(200);

    await controller.start();
    // Replays 40 fixes of the track, one for each second of fake time, so the ride lasts about 40
    // s.
    for (const fix of fixesFromTrack(readGpxTrack('ride-b.gpx')).slice(600, 640)) {
      positions.stream.emit(fix);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await controller.stop();
    await untilNewestRideSynced(controller);

    const ride = present(controller.sessions[0]);
    expect(ride.status).toBe(SessionStatus.synced);
    // The test never picks a vehicle for the ride, so this shows that a new ride takes the default
    // one.
    expect(ride.vehicleId).toBe(tenere?.id);
    expect(ride.backendId).toEqual(expect.any(String));
    // A missing distance counts as 0 and so fails the check.
    expect(ride.distanceMeters ?? 0).toBeGreaterThan(100);

    await controller.renameRide(ride, 'Prairie loop');
    // Read again from the list, because the check is on what the controller now holds, not on the
    // ride object passed to the rename.
    const renamed = present(controller.sessions[0]);
    expect(renamed.name).toBe('Prairie loop');
    expect((await controller.tracePointsForSession(renamed)).length).toBeGreaterThan(10);

    await controller.assignRideVehicle(renamed, null);
    // An absent ride would give undefined, which is not null, so this also proves that the ride is
    // still listed.
    expect(controller.sessions[0]?.vehicleId).toBeNull();

    const trip = await controller.createTrip('Saskatchewan', [renamed]);
    expect(trip.viewerAccess).toBe('owner');
    expect(trip.rides.map((r) => r.name)).toEqual(['Prairie loop']);
    expect(controller.sessions[0]?.tripName).toBe('Saskatchewan');
    await controller.deleteTrip(trip.id);
    // Deleting the trip must release the ride, not remove it: a vanished ride would read as
    // undefined and fail here.
    expect(controller.sessions[0]?.tripId).toBeNull();
  });

  it('exports an uploaded ride as the very GPX file the server serves, times and heights included', async () => {
    useControllerFakeTimers();
    await signInByMail();
    const { controller, positions, api } = harness.app;
    await until(() => !controller.syncing, 'the first sync');
    await controller.start();
    const fixes = fixesFromTrack(readGpxTrack('ride-b.gpx')).slice(600, 640);
    for (const [index, fix] of fixes.entries()) {
      positions.stream.emit(fix);
      await vi.advanceTimersByTimeAsync(1000);
      // Marks the spot once, after the 21st of the 40 fixes, so the mark lies inside the ride with
      // fixes on both sides.
      if (index === 20) await controller.mark();
    }
    await controller.stop();
    await untilNewestRideSynced(controller);
    const ride = present(controller.sessions[0]);
    expect(ride.status).toBe(SessionStatus.synced);
    // The phone keeps none of the uploaded samples: the file comes from the server's track.
    expect(await controller.store.sessionPayloads(ride.id)).toEqual([]);

    const sharing = new FakeFileSharing();
    await controller.exportRideGpx(ride, sharing);
    const exported = present(sharing.shared[0]).text;
    // Asks the server directly, past the controller, with the same session token. The comparison
    // below then covers the whole text of the file.
    const served = await server.request('GET', `/rides/${ride.backendId}/gpx`, {
      token: api.token,
    });
    expect(served.status).toBe(200);
    expect(exported).toBe(served.text);
    // A lower bound of 40, one for each fix, which leaves room for further time elements such as
    // one on the mark. No match at all gives undefined, which fails too.
    expect(exported.match(/<time>/g)?.length).toBeGreaterThanOrEqual(fixes.length);
    expect(exported.match(/<ele>/g)?.length).toBeGreaterThanOrEqual(fixes.length);
    expect(exported).toContain('<name>Mark 1</name>');
  });
});
