// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSession, SessionStatus, type LocalSessionInit } from '../../../rides/models';
import { ControllerHarness, type BackendUser } from '../../../test/controller_harness';
import { buildChunks, buildSession, type PositionInit } from '../../../test/local_store_fixtures';
import { RenderCounter, RenderCounterScope } from '../../../test/render_counter';
import { renderScreen } from '../../../test/ui_harness';
import { HistoryScreen } from './history_screen';
import { RideHistorySyncState } from './ride_history_sync_state';
import { internal } from '../../../app_controller/internals';
import { statusToneColors } from '../common/status_elements';
import { refusedUploadPrefix } from '../../../sync/upload_refusal';

/**
 * Both are replaced before each test, so rides, trips and request logs do not carry over from one
 * test to the next.
 */
let harness: ControllerHarness;
let user: BackendUser;

// The controller is initialised before the sign-in, and each test starts with a signed-in rider
// and no rides. `user` is the backend's record, whose id the local rides need as their owner.
beforeEach(async () => {
  harness = await ControllerHarness.create();
  await harness.controller.initialize();
  user = await harness.signIn('rider@example.com');
});

// One test fakes the clock, so it is restored first, also when that test failed halfway. The
// screens are unmounted before the harness closes, so none is still using the controller then.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await harness.close();
});

/**
 * Not reset between tests: it gives each ride made by `addRide` a later start than the one before,
 * which keeps the order of the list unambiguous.
 */
let startMinute = 0;

/** A ride of the signed-in rider in the phone's store, with `chunks` stored chunks. */
async function addRide(init: Partial<LocalSessionInit>, chunks = 0): Promise<LocalSession> {
  // Starts lie ten minutes apart and rides last five, so they do not overlap. `Date.UTC` carries
  // minutes over 59 into the hours: the first ride starts at 09:10, the fifteenth, with 150
  // minutes, at 11:30.
  startMinute += 10;
  // `init` is spread last and so overrides the defaults. A ride without overrides reads "850 m •
  // 5:00 min" on its card, a text several tests rely on.
  const session = buildSession({
    ownerId: user.id,
    status: SessionStatus.closed,
    startedAt: new Date(Date.UTC(2025, 5, 14, 9, startMinute)),
    endedAt: new Date(Date.UTC(2025, 5, 14, 9, startMinute + 5)),
    distanceMeters: 850,
    ...init,
  });
  await harness.app.store.upsertSession(session);
  // One position for each chunk, each 0.001° further north, so the chunk count is also the number
  // of points in the route sketch and in the GPX export.
  const positions: PositionInit[] = Array.from({ length: chunks }, (_, index) => ({
    latitude: 52 + index * 0.001,
    longitude: 19,
  }));
  for (const chunk of buildChunks(session.id, positions, 1)) {
    await harness.app.store.insertChunk(chunk);
  }
  // This is the record as it was built, not read back from the store.
  return session;
}

/**
 * Rides are written straight into the store, so the controller has to read them with a refresh
 * before the screen is drawn.
 */
async function showHistory() {
  await harness.controller.refresh();
  const controller = harness.controller;
  return renderScreen(controller, () => <HistoryScreen controller={controller} />);
}

/** The history with its card renders counted. */
async function showCountedHistory(): Promise<() => number> {
  await harness.controller.refresh();
  const controller = harness.controller;
  const counter = new RenderCounter('MuiCard');
  renderScreen(controller, () => (
    <RenderCounterScope counter={counter}>
      <HistoryScreen controller={controller} />
    </RenderCounterScope>
  ));
  // Reading also resets the counter, so each call tells the renders since the previous one. Tests
  // call it once after the first drawing to discard those renders.
  return () => {
    const renders = counter.count('ride-history-card');
    counter.reset();
    return renders;
  };
}

/**
 * Throws with the ride's name when there is no such card, which makes a failure easier to read. To
 * check that a ride is absent, query its text on the screen instead.
 */
function card(name: string): HTMLElement {
  const cards = screen.getAllByTestId('ride-history-card');
  const found = cards.find((element) => within(element).queryByText(name) !== null);
  if (!found) throw new Error(`No card for ${name}`);
  return found;
}

describe('RideHistorySyncState', () => {
  // The columns are status, local chunks, synced chunks, expected label and whether a retry is
  // offered. Chunk counts decide only for a synced ride: 3 of 5 is still pending, 5 of 5 and 0 of
  // 0 show nothing.
  it.each([
    [SessionStatus.syncError, 0, 0, 'Sync failed', true],
    [SessionStatus.syncing, 0, 0, 'Syncing', false],
    [SessionStatus.recording, 0, 0, 'Recording', false],
    [SessionStatus.openIncomplete, 0, 0, 'Incomplete', false],
    [SessionStatus.closed, 0, 0, 'Sync pending', false],
    [SessionStatus.synced, 5, 3, 'Sync pending', false],
    [SessionStatus.synced, 5, 5, null, false],
    [SessionStatus.synced, 0, 0, null, false],
    [SessionStatus.deleted, 0, 0, null, false],
  ] as const)(
    '%s with %s local and %s synced chunks: %s',
    (status, local, synced, label, retry) => {
      const state = RideHistorySyncState.fromSession(
        buildSession({ status, localChunkCount: local, syncedChunkCount: synced }),
      );
      // `fromSession` gives null for a ride with nothing to report, and the optional chain turns
      // that into undefined; `?? null` brings it back to the value used in the table.
      expect(state?.label ?? null).toBe(label);
      if (state !== null) {
        expect(state.retryable).toBe(retry);
        expect(state.color).toBe(retry ? statusToneColors.error : statusToneColors.warning);
      }
    },
  );

  // The refusal is recognised by the prefix of `lastSyncError` and outranks the status. Even the
  // synced case with 1 of 3 chunks, which would otherwise read "Sync pending", must say "Upload
  // refused".
  it.each([SessionStatus.syncError, SessionStatus.closed, SessionStatus.synced] as const)(
    'a ride the server refused reads as refused, not as waiting (%s)',
    (status) => {
      const state = RideHistorySyncState.fromSession(
        buildSession({
          status,
          localChunkCount: 3,
          syncedChunkCount: 1,
          lastSyncError: `${refusedUploadPrefix}The ride is too large.`,
        }),
      );
      expect(state?.label).toBe('Upload refused');
      // The error colour without a badge retry sets a refusal apart from "Sync failed"; the way to
      // retry it is in the panel on the card.
      expect(state?.retryable).toBe(false);
      expect(state?.color).toBe(statusToneColors.error);
    },
  );
});

describe('HistoryScreen', () => {
  it("leads a card with its route sketched from the phone's trace, a ride without one with the badge", async () => {
    // The two rides differ only in their chunks, so the sketch can depend on nothing but the
    // stored trace.
    await addRide({ name: 'Traced ride', status: SessionStatus.closed }, 5);
    await addRide({ name: 'Untraced ride', status: SessionStatus.closed }, 0);
    await showHistory();
    const traced = card('Traced ride');
    // The trace is read from the store after the card has been drawn, so the sketch has to be
    // waited for.
    await waitFor(() =>
      expect(traced.querySelector('[data-part="route-sketch"] polyline')).not.toBeNull(),
    );
    // Five fixes northwards: a vertical line from the bottom (the start) to the top.
    const line = traced.querySelector('[data-part="route-sketch"] polyline');
    const points = (line?.getAttribute('points') ?? '').split(' ');
    expect(points).toHaveLength(5);
    // In SVG, y grows downwards. The ride heads north, so its first point must have the larger y
    // and its last the smaller one.
    expect(Number(points[0]?.split(',')[1])).toBeGreaterThan(Number(points[4]?.split(',')[1]));
    expect(card('Untraced ride').querySelector('[data-part="route-sketch"]')).toBeNull();
    expect(within(traced).getByText('Sat 14 Jun 2025', { exact: false })).toBeInTheDocument();
  });

  it("tells the average moving speed of a traced ride in the rider's units, none without a trace", async () => {
    // One fix a second, 0.0001° north each: about 11.1 m/s.
    const session = await addRide({ name: 'Quick ride' }, 0);
    // The expected label follows from the speed: 11.1 m/s is about 24.8 mph, which rounds to 25.
    // The positions are spaced to agree with it, as 0.0001° of latitude is roughly 11.1 m.
    const positions = Array.from({ length: 20 }, (_, index) => ({
      latitude: 52 + index * 0.0001,
      longitude: 19,
      speed: 11.1,
    }));
    // The ride was added without chunks, so this single chunk of 20 positions is its whole trace.
    for (const chunk of buildChunks(session.id, positions, 20)) {
      await harness.app.store.insertChunk(chunk);
    }
    await addRide({ name: 'Untraced ride' }, 0);
    await harness.controller.updateDistanceUnits('miles');
    await showHistory();
    // The speed is worked out after the card appears, hence the search with a long timeout. The
    // spoken label spells out "Average speed" while the visible text says "avg".
    const speed = await within(card('Quick ride')).findByLabelText(
      'Average speed 25 mph',
      {},
      { timeout: 10_000 },
    );
    expect(speed).toHaveTextContent('• avg 25 mph');
    // Checked after the other card has its speed, so the absence is not merely a calculation that
    // has yet to finish.
    expect(within(card('Untraced ride')).queryByLabelText(/^Average speed/)).toBeNull();
  });

  it('shows the empty state with the select button disabled', async () => {
    await showHistory();
    expect(screen.getByRole('heading', { name: 'Ride history' })).toBeInTheDocument();
    expect(screen.getByText('No rides yet')).toBeInTheDocument();
    expect(screen.getByText('Start your first ride from the Record tab.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Select rides' })).toBeDisabled();
    // Syncing can be started without any local ride, so this button stays enabled while the
    // selection is disabled.
    expect(screen.getByRole('button', { name: 'Retry sync' })).toBeEnabled();
  });

  it('says the rides are being read, not that there are none, while the start reads them', async () => {
    await harness.controller.refresh();
    // Set by hand after the refresh has finished, and the screen is drawn directly, because
    // `showHistory` would refresh once more.
    harness.controller.readingRides = true;
    const controller = harness.controller;
    renderScreen(controller, () => <HistoryScreen controller={controller} />);
    expect(screen.getByText('Reading your rides')).toBeInTheDocument();
    expect(screen.queryByText('No rides yet')).toBeNull();
  });

  it('shows each ride with its texts and upload badge; only a failed upload offers a retry', async () => {
    const vehicle = harness.backend.addVehicle(user, { name: 'Tenere' });
    // The card looks up the vehicle's name through the controller, so the vehicles have to be
    // loaded before the card can show it.
    await harness.controller.refreshVehicles();
    await addRide({ name: 'Closed ride', status: SessionStatus.closed }, 2);
    // The status says synced, but only 3 of the 5 local chunks were received, so the badge must
    // still read "Sync pending".
    await addRide(
      {
        name: 'Half uploaded',
        status: SessionStatus.synced,
        backendId: 'r-1',
        receivedChunkCount: 3,
      },
      5,
    );
    // All 5 chunks were received, so this ride has no badge; its trip and vehicle are shown
    // instead.
    await addRide(
      {
        name: 'Done ride',
        status: SessionStatus.synced,
        backendId: 'r-2',
        receivedChunkCount: 5,
        tripId: 'trip-x',
        vehicleId: vehicle.id,
      },
      5,
    );
    await addRide({ name: 'Failed ride', status: SessionStatus.syncError, backendId: 'r-3' }, 1);
    await showHistory();

    const closed = card('Closed ride');
    expect(within(closed).getByText('850 m • 5:00 min')).toBeInTheDocument();
    expect(
      within(closed).getByRole('status', { name: 'Ride sync status: Sync pending' }),
    ).toBeInTheDocument();
    expect(
      within(card('Half uploaded')).getByRole('status', { name: 'Ride sync status: Sync pending' }),
    ).toBeInTheDocument();

    const done = card('Done ride');
    expect(within(done).queryByRole('status')).not.toBeInTheDocument();
    expect(within(done).getByText('Trip')).toBeInTheDocument();
    expect(within(done).getByText('Tenere')).toBeInTheDocument();

    // Of the four cards only the failed upload may carry the button; the two pending ones wait
    // without it.
    expect(screen.getAllByRole('button', { name: 'Retry ride sync' })).toHaveLength(1);
    // The count before the tap marks where the new requests begin, so traffic from signing in or
    // refreshing cannot satisfy the check.
    const before = harness.server.requests.length;
    fireEvent.click(within(card('Failed ride')).getByRole('button', { name: 'Retry ride sync' }));
    await waitFor(() => expect(harness.server.requests.length).toBeGreaterThan(before));
    expect(
      harness.server.requests.slice(before).some((r) => r.path.startsWith('/api/sessions')),
    ).toBe(true);
  });

  it('tells why the server refused a ride and offers retry, GPX export and discard', async () => {
    const refusal =
      'The server refused this ride: Chunk 0 of this ride was already received with other content.';
    // The two chunks hold one position each, which is why the exported file is expected to contain
    // exactly two track points.
    const refused = await addRide(
      {
        name: 'Refused ride',
        status: SessionStatus.syncError,
        backendId: 'r-9',
        lastSyncError: refusal,
      },
      2,
    );
    // The shared file ends up in the fake file sharing, where its name and text can be inspected.
    const { fakes } = await showHistory();
    const panel = within(card('Refused ride')).getByRole('group', { name: 'Upload refused' });
    expect(within(panel).getByText(refusal)).toBeInTheDocument();
    expect(
      within(panel).getByText('The ride stays on this phone until you retry or discard it.'),
    ).toBeInTheDocument();
    // The badge's own retry would only run an upload that leaves the ride alone.
    expect(
      within(card('Refused ride')).queryByRole('button', { name: 'Retry ride sync' }),
    ).toBeNull();

    fireEvent.click(within(panel).getByRole('button', { name: 'Export GPX' }));
    await waitFor(() => expect(fakes.fileSharing.shared).toHaveLength(1));
    expect(fakes.fileSharing.shared[0]?.name).toBe('Refused ride.gpx');
    expect(fakes.fileSharing.shared[0]?.text.match(/<trkpt /g)).toHaveLength(2);

    const before = harness.server.requests.length;
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry upload' }));
    // Waits for a chunk request to this ride's own session, which shows that the retry really
    // sends data and does not merely run a sync that skips the ride.
    await waitFor(() =>
      expect(
        harness.server.requests
          .slice(before)
          .some((request) => request.path === '/api/sessions/r-9/chunks'),
      ).toBe(true),
    );

    // A second refused ride is discarded, so the first one can prove at the end that only the
    // chosen ride was removed.
    const again = await addRide(
      {
        name: 'Given up',
        status: SessionStatus.syncError,
        backendId: 'r-10',
        lastSyncError: refusal,
      },
      1,
    );
    // The screen is already drawn, so the refresh runs inside `act` to let its updates reach the
    // screen before the next query.
    await act(() => harness.controller.refresh());
    fireEvent.click(
      within(within(card('Given up')).getByRole('group')).getByRole('button', { name: 'Discard' }),
    );
    // This is the confirming button in the dialog, not the one in the panel. The query accepts a
    // single match and skips elements hidden from accessibility, as the page behind an open dialog
    // is.
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByText('Given up')).toBeNull());
    // The store is read as well, since a card missing from the screen would not prove that the
    // ride was deleted.
    const stored = await harness.app.store.sessions();
    expect(stored.map((session) => session.id)).not.toContain(again.id);
    expect(stored.map((session) => session.id)).toContain(refused.id);
  });

  it('opens the map of a finished ride, and only of one', async () => {
    // A recording ride has no end, so the default `endedAt` has to be overridden with null.
    await addRide({ name: 'Recording now', status: SessionStatus.recording, endedAt: null });
    await addRide({ name: 'Finished ride', status: SessionStatus.closed }, 3);
    await showHistory();
    expect(screen.getAllByRole('button', { name: 'Open ride map' })).toHaveLength(1);
    expect(
      within(card('Recording now')).getByRole('status', { name: 'Ride sync status: Recording' }),
    ).toBeInTheDocument();
    fireEvent.click(within(card('Finished ride')).getByRole('button', { name: 'Open ride map' }));
    expect(await screen.findByRole('heading', { name: 'Finished ride' })).toBeInTheDocument();
  });

  it('keeps the select button disabled without a synced ride that has a server id', async () => {
    // This ride has the right status but no server id, and the closed one lacks both; neither is
    // enough to be put into a trip.
    await addRide({ name: 'Synced but unknown', status: SessionStatus.synced, backendId: null });
    await addRide({ name: 'Closed', status: SessionStatus.closed });
    await showHistory();
    expect(screen.getByRole('button', { name: 'Select rides' })).toBeDisabled();
  });

  it('selects synced rides and creates a trip with the first ride name, then opens it', async () => {
    // Remote rides start on the backend. Pulling the history brings them to the phone as synced
    // rides with a server id, the kind that can be selected.
    const first = harness.backend.addRemoteRide(user, {
      name: 'Morning -> Coast',
      startedAt: '2025-05-02T08:00:00.000Z',
      endedAt: '2025-05-02T09:00:00.000Z',
    });
    harness.backend.addRemoteRide(user, { name: 'Evening', startedAt: '2025-05-01T08:00:00.000Z' });
    await harness.controller[internal].pullRemoteHistory();
    await addRide({ name: 'Not uploaded', status: SessionStatus.closed });
    await showHistory();

    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));
    expect(screen.queryByRole('button', { name: 'Open ride map' })).not.toBeInTheDocument();
    // A ride that is not uploaded keeps its checkbox in selection mode, but the box is disabled.
    expect(screen.getByRole('checkbox', { name: 'Select Not uploaded' })).toBeDisabled();
    // The same button is named by what is selected: "Select synced rides" while nothing is ticked,
    // then "Create trip" with the count.
    const create = screen.getByRole('button', { name: 'Select synced rides' });
    expect(create).toBeDisabled();

    // The older ride is ticked first, so the results below show that the order of the list counts
    // and not the order of ticking.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Evening' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Morning -> Coast' }));
    const createTwo = screen.getByRole('button', { name: 'Create trip (2)' });
    expect(createTwo).toBeEnabled();
    fireEvent.click(createTwo);

    // The dialog names the trip; the first selected ride in list order is the newest one.
    expect(await screen.findByRole('dialog', { name: 'Trip name' })).toBeInTheDocument();
    const field = await screen.findByRole('textbox', { name: 'Name' });
    // The proposed name is the part of the ride's name before the arrow: "Morning -> Coast" gives
    // "Morning".
    expect(field).toHaveValue('Morning');
    // Spaces alone are not a name: Save must leave the dialog open and create nothing.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The surrounding spaces are there to be trimmed; both the heading and the backend's trip are
    // expected to be "Coast trip".
    fireEvent.change(field, { target: { value: '  Coast trip  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));

    expect(await screen.findByRole('heading', { name: 'Coast trip' })).toBeInTheDocument();
    const trip = harness.backend.trips[0];
    expect(trip?.name).toBe('Coast trip');
    // Newest first: the ride of 2 May comes before the ride of 1 May, although that one was ticked
    // first.
    expect(trip?.rideIds).toEqual([first.id, harness.backend.rides[1]?.id]);
    // Selection mode is over (the history lies under the trip's page now).
    expect(screen.getByRole('button', { name: 'Select rides', hidden: true })).toBeInTheDocument();
    // `hidden: true` includes the covered page in the search; without it the check would pass even
    // with checkboxes still there.
    expect(screen.queryByRole('checkbox', { hidden: true })).not.toBeInTheDocument();
  });

  it('in selection mode a tap anywhere on a card ticks or unticks the ride', async () => {
    harness.backend.addRemoteRide(user, { name: 'Evening', startedAt: '2025-05-01T08:00:00.000Z' });
    await harness.controller[internal].pullRemoteHistory();
    await addRide({ name: 'Not uploaded', status: SessionStatus.closed });
    await showHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));

    const evening = card('Evening');
    // The area is tapped instead of the checkbox, and the checkbox must follow it in both
    // directions, along with the count on the button.
    const area = within(evening).getByTestId('ride-card-select-area');
    fireEvent.click(area);
    expect(screen.getByRole('checkbox', { name: 'Select Evening' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Create trip (1)' })).toBeEnabled();
    fireEvent.click(area);
    expect(screen.getByRole('checkbox', { name: 'Select Evening' })).not.toBeChecked();
    // A ride that cannot join a trip has nothing to tap.
    expect(within(card('Not uploaded')).queryByTestId('ride-card-select-area')).toBeNull();
  });

  it('opens a trip from the trip name on a card and from the list of trips', async () => {
    // Each ride lasts 5:09.6 and covers 1500 m, values chosen so that the trip's totals reveal how
    // they are rounded.
    for (const [index, name] of ['Ride 1', 'Ride 2'].entries()) {
      harness.backend.addRemoteRide(user, {
        name,
        startedAt: `2025-05-0${index + 1}T08:00:00.000Z`,
        endedAt: `2025-05-0${index + 1}T08:05:09.600Z`,
        distanceMeters: 1500,
        track: [
          { latitude: 52.1 + index, longitude: 19.1 },
          { latitude: 52.2 + index, longitude: 19.2 },
        ],
      });
    }
    // A ride outside the trip, needed to check that its card offers no way to one.
    harness.backend.addRemoteRide(user, { name: 'Solo', startedAt: '2025-04-01T08:00:00.000Z' });
    await harness.controller[internal].pullRemoteHistory();
    await harness.controller.refresh();
    // The trip is made through the controller, as the dialog has a test of its own. The filter
    // picks "Ride 1" and "Ride 2" and leaves "Solo" out.
    await harness.controller.createTrip(
      'Coast',
      harness.controller.sessions.filter((session) => session.name.startsWith('Ride')),
    );
    await showHistory();

    // Each ride's card carries its trip's name as a way to the trip's page.
    expect(within(card('Solo')).queryByRole('button', { name: /^Open trip/ })).toBeNull();
    fireEvent.click(within(card('Ride 1')).getByRole('button', { name: 'Open trip Coast' }));
    expect(await screen.findByRole('heading', { name: 'Coast' })).toBeInTheDocument();
    // Fetched, the page offers the owner's menu: rename, rides, delete.
    fireEvent.click(await screen.findByRole('button', { name: 'Show menu' }));
    expect(await screen.findByRole('menuitem', { name: 'Edit name' })).toBeInTheDocument();
    expect(screen.getByRole('menuitem', { name: 'Delete trip' })).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The open menu hides the page behind it from accessibility queries, so it has to be gone
    // before the Back button can be found by its role.
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Coast' })).not.toBeInTheDocument(),
    );

    // The Trips view lists the trip with its rides' totals, each ride's time cut to the second.
    fireEvent.click(screen.getByRole('button', { name: 'Trips' }));
    const trips = screen.getByRole('list', { name: 'Trips' });
    const entry = within(trips).getByRole('button', { name: 'Open trip Coast' });
    // Two times 5:09 gives 10:18. Adding the exact times first would give 10:19, and rounding each
    // ride up would give 10:20. The distance is 2 × 1500 m.
    expect(entry).toHaveTextContent('3.0 km • 10:18 min');
    expect(entry).toHaveTextContent('2 rides');
    fireEvent.click(entry);
    expect(await screen.findByRole('heading', { name: 'Coast' })).toBeInTheDocument();

    // A rider who chose miles sees the totals in miles.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The units change while the list is on the screen, so the entry has to update in place: 3000
    // m is about 1.86 miles, shown as 1.9.
    await act(() => harness.controller.updateDistanceUnits('miles'));
    expect(
      within(screen.getByRole('list', { name: 'Trips' })).getByRole('button', {
        name: 'Open trip Coast',
      }),
    ).toHaveTextContent('1.9 mi • 10:18 min');
  });

  it('proposes "Trip" for a ride whose name starts with the arrow, and keeps the selection on failure', async () => {
    // There is nothing before the arrow here, so no name can be taken from the ride and the
    // fallback "Trip" is proposed.
    harness.backend.addRemoteRide(user, { name: '-> Coast' });
    await harness.controller[internal].pullRemoteHistory();
    await showHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select -> Coast' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create trip (1)' }));
    const field = await screen.findByRole('textbox', { name: 'Name' });
    expect(field).toHaveValue('Trip');

    // The failing answer is set up just before saving. Its `error` text is what the rider must
    // see, and the ticks must survive so the trip can be tried again.
    harness.server.on('POST', '/api/trips', { status: 500, json: { error: 'Trip service down' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Trip service down')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Select -> Coast' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Create trip (1)' })).toBeEnabled();
  });

  it('can always leave selection mode, even when no ride qualifies any more', async () => {
    harness.backend.addRemoteRide(user, { name: 'Solo' });
    await harness.controller[internal].pullRemoteHistory();
    await showHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));
    const [solo] = harness.controller.sessions;
    if (!solo) throw new Error('No ride');
    // The ride is removed behind the screen's back while selection mode is on, leaving a list in
    // which nothing can be selected.
    await harness.app.store.discardSession(solo.id);
    await harness.controller.refresh();
    await waitFor(() => expect(screen.queryByRole('checkbox')).not.toBeInTheDocument());
    expect(screen.getByText('No rides yet')).toBeInTheDocument();
    // Cancelling must work here although the same place offers only a disabled "Select rides"
    // button afterwards; otherwise the rider would be stuck in selection mode.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel selection' }));
    expect(screen.getByRole('button', { name: 'Select rides' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Select synced rides' })).not.toBeInTheDocument();
  });

  it('cancels the naming dialog without creating anything', async () => {
    harness.backend.addRemoteRide(user, { name: 'Solo' });
    await harness.controller[internal].pullRemoteHistory();
    await showHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Solo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create trip (1)' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Checked on the backend, so a trip created without being shown would be noticed too.
    expect(harness.backend.trips).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel selection' }));
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Select rides' }));
    // Leaving selection mode forgets the ticks; entering it again starts with none.
    expect(screen.getByRole('checkbox', { name: 'Select Solo' })).not.toBeChecked();
  });

  it('renders again only the cards whose ride changed, and the running ride on every tick', async () => {
    // Only `Date` is faked. Timers keep running, so waiting and the store's asynchronous work go
    // on as usual while the shown duration depends on the time set here.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const renamed = await addRide({ name: 'Morning ride' });
    await addRide({ name: 'Evening ride' }, 2);
    // Started 65 seconds before the fixed time and not ended, so the card first reads 1:05; the
    // 1250 m are shown as 1.3 km.
    const running = await addRide({
      name: 'Recording now',
      status: SessionStatus.recording,
      startedAt: new Date(now - 65_000),
      endedAt: null,
      distanceMeters: 1_250,
    });
    const cardRenders = await showCountedHistory();
    expect(within(card('Recording now')).getByText('1.3 km • 1:05 min')).toBeInTheDocument();
    // Discards the renders of the first drawing, so the counts below cover the refreshes alone.
    cardRenders();

    // Ticks between writes: the store answers the same records; the running ride's card alone
    // renders, with its duration up to now.
    for (const seconds of [2, 3]) {
      // The time is set from the start value, not added up: 2 seconds give 1:07 and 3 seconds give
      // 1:08.
      vi.setSystemTime(now + seconds * 1_000);
      await act(() => harness.controller.refresh());
      expect(
        within(card('Recording now')).getByText(`1.3 km • 1:0${5 + seconds} min`),
      ).toBeVisible();
      // Exactly one render: the two finished rides must be left alone although the whole list was
      // refreshed.
      expect(cardRenders()).toBe(1);
    }

    // After writes every record comes anew: the renamed ride's card and the running one render.
    await harness.app.store.insertChunk(
      buildChunks(running.id, [{ latitude: 52, longitude: 19 }])[0]!,
    );
    // Writes to two rides, the running one through its new chunk and the renamed one here; the
    // evening ride is untouched and must not render.
    await harness.app.store.upsertSession(renamed.copyWith({ name: 'Renamed ride' }));
    await act(() => harness.controller.refresh());
    expect(card('Renamed ride')).toHaveTextContent('850 m • 5:00 min');
    expect(screen.queryByText('Morning ride')).not.toBeInTheDocument();
    // The renamed card and the running card. A third render would mean that an unchanged ride was
    // drawn again because its record is a new object.
    expect(cardRenders()).toBe(2);

    // A finished upload takes the badge away.
    await harness.app.store.upsertSession(
      new LocalSession({ ...renamed, name: 'Renamed ride', status: SessionStatus.synced }),
    );
    await act(() => harness.controller.refresh());
    expect(within(card('Renamed ride')).queryByRole('status')).not.toBeInTheDocument();
    expect(cardRenders()).toBe(2);
  });

  it('renders no card for vehicles reloaded unchanged, and shows a renamed vehicle', async () => {
    const vehicle = harness.backend.addVehicle(user, { name: 'Tenere' });
    await harness.controller.refreshVehicles();
    await addRide({ name: 'On the Tenere', vehicleId: vehicle.id });
    await addRide({ name: 'Without vehicle' });
    const cardRenders = await showCountedHistory();
    expect(within(card('On the Tenere')).getByText('Tenere')).toBeInTheDocument();
    cardRenders();

    await act(() => harness.controller.refreshVehicles());
    // The reload delivers the vehicles anew with the same content, and that alone must not render
    // any card.
    expect(cardRenders()).toBe(0);

    // Changes the backend's own record, so the next reload brings the new name to the phone.
    vehicle.name = 'Tenere 700';
    await act(() => harness.controller.refreshVehicles());
    expect(within(card('On the Tenere')).getByText('Tenere 700')).toBeInTheDocument();
    // Only the card that shows this vehicle renders; the ride without a vehicle does not.
    expect(cardRenders()).toBe(1);
  });
});
