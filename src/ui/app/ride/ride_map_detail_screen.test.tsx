// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStatus, type LocalSession, type LocalSessionInit } from '../../../rides/models';
import { MapTracePoint } from '../../../rides/session_naming';
import type { BackendUser, ControllerHarness } from '../../../test/controller_harness';
import { buildChunks, buildSession, type PositionInit } from '../../../test/local_store_fixtures';
import { answerHold } from '../../../test/scripted_server';
import {
  closeScreenHarness,
  createUiFakes,
  installObjectUrls,
  openScreenHarness,
  renderScreen,
} from '../../../test/ui_harness';
import { RideMapDetailScreen } from './ride_map_detail_screen';
import { internal } from '../../../app_controller/internals';

/**
 * Renders the ride page in jsdom over a test harness and checks what the rider sees, what reaches
 * the fake map and what the fake server holds afterwards. A ride enters either through the phone's
 * store or through the backend followed by a history pull, and only then is the page rendered with
 * the controller's listed copy of it. The harness and its signed-in user are replaced before each
 * test, so the helpers read them when called. A scripted server answer has to be registered before
 * the action that sends its request: before rendering for the trace, before the tap for a rename
 * or vehicle change.
 */
let harness: ControllerHarness;
let user: BackendUser;

// The page loads its trace and its figures side by side and slides sheets and dialogs in and
// out: on a loaded machine that takes longer than the default second.
configure({ asyncUtilTimeout: 10_000 });

beforeEach(async () => {
  installObjectUrls();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ harness, user } = await openScreenHarness({ signedIn: true }));
});

afterEach(() => closeScreenHarness(harness));

/**
 * Both points lie on one meridian, 0.0009 degrees of latitude apart, which is about 100 m on the
 * ground. Two is also the smallest number of valid points for which the page draws a map.
 */
const twoPoints: PositionInit[] = [
  { latitude: 52.1, longitude: 19.1 },
  { latitude: 52.1009, longitude: 19.1 },
];

/** A finished ride of the rider in the store, with one chunk per 10 positions. */
async function storeRide(
  init: Partial<LocalSessionInit>,
  positions: readonly PositionInit[] = twoPoints,
): Promise<LocalSession> {
  // The defaults come first and the caller's fields are spread over them, so a test can replace
  // any of them, even with null as the distance test does. Unless a test passes a server id the
  // ride counts as local only, which locks its vehicle card.
  const session = buildSession({
    ownerId: user.id,
    name: 'Sunday ride',
    status: SessionStatus.closed,
    startedAt: new Date('2025-06-14T09:00:00.000Z'),
    endedAt: new Date('2025-06-14T09:42:05.000Z'),
    ...init,
  });
  await harness.app.store.upsertSession(session);
  for (const chunk of buildChunks(session.id, positions))
    await harness.app.store.insertChunk(chunk);
  // The rides were written straight to the store, behind the controller's back, so it has to read
  // them again before its session list can contain the new one.
  await harness.controller.refresh();
  // The listed copy is preferred over the one built above, because it is what the app would hand
  // to the page. The built one is only the fallback when the list lacks the id.
  return harness.controller.sessions.find((s) => s.id === session.id) ?? session;
}

/** A synced ride: known to the server and the phone alike. */
async function syncedRide(fields: Record<string, unknown> = {}) {
  // Spreading the fields last lets a test add a track or stats, or rename the ride, while keeping
  // the 1500 m and the 42:05 duration.
  const remote = harness.backend.addRemoteRide(user, {
    name: 'Sunday ride',
    distanceMeters: 1500,
    startedAt: '2025-06-14T09:00:00.000Z',
    endedAt: '2025-06-14T09:42:05.000Z',
    ...fields,
  });
  // The pull is reached through the controller's internal key and awaited here, so the ride is in
  // place before the page is rendered.
  await harness.controller[internal].pullRemoteHistory();
  await harness.controller.refresh();
  const session = harness.controller.sessions.find((s) => s.backendId === remote.id);
  // Stops the test at the cause instead of at a later missing element, and narrows the type so
  // callers get a session that is never undefined.
  if (!session) throw new Error('The synced ride did not arrive');
  return { remote, session };
}

function show(session: LocalSession) {
  // Read once into a constant, so the render callback keeps using the controller that was current
  // when the page was opened.
  const controller = harness.controller;
  return renderScreen(controller, () => (
    <RideMapDetailScreen controller={controller} session={session} />
  ));
}

describe('RideMapDetailScreen', () => {
  it('shows the stats and the map for a trace of exactly 2 valid points', async () => {
    const session = await storeRide({ distanceMeters: 100 });
    const rendered = show(session);
    expect(screen.getByRole('heading', { name: 'Sunday ride' })).toBeInTheDocument();
    // Checked without waiting: the trace arrives through a promise, so it cannot be there yet in
    // the first render, and the spinner must be.
    expect(screen.getByLabelText('Loading ride map')).toBeInTheDocument();
    // The ride's own 100 m is shown; the trace is only summed when the ride carries no distance.
    expect(await screen.findByLabelText('Distance 100 m')).toBeInTheDocument();
    // 09:00:00 to 09:42:05 is 42 minutes and 5 seconds.
    expect(screen.getByLabelText('Duration 42:05 min')).toBeInTheDocument();
    const view = rendered.fakes.mapViews.view;
    await waitFor(() => expect(view.handle.line?.coordinates).toHaveLength(2));
    // The camera starts on the first point of the trace, north up and untilted.
    expect(view.props.initialCamera).toEqual({
      target: { latitude: 52.1, longitude: 19.1 },
      zoom: 12,
      bearing: 0,
      tilt: 0,
    });
    expect(view.props.trackCameraPosition).toBe(false);
  });

  it('covers the map with a neutral surface until its style has loaded and the route is drawn', async () => {
    const session = await storeRide({ distanceMeters: 100 });
    const fakes = createUiFakes();
    // Has to be set before rendering, since the map view is created during it; from then on the
    // style loads only when the test says so.
    fakes.mapViews.autoLoadStyle = false;
    const controller = harness.controller;
    renderScreen(
      controller,
      () => <RideMapDetailScreen controller={controller} session={session} />,
      {
        fakes,
      },
    );
    expect(
      await screen.findByLabelText('Drawing the route', {}, { timeout: 10_000 }),
    ).toBeVisible();
    const view = fakes.mapViews.view;
    // No line may exist before the style has loaded, which is why the cover is still up at this
    // point.
    expect(view.handle.line).toBeUndefined();
    view.loadStyle();
    // The cover goes only after the style has loaded, and by then both points of the route must be
    // on the map.
    await waitFor(() => expect(screen.queryByLabelText('Drawing the route')).toBeNull());
    expect(view.handle.line?.coordinates).toHaveLength(2);
  });

  it('sums the distance from the trace when the ride has none', async () => {
    // An explicit null overrides whatever distance the fixture would give, so the page has to fall
    // back to the length of the trace.
    const session = await storeRide({ distanceMeters: null });
    show(session);
    // The expected length comes from the app's own segment function rather than a fixed number, so
    // the test checks that the page sums the trace, not the distance formula itself.
    const expected = MapTracePoint.segmentDistanceMeters(
      new MapTracePoint({ latitude: 52.1, longitude: 19.1, timestamp: new Date(0) }),
      new MapTracePoint({ latitude: 52.1009, longitude: 19.1, timestamp: new Date(0) }),
    );
    expect(await screen.findByLabelText(`Distance ${Math.round(expected)} m`)).toBeInTheDocument();
  });

  // Latitude 91 lies beyond the pole, so the second point is filtered out and one valid point
  // remains. That is below the two the map needs, and the stats row goes away with the map.
  it('shows "No local track" for one valid point, without stats; no server id disables the vehicle', async () => {
    const session = await storeRide({}, [
      { latitude: 52.1, longitude: 19.1 },
      { latitude: 91, longitude: 19.1 },
    ]);
    const rendered = show(session);
    expect(await screen.findByText('No local track')).toBeInTheDocument();
    expect(
      screen.getByText('This ride is finished, but its map trace is not available on this phone.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText(/^Distance/)).not.toBeInTheDocument();
    // The map view is not merely hidden: none was ever created.
    expect(rendered.fakes.mapViews.views).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Edit ride name' })).not.toBeInTheDocument();
    const vehicle = screen.getByRole('button', { name: /Vehicle/ });
    // The stored ride has no server id, and a vehicle can only be assigned to a ride the server
    // knows.
    expect(vehicle).toHaveAttribute('aria-disabled', 'true');
    expect(within(vehicle).getByText('No vehicle')).toBeInTheDocument();
  });

  // Both track points are the same spot, so the bounds around them would have no extent. The test
  // expects them widened to 0.0001 degrees each way, which gives the camera something to fit.
  it('draws the server track of a synced ride without a local trace, and fits a single spot', async () => {
    const { session } = await syncedRide({
      track: [
        { latitude: 50, longitude: 8 },
        { latitude: 50, longitude: 8 },
      ],
    });
    const rendered = show(session);
    expect(await screen.findByLabelText('Distance 1.5 km')).toBeInTheDocument();
    const view = rendered.fakes.mapViews.view;
    await waitFor(() => expect(view.handle.callsOf('fitBounds')).toHaveLength(1));
    const [fit] = view.handle.callsOf('fitBounds');
    expect(fit?.paddingPx).toBe(28);
    expect(fit?.durationMs).toBe(500);
    // Nine decimals allow a difference of less than 5e-10, enough for floating-point subtraction
    // yet far below the 1e-4 span being checked.
    expect(
      (fit?.bounds.northeast.latitude ?? 0) - (fit?.bounds.southwest.latitude ?? 0),
    ).toBeCloseTo(1e-4, 9);
    expect(
      (fit?.bounds.northeast.longitude ?? 0) - (fit?.bounds.southwest.longitude ?? 0),
    ).toBeCloseTo(1e-4, 9);
  });

  it('exports a stored ride, and a synced ride from its full server track, as GPX', async () => {
    const local = await storeRide({ name: 'Stored ride' });
    const first = show(local);
    fireEvent.click(await screen.findByRole('button', { name: 'Export GPX' }));
    await waitFor(() => expect(first.fakes.fileSharing.shared).toHaveLength(1));
    expect(first.fakes.fileSharing.shared[0]?.name).toBe('Stored ride.gpx');
    // 52.1009 is the second of the two stored positions, so finding it shows that the export
    // reached the end of the trace.
    expect(first.fakes.fileSharing.shared[0]?.text).toContain('<trkpt lat="52.1009"');
    // Unmounts the first page; otherwise the second render would leave two "Export GPX" buttons on
    // the screen and the query by role would fail as ambiguous.
    cleanup();

    const { session } = await syncedRide({
      name: 'Uploaded ride',
      track: [
        { latitude: 50, longitude: 8, altitude: 301.5, timestamp: '2025-06-14T09:00:00.000Z' },
        {
          latitude: 50.001,
          longitude: 8,
          altitude: 302,
          timestamp: '2025-06-14T09:00:01.000Z',
          marker: true,
        },
      ],
    });
    const second = show(session);
    fireEvent.click(await screen.findByRole('button', { name: 'Export GPX' }));
    await waitFor(() => expect(second.fakes.fileSharing.shared).toHaveLength(1));
    const uploaded = second.fakes.fileSharing.shared[0]?.text ?? '';
    // Altitude and time must survive from the server track into the file. The drawn line needs
    // neither, so a map that looks right would not prove this.
    expect(uploaded).toContain(
      '<trkpt lat="50" lon="8"><ele>301.5</ele><time>2025-06-14T09:00:00.000Z</time></trkpt>',
    );
    expect(uploaded).toContain(
      '<trkpt lat="50.001" lon="8"><ele>302</ele><time>2025-06-14T09:00:01.000Z</time></trkpt>',
    );
    // The second track point carries the marker flag and has to come out as a named mark as well
    // as a track point.
    expect(uploaded).toContain('<name>Mark 1</name>');
  });

  it('shows a failed trace request as an error notice and keeps the vehicle card usable', async () => {
    const { session } = await syncedRide({ track: [] });
    // Registered after the ride was pulled and before the page is shown, so the history pull gets
    // its normal answers and the page's request for this one ride fails.
    harness.server.on('GET', /^\/api\/rides\/[^/]+$/, {
      status: 500,
      json: { error: 'Track unavailable' },
    });
    show(session);
    expect(await screen.findByText('Track unavailable')).toBeInTheDocument();
    // A failed trace must not lock the card: it depends on the server id alone, and this ride has
    // one. An enabled row carries no such attribute at all, hence the check for absence.
    expect(screen.getByRole('button', { name: /Vehicle/ })).not.toHaveAttribute('aria-disabled');
  });

  it('renames a fully synced ride; a ride with chunks still to upload offers no rename', async () => {
    const { remote, session } = await syncedRide();
    show(session);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit ride name' }));
    const field = await screen.findByRole('textbox', { name: 'Name' });
    expect(field).toHaveValue('Sunday ride');
    // The spaces around the name are deliberate: both the heading and the name on the server must
    // come out as "Lakes".
    fireEvent.change(field, { target: { value: '  Lakes  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: 'Lakes' })).toBeInTheDocument();
    expect(remote.name).toBe('Lakes');
    cleanup();

    // 2 + 15 = 17 positions at 10 to a chunk make two chunks, of which the server has received
    // one. Status and server id alone would make the ride look uploaded, so only the chunk counts
    // can hold the rename back.
    const partial = await storeRide(
      {
        name: 'Partial',
        status: SessionStatus.synced,
        backendId: 'ride-partial',
        receivedChunkCount: 1,
      },
      [...twoPoints, ...Array.from({ length: 15 }, () => twoPoints[1] as PositionInit)],
    );
    // Checks the fixture itself: with a single local chunk the ride would count as fully received,
    // and the missing rename button below would be tested for the wrong reason.
    expect(partial.localChunkCount).toBe(2);
    show(partial);
    await screen.findByRole('heading', { name: 'Partial' });
    expect(screen.queryByRole('button', { name: 'Edit ride name' })).not.toBeInTheDocument();
  });

  // The page changes its title only after the server accepted the name, so a refusal leaves
  // "Sunday ride" standing without anything to roll back.
  it('shows a failed rename as a message and keeps the name', async () => {
    const { session } = await syncedRide();
    harness.server.on('PATCH', /^\/api\/rides\/[^/]+\/name$/, {
      status: 500,
      json: { error: 'Name refused' },
    });
    show(session);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit ride name' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Name' }), {
      target: { value: 'Lakes' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Name refused')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sunday ride' })).toBeInTheDocument();
  });

  it('changes the vehicle in the sheet; everything is locked while it saves', async () => {
    const bike = harness.backend.addVehicle(user, { name: 'Tenere', description: 'Blue one' });
    // An archived vehicle belongs to the rider but must not be offered in the sheet.
    harness.backend.addVehicle(user, { name: 'Old', archivedAt: '2025-01-01T00:00:00.000Z' });
    // The vehicles were added on the server side only; without this the controller's list, from
    // which the sheet is filled, would not contain them.
    await harness.controller.refreshVehicles();
    const { remote, session } = await syncedRide();
    const rendered = show(session);

    const card = await screen.findByRole('button', { name: /Vehicle/ });
    expect(within(card).getByText('No vehicle')).toBeInTheDocument();
    fireEvent.click(card);
    const sheet = await screen.findByRole('dialog', { name: 'Vehicle used for this ride' });
    expect(within(sheet).getByText('Changes are saved immediately.')).toBeInTheDocument();
    expect(within(sheet).queryByText('Old')).not.toBeInTheDocument();
    const none = within(sheet).getByRole('button', { name: /No vehicle/ });
    expect(none).toHaveClass('Mui-selected');

    // The answer is held back until the test releases it, which keeps the sheet in its saving
    // state long enough to be inspected.
    const saving = answerHold();
    harness.server.on('PATCH', /^\/api\/rides\/[^/]+\/vehicle$/, (request) => {
      // Takes the id from the request body and puts it on the remote ride, so the later checks
      // compare what the page really sent, including null for no vehicle.
      remote.vehicleId = (JSON.parse(request.bodyText) as { vehicleId: string | null }).vehicleId;
      return { heldUntil: saving.until, json: { ride: { id: remote.id } } };
    });
    fireEvent.click(within(sheet).getByRole('button', { name: /Tenere/ }));
    expect(await within(sheet).findByLabelText('Saving')).toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: /No vehicle/ })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(within(sheet).getByRole('button', { name: /Tenere/ })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The back press is reported as handled, yet the sheet stays: while a change is being saved it
    // may not be closed, as the outcome would then be lost to the page.
    expect(rendered.fakes.lifecycle.pressBack()).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Vehicle used for this ride' })).toBeInTheDocument();

    saving.release();
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Vehicle used for this ride' }),
      ).not.toBeInTheDocument(),
    );
    // Compared with the id rather than the name, since the id is what the request carries.
    expect(remote.vehicleId).toBe(bike.id);
    // The page stays hidden from the accessibility tree until the sheet has slid away.
    const updated = await screen.findByRole('button', { name: /Vehicle/ }, { timeout: 10_000 });
    expect(within(updated).getByText('Tenere')).toBeInTheDocument();
    expect(within(updated).getByText('Blue one')).toBeInTheDocument();

    // "No vehicle" clears it again.
    fireEvent.click(updated);
    // The sheet is built anew with the page's updated session, so the row chosen before is now the
    // selected one.
    const again = await screen.findByRole('dialog', { name: 'Vehicle used for this ride' });
    expect(within(again).getByRole('button', { name: /Tenere/ })).toHaveClass('Mui-selected');
    // The scripted answer from the first change is still in force, but its hold has been released,
    // so this save goes through without a second release.
    fireEvent.click(within(again).getByRole('button', { name: /No vehicle/ }));
    // While the sheet slides away the card cannot be found by role and the query throws; inside
    // the wait that counts as a retry instead of a failure.
    await waitFor(() =>
      expect(
        within(screen.getByRole('button', { name: /Vehicle/ })).getByText('No vehicle'),
      ).toBeInTheDocument(),
    );
    // The sheet closes with an empty string for "none", but the request itself has to carry null.
    expect(remote.vehicleId).toBeNull();
  });

  it('keeps the sheet open with the error text when the change fails', async () => {
    harness.backend.addVehicle(user, { name: 'Tenere' });
    await harness.controller.refreshVehicles();
    const { session } = await syncedRide();
    show(session);
    fireEvent.click(await screen.findByRole('button', { name: /Vehicle/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Vehicle used for this ride' });
    harness.server.on('PATCH', /^\/api\/rides\/[^/]+\/vehicle$/, {
      status: 500,
      json: { error: 'Vehicle change failed' },
    });
    // The ride has no vehicle yet, so picking this row is a real change, and the scripted 500
    // answers it.
    fireEvent.click(within(sheet).getByRole('button', { name: /Tenere/ }));
    expect(await within(sheet).findByText('Vehicle change failed')).toBeInTheDocument();
    // After the failure the rows must be usable again, so the rider can retry without reopening
    // the sheet.
    expect(within(sheet).getByRole('button', { name: /Tenere/ })).not.toHaveAttribute(
      'aria-disabled',
    );
    // Closing without a choice hands the page no value, and it must keep showing the vehicle it
    // had.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Vehicle used for this ride' }),
      ).not.toBeInTheDocument(),
    );
    expect(
      within(screen.getByRole('button', { name: /Vehicle/ })).getByText('No vehicle'),
    ).toBeInTheDocument();
  });

  describe('figures and profiles', () => {
    it('shows a ride just stopped, not uploaded yet, with the figures its summary showed', async () => {
      // Taken down before recording starts, so the ride cannot be uploaded and stays without a
      // server id. That is the condition under which the recorder's own figures replace those made
      // from the trace.
      await harness.takeServerDown();
      const controller = harness.controller;
      await controller.start();
      const stream = harness.app.positions.streams.current;
      const start = Date.now();
      // 60 s northwards at 10 m/s, climbing 1 m a second.
      for (let i = 0; i <= 60; i += 1) {
        // 0.00009 degrees of latitude is about 10 m, so position, speed and the one-second
        // timestamps agree. The loop emits 61 fixes: roughly 600 m of way and 60 m of climb.
        stream.emit({
          latitude: 47 + i * 0.00009,
          longitude: 11,
          altitude: 500 + i,
          accuracy: 5,
          speed: 10,
          heading: 0,
          timestamp: new Date(start + i * 1000),
        });
      }
      // Fixes are processed asynchronously. Stopping before most of the 600 m had been counted
      // would leave a ride too short for the figures checked below.
      await waitFor(() => expect(controller.logger.liveStats.distanceMeters).toBeGreaterThan(500));
      await controller.stop();
      const finished = controller.logger.lastFinishedRide;
      // The bound sits well under the 60 m emitted, so the check does not depend on the exact
      // climb the recorder works out.
      expect(finished?.stats.elevationGainMeters).toBeGreaterThan(20);
      // The ride is looked up by the id of the last finished one, because the recorded figures are
      // used only when those two ids match.
      const session = controller.sessions.find((s) => s.id === finished?.session.id);
      if (session === undefined) throw new Error('the ride is not listed');
      expect(session.backendId).toBeNull();

      show(session);
      const figures = await screen.findByRole(
        'list',
        { name: 'Ride figures' },
        { timeout: 10_000 },
      );
      // The pattern demands digits for the climb, so a placeholder for a missing value would not
      // pass.
      expect(within(figures).getByLabelText(/^Climb ↑ \d+ m/)).toBeInTheDocument();
    });

    // Three fixes ten minutes apart climbing 120 m, then a fourth 80 m lower.
    const track = [0, 1, 2, 3].map((i) => ({
      latitude: 52.1 + i * 0.05,
      longitude: -106.6,
      altitude: [500, 560, 620, 540][i] ?? null,
      timestamp: new Date(Date.parse('2025-06-14T09:00:00.000Z') + i * 10_000).toISOString(),
      speed: 20 + i,
      marker: i === 2,
    }));

    it('shows the figures the server made and both profiles', async () => {
      // The figures are in metric base units and rounded for display: 27.78 m/s times 3.6 is 100
      // km/h, 16.67 is 60 km/h, 1800 s is 30:00 minutes, and lean angles of 38.6 and 41.2 become
      // 39 and 41.
      const { session } = await syncedRide({
        track,
        stats: {
          movingSeconds: 1800,
          maxSpeedMps: 27.78,
          averageMovingSpeedMps: 16.67,
          elevationGainMeters: 120.4,
          elevationLossMeters: 80,
          maxLeanLeftDegrees: 38.6,
          maxLeanRightDegrees: 41.2,
          markCount: 2,
          cornerCount: 0,
          curvinessMeters: 0,
        },
      });
      const rendered = show(session);
      const figures = await screen.findByRole(
        'list',
        { name: 'Ride figures' },
        { timeout: 10_000 },
      );
      // Distance and duration are the stats row's, not repeated among the figures.
      expect(within(figures).queryByLabelText(/^Distance/)).not.toBeInTheDocument();
      expect(within(figures).queryByLabelText(/^Duration/)).not.toBeInTheDocument();
      for (const label of [
        'Moving time 30:00 min',
        'Average speed 60 km/h',
        'Max speed 100 km/h',
        'Climb ↑ 120 m ↓ 80 m',
        'Max lean left 39°',
        'Max lean right 41°',
      ]) {
        expect(within(figures).getByLabelText(label)).toBeInTheDocument();
      }
      // The speed scale runs from standing to the ride's top speed as the figures give it.
      expect(screen.getByRole('figure', { name: 'Speed' })).toHaveTextContent('0 – 100 km/h');
      // The map's colours have a key: the bands in the rider's units, the start and the finish.
      const key = screen.getByRole('group', { name: 'Map key' });
      for (const text of ['< 30', '120+', 'km/h', 'Start', 'Finish']) {
        expect(within(key).getByText(text)).toBeInTheDocument();
      }
      // The range is the lowest and highest altitude of the track, 500 and 620 m, not a value from
      // the stats.
      expect(screen.getByRole('figure', { name: 'Elevation' })).toHaveTextContent('500 – 620 m');
      // The route coloured by speed (72 to 83 km/h: one band), with start, finish and the mark.
      const view = rendered.fakes.mapViews.view;
      await waitFor(() => expect(view.handle.routeOverlay).not.toBeNull(), { timeout: 10_000 });
      expect(view.handle.routeOverlay?.segments).toHaveLength(1);
      // The stats claim two marks, but a single track point is flagged. One mark on the map shows
      // that the overlay is made from the points and not from the count.
      expect(view.handle.routeOverlay?.points.map((point) => point.kind)).toEqual([
        'start',
        'finish',
        'mark',
      ]);
    });

    it('marks the point under the finger on the route map while a profile is scrubbed', async () => {
      const { session } = await syncedRide({ track });
      const rendered = show(session);
      const speed = await screen.findByRole('figure', { name: 'Speed' }, { timeout: 10_000 });
      const view = rendered.fakes.mapViews.view;
      await waitFor(() => expect(view.handle.routeOverlay).not.toBeNull(), { timeout: 10_000 });
      // A function rather than a value: the overlay on the map changes with each scrub step, so it
      // has to be read again on each attempt.
      const scrubPoints = () =>
        (view.handle.routeOverlay?.points ?? []).filter((point) => point.kind === 'scrub');

      // jsdom lays nothing out: the chart is given a box to scrub across.
      const chart = speed.querySelector<HTMLElement>('[data-part="profile-chart"]');
      if (chart === null) throw new Error('no chart');
      // With the left edge at 0 and a width of 300, a pointer at x = 300 is the end of the profile
      // and one at x = 0 its start. The box must be in place before the first pointer event.
      chart.getBoundingClientRect = () => ({ left: 0, width: 300 }) as DOMRect;
      fireEvent.pointerDown(chart, { clientX: 300, pointerId: 1, pointerType: 'touch' });
      // The far end of the profile is the last fix.
      await waitFor(() =>
        expect(scrubPoints().map((point) => point.position.latitude)).toEqual([52.25]),
      );
      fireEvent.pointerMove(chart, { clientX: 0, pointerId: 1, pointerType: 'touch' });
      await waitFor(() =>
        expect(scrubPoints().map((point) => point.position.latitude)).toEqual([52.1]),
      );
      expect(scrubPoints()[0]?.position.longitude).toBeCloseTo(-106.6, 6);
      fireEvent.pointerUp(chart, { pointerId: 1, pointerType: 'touch' });
      // Lifting the finger reports null, which takes the scrub point off the map again.
      await waitFor(() => expect(scrubPoints()).toEqual([]));
      // Scrubbing only adds a point on top of the route's own, so start, finish and mark have to
      // be left as they were.
      expect(view.handle.routeOverlay?.points.map((point) => point.kind)).toEqual([
        'start',
        'finish',
        'mark',
      ]);
    });

    it('shows every figure in miles for a rider who chose them', async () => {
      // Set before the page is shown, so everything on it is rendered in miles from the start.
      await harness.controller.updateDistanceUnits('miles');
      // The inputs are exact conversions: 26.8224 m/s is 60 mph, 13.4112 m/s is 30 mph and 304.8 m
      // is 1000 ft. The ride's 1500 m are 0.93 miles, shown as 0.9.
      const { session } = await syncedRide({
        track,
        stats: {
          movingSeconds: 1800,
          maxSpeedMps: 26.8224,
          averageMovingSpeedMps: 13.4112,
          elevationGainMeters: 304.8,
          elevationLossMeters: 0,
          maxLeanLeftDegrees: null,
          maxLeanRightDegrees: null,
          markCount: 0,
          cornerCount: 0,
          curvinessMeters: 0,
        },
      });
      const rendered = show(session);
      const figures = await screen.findByRole(
        'list',
        { name: 'Ride figures' },
        { timeout: 10_000 },
      );
      expect(screen.getByLabelText('Distance 0.9 mi')).toBeInTheDocument();
      for (const label of ['Max speed 60 mph', 'Average speed 30 mph', 'Climb ↑ 1000 ft ↓ 0 ft']) {
        expect(within(figures).getByLabelText(label)).toBeInTheDocument();
      }
      expect(screen.getByRole('figure', { name: 'Elevation' })).toHaveTextContent('ft');
      // The map's scale bar is set apart from the figures, so it is checked on its own to follow
      // the same choice.
      expect(rendered.fakes.mapViews.view.props.scaleUnits).toBe('miles');
    });

    it('makes the figures from the track when the server sends none', async () => {
      const { session } = await syncedRide({ track });
      show(session);
      const figures = await screen.findByRole(
        'list',
        { name: 'Ride figures' },
        { timeout: 10_000 },
      );
      // The fastest fix has 20 + 3 = 23 m/s, which is 82.8 km/h and rounds to 83.
      expect(within(figures).getByLabelText('Max speed 83 km/h')).toBeInTheDocument();
      // The track holds no lean angles, so the figure must show as missing and not as 0°.
      expect(within(figures).getByLabelText('Max lean left --')).toBeInTheDocument();
    });
  });
});
