/*
 * Checks the garage end to end: loads and changes go through a real controller to the harness
 * server, and the tests compare the resulting list, the requests sent and the lists seen by
 * listeners. Delayed answers create the overlaps in which an old list could overwrite a newer one.
 * Changes are checked twice, first as the accepted vehicle shown at once and then as the list
 * reloaded from the server. Each test gets its own harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnerVehicle } from '../sync/api_client';
import type { LocalFileHandle } from '../platform/photo_picker';
import { ControllerHarness, until } from '../test/controller_harness';
import { buildSession } from '../test/local_store_fixtures';

/**
 * Only the name is checked, as the filename of the uploaded part.
 */
const photo: LocalFileHandle = {
  path: 'blob:http://localhost/4b1d/garage.jpg',
  name: 'garage.jpg',
  open: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]),
};

/**
 * Writes a list as short labels in its own order: a default vehicle gives `Tenere*`, an archived
 * one `Tenere (archived)`. Comparing the labels therefore checks order, default and archiving
 * together.
 */
function summary(vehicles: readonly OwnerVehicle[]): string[] {
  return vehicles.map(
    (v) => `${v.name}${v.isDefault ? '*' : ''}${v.archivedAt ? ' (archived)' : ''}`,
  );
}

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

describe('vehicle loads', () => {
  it('two requests during a running load make one more load, and both wait for it', async () => {
    const rider = await harness.signIn();
    const { controller } = harness;
    const loads = () => harness.server.requestsTo('GET', '/api/vehicles').length;
    const loadsBefore = loads();
    harness.backend.delays.set('GET /api/vehicles', 100);
    harness.backend.addVehicle(rider, { name: 'Tenere' });

    const first = controller.refreshVehicles();
    // Vespa is added only once the first request has reached the server, so the queued load is the
    // one sure to list it.
    await harness.server.waitForRequests(harness.server.requests.length + 1);
    harness.backend.addVehicle(rider, { name: 'Vespa' });
    // Both calls find a load running, so they share one pending completion instead of sending
    // requests of their own.
    const second = controller.refreshVehicles();
    const third = controller.refreshVehicles();
    expect(controller.vehicleRefreshQueued).toBe(true);
    expect(controller.queuedVehicleRefresh).not.toBeNull();

    await first;
    await Promise.all([second, third]);
    // Two more, not three: the first load and the single one that stands for both later calls.
    expect(loads()).toBe(loadsBefore + 2);
    expect(summary(controller.vehicles)).toEqual(['Tenere', 'Vespa']);
    expect(controller.vehiclesRefreshing).toBe(false);
    expect(controller.vehicleRefreshQueued).toBe(false);
    expect(controller.queuedVehicleRefresh).toBeNull();
  });

  it('an answer that arrives after a sign-out is dropped', async () => {
    const rider = await harness.signIn();
    harness.backend.addVehicle(rider, { name: 'Tenere' });
    harness.backend.delays.set('GET /api/vehicles', 150);
    const { controller } = harness;
    const loading = controller.refreshVehicles();
    // The answer is held back for 150 ms, so the rider is gone when it arrives. The load then no
    // longer matches the current user and writes neither the list nor the cache.
    await controller.logout();
    await loading;
    expect(controller.vehicles).toEqual([]);
  });

  it('offline, the list comes from the signed-in rider`s own cache', async () => {
    const first = harness.backend.user('first@example.com');
    harness.backend.addVehicle(first, { name: 'Tenere' });
    const second = harness.backend.user('second@example.com');
    harness.backend.addVehicle(second, { name: 'Vespa' });
    const { controller } = harness;
    await harness.signIn('first@example.com');
    expect(summary(controller.vehicles)).toEqual(['Tenere']);
    await controller.logout();
    await harness.signIn('second@example.com');
    // A sync still running when the server goes down could leave an error text and spoil the last
    // check.
    await until(() => !controller.syncing, 'the first sync');

    await harness.takeServerDown();
    // The request fails, and the cache is read by the id of the signed-in rider, so the first
    // rider's Tenere must not appear.
    await controller.refreshVehicles();
    expect(summary(controller.vehicles)).toEqual(['Vespa']);
    expect(controller.errorMessage).toBeNull();
  });
});

describe('vehicle changes', () => {
  it('a new default vehicle shows at once as the only default, at the end', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
    harness.backend.addVehicle(rider, { name: 'Vespa' });
    await harness.signIn();
    const { controller } = harness;
    const seen: string[][] = [];
    // Records the list at every notification, which makes the short-lived state before the reload
    // visible.
    controller.addListener(() => seen.push(summary(controller.vehicles)));

    // A null vehicle means create. The name goes out trimmed, and the blank description becomes
    // null, which is sent as an empty part. Since the new vehicle is default, `acceptVehicle`
    // replaces Tenere with a copy that is not, then appends the new one.
    await controller.saveVehicle(null, '  Africa Twin ', '   ', true, photo, false);
    // The first notification is the accepted vehicle, before the server's list arrives.
    expect(seen[0]).toEqual(['Tenere', 'Vespa', 'Africa Twin*']);
    expect(summary(controller.vehicles)).toEqual(['Tenere', 'Vespa', 'Africa Twin*']);
    const created = harness.server.requestsTo('POST', '/api/vehicles')[0];
    // A file part is compared by its filename, a plain part by its text.
    expect(created?.parts?.map((part) => [part.name, part.filename ?? part.text])).toEqual([
      ['name', 'Africa Twin'],
      ['description', ''],
      ['isDefault', 'true'],
      ['photo', 'garage.jpg'],
    ]);
    expect(controller.vehicles[2]?.photoUrl).toMatch(/\/photo$/);
    expect(controller.resolveImageUrl(controller.vehicles[2]?.photoUrl ?? '')).toBe(
      `${harness.server.url}/vehicles/${controller.vehicles[2]?.id}/photo`,
    );
    expect(controller.imageHeaders).toEqual({
      authorization: `Bearer ${controller.tokenClient.token}`,
    });
  });

  it('the first active vehicle becomes the default without the switch', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, {
      name: 'Old Vespa',
      archivedAt: '2024-05-01T08:00:00.000Z',
    });
    await harness.signIn();
    const { controller } = harness;

    // The garage holds only an archived vehicle, so this counts as the first active one and is
    // sent as default although the switch is false. The next call finds Tenere active and sends
    // false.
    await controller.saveVehicle(null, 'Tenere', null, false, null, false);
    await controller.saveVehicle(null, 'Africa Twin', null, false, null, false);
    const sent = harness.server
      .requestsTo('POST', '/api/vehicles')
      .map((request) => request.parts?.find((part) => part.name === 'isDefault')?.text);
    expect(sent).toEqual(['true', 'false']);
    expect(summary(controller.vehicles)).toEqual([
      'Old Vespa (archived)',
      'Tenere*',
      'Africa Twin',
    ]);
  });

  it('an edit sends the trimmed fields and removes the photo when asked', async () => {
    const rider = harness.backend.user();
    const tenere = harness.backend.addVehicle(rider, { name: 'Tenere', description: 'Blue' });
    await harness.signIn();
    const { controller } = harness;
    const vehicle = controller.vehicles[0] as OwnerVehicle;
    // `removePhoto` is added to the changes only when true, and with a null photo no file part is
    // expected.
    await controller.saveVehicle(vehicle, 'Tenere 700 ', '  ', false, null, true);
    const request = harness.server.requestsTo('PATCH', `/api/vehicles/${tenere.id}`)[0];
    expect(request?.parts?.map((part) => [part.name, part.text])).toEqual([
      ['name', 'Tenere 700'],
      ['description', ''],
      ['isDefault', 'false'],
      ['removePhoto', 'true'],
    ]);
    expect(controller.vehicles[0]?.description).toBeNull();
  });

  it('an archived vehicle moves to the end, then takes the server`s order', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, { name: 'Tenere' });
    harness.backend.addVehicle(rider, { name: 'Vespa' });
    await harness.signIn();
    const { controller } = harness;
    const seen: string[][] = [];
    controller.addListener(() => seen.push(summary(controller.vehicles)));
    await controller.patchVehicle(controller.vehicles[0] as OwnerVehicle, { archived: true });
    // `acceptVehicle` takes the old entry out and appends the changed one, hence Tenere last; the
    // reload then restores the server's order.
    expect(seen[0]).toEqual(['Vespa', 'Tenere (archived)']);
    expect(summary(controller.vehicles)).toEqual(['Tenere (archived)', 'Vespa']);

    // A ride keeps showing its archived vehicle.
    const ride = buildSession({ vehicleId: controller.vehicles[0]?.id ?? null });
    expect(controller.vehicleForSession(ride)?.name).toBe('Tenere');
    // An id missing from the list gives null, just like a ride without a vehicle.
    expect(controller.vehicleForSession(buildSession({ vehicleId: 'gone' }))).toBeNull();
  });

  it('a change during a running load is not undone by its older answer', async () => {
    const rider = harness.backend.user();
    harness.backend.addVehicle(rider, { name: 'Tenere', isDefault: true });
    await harness.signIn();
    const { controller } = harness;
    harness.backend.delays.set('GET /api/vehicles', 150);
    const loading = controller.refreshVehicles();
    // The load must already be on its way before the change starts, or there would be no older
    // answer to drop.
    await harness.server.waitForRequests(harness.server.requests.length + 1);
    const seen: string[][] = [];
    controller.addListener(() => seen.push(summary(controller.vehicles)));
    // Once saved, the change asks for an invalidating refresh. That raises `vehicleGeneration`, so
    // the running load no longer counts as current, and a queued load fetches the new list.
    const saving = controller.saveVehicle(null, 'Vespa', null, true, null, false);
    await Promise.all([loading, saving]);
    // Without this check the loop below would pass on an empty record.
    expect(seen.length).toBeGreaterThan(0);
    for (const list of seen) expect(list).toEqual(['Tenere', 'Vespa*']);
  });

  it('a rejected change shows the server`s text and fails', async () => {
    await harness.signIn();
    const { controller } = harness;
    harness.server.on('POST', '/api/vehicles', {
      status: 422,
      json: { error: 'Name is required' },
    });
    // The blank name is trimmed to an empty one and still sent; the refusal comes from the server.
    // The failure happens before `acceptVehicle`, so the list stays empty.
    await expect(controller.saveVehicle(null, ' ', null, false, null, false)).rejects.toThrow(
      'Name is required',
    );
    expect(controller.errorMessage).toBe('Name is required');
    expect(controller.vehicles).toEqual([]);
  });
});
