// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripDetail } from '../../../sync/api_client';
import type { BackendRide, BackendUser, ControllerHarness } from '../../../test/controller_harness';
import { closeScreenHarness, openScreenHarness, renderScreen } from '../../../test/ui_harness';
import { useNavigator } from '../common/navigation';
import { TripDetailScreen } from './trip_detail_screen';
import { internal } from '../../../app_controller/internals';

/**
 * Assigned anew before each test, so code that uses them must read them when it runs and not while
 * the tests are being registered.
 */
let harness: ControllerHarness;
let user: BackendUser;

beforeEach(async () => {
  ({ harness, user } = await openScreenHarness({ signedIn: true }));
});

// The arrow function reads `harness` when the hook runs; at registration it is still unassigned.
afterEach(() => closeScreenHarness(harness));

/**
 * Pushes the trip page through the navigator instead of rendering it directly, so that the page
 * has something beneath it to return to when it closes itself.
 */
function Opener({ trip }: { readonly trip: TripDetail }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        void navigator.push(() => <TripDetailScreen controller={harness.controller} trip={trip} />)
      }
    >
      Open trip
    </button>
  );
}

/** Two synced rides on the phone in one trip of the rider, and the trip page opened on it. */
async function openTrip(
  tracks: { latitude: number; longitude: number }[][] = [
    [
      { latitude: 52.1, longitude: 19.1 },
      { latitude: 52.2, longitude: 19.2 },
    ],
    [
      { latitude: 52.3, longitude: 19.3 },
      { latitude: 52.4, longitude: 19.4 },
    ],
  ],
  ownerId?: string,
  rideStats?: readonly Record<string, unknown>[],
) {
  // Later tracks get later days: Ride 2 starts on 2 May, a day after Ride 1, and the expected
  // orders below depend on that. Each ride lasts one hour, and the distances are 10 km and 20 km
  // for the default two. The single-digit day allows at most nine tracks.
  const rides: BackendRide[] = tracks.map((track, index) => {
    const stats = rideStats?.[index];
    return harness.backend.addRemoteRide(user, {
      name: `Ride ${index + 1}`,
      startedAt: `2025-05-0${index + 1}T08:00:00.000Z`,
      endedAt: `2025-05-0${index + 1}T09:00:00.000Z`,
      distanceMeters: 10_000 * (index + 1),
      track,
      ...(stats === undefined ? {} : { stats }),
    });
  });
  // Synced like the others but kept out of the trip, so that the sheet for editing rides has one
  // unticked ride to offer.
  harness.backend.addRemoteRide(user, {
    name: 'Outside ride',
    startedAt: '2025-04-01T08:00:00.000Z',
  });
  // The rides exist only in the backend until they are pulled. This has to come before
  // `createTrip`, which is given its rides from the controller's sessions.
  await harness.controller[internal].pullRemoteHistory();
  await harness.controller.refresh();
  const trip = await harness.controller.createTrip(
    'Coast',
    harness.controller.sessions.filter((s) => s.name.startsWith('Ride')),
  );
  // Changes the owner in the backend's stored trip only after the trip was created as the rider's
  // own. The test that uses it therefore waits for the page's request before it expects the menu
  // to be gone.
  if (ownerId !== undefined) {
    const stored = harness.backend.trips.find((candidate) => candidate.id === trip.id);
    if (stored) Object.assign(stored, { ownerId });
  }
  const rendered = renderScreen(harness.controller, () => <Opener trip={trip} />);
  fireEvent.click(screen.getByRole('button', { name: 'Open trip' }));
  // Returns only once the page shows its heading, so callers can query the page at once.
  await screen.findByRole('heading', { name: 'Coast' });
  return { trip, rides, rendered };
}

/**
 * The menu button must already be on the page, since `getByRole` throws at once when it is
 * missing; the entry is awaited because it appears after the click.
 */
async function chooseMenu(entry: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('TripDetailScreen', () => {
  it('shows the stats, the track of each ride as its own line on one map, and the rides', async () => {
    const { rendered } = await openTrip();
    // The two rides' 10 km and 20 km added up.
    expect(screen.getByLabelText('Distance 30.0 km')).toBeInTheDocument();
    // A server without ride figures sends no moving time.
    expect(screen.queryByLabelText(/^Moving time/)).not.toBeInTheDocument();
    // Two rides of one hour each. The total does not contain the text "1:00:00", and the search
    // below is limited to the list anyway.
    expect(screen.getByLabelText('Duration 2:00:00')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Trip rides' });
    expect(within(list).getByText('Ride 1')).toBeInTheDocument();
    // `exact: false` accepts the duration as a part of a longer text; one match is expected for
    // each ride.
    expect(within(list).getAllByText('1:00:00', { exact: false })).toHaveLength(2);

    const view = rendered.fakes.mapViews.view;
    await waitFor(() => expect(view.handle.lines.size).toBe(2));
    // The tracks in the server's order (the newer ride first), each a line of its own: nothing
    // joins the end of one ride to the start of the next.
    const lines = [...view.handle.lines.values()];
    expect(lines.map((line) => line.coordinates.map((point) => point.latitude))).toEqual([
      [52.3, 52.4],
      [52.1, 52.2],
    ]);
    for (const line of lines) {
      expect(line.options).toMatchObject({ opacity: 0.95, color: '#cc785c', width: 4 });
    }
    // Fitted when the style loaded, and again for the fresh copy of the trip.
    await waitFor(() => expect(view.handle.callsOf('fitBounds')).toHaveLength(2));
    // The second fit redraws nothing: there is still one `addLine` call for each ride.
    expect(view.handle.callsOf('addLine')).toHaveLength(2);
    // One box around both tracks: its corners are the smallest and the largest coordinates of the
    // two rides together, not those of a single ride.
    expect(view.handle.callsOf('fitBounds')[0]).toMatchObject({
      bounds: {
        southwest: { latitude: 52.1, longitude: 19.1 },
        northeast: { latitude: 52.4, longitude: 19.4 },
      },
      paddingPx: 28,
      durationMs: 500,
    });
    // The button asks for one more fit on top of the two automatic ones, even though the route has
    // not changed.
    fireEvent.click(screen.getByRole('button', { name: 'Fit route' }));
    await waitFor(() => expect(view.handle.callsOf('fitBounds')).toHaveLength(3));
  });

  it('shows the moving time of its rides together when the server sends it', async () => {
    // `undefined` selects the default tracks and leaves the owner alone. The moving times add up
    // to 1500 + 2100 = 3600 seconds, shown as 1:00:00, while the duration stays at two hours.
    await openTrip(undefined, undefined, [{ movingSeconds: 1500 }, { movingSeconds: 2100 }]);
    expect(
      await screen.findByLabelText('Moving time 1:00:00', {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Duration 2:00:00')).toBeInTheDocument();
  });

  it('shows "No track" with fewer than 2 valid points, still with stats and rides', async () => {
    // Latitude 95 lies beyond the pole and is not valid, so the whole trip has a single valid
    // point left. Distance and rides do not depend on the track and must still appear.
    await openTrip([[{ latitude: 52.1, longitude: 19.1 }], [{ latitude: 95, longitude: 19 }]]);
    expect(await screen.findByText('No track')).toBeInTheDocument();
    expect(screen.getByText('This trip does not have a visible GPS track.')).toBeInTheDocument();
    expect(screen.getByLabelText('Distance 30.0 km')).toBeInTheDocument();
    expect(screen.getByText('Ride 2')).toBeInTheDocument();
  });

  it('shows no menu to a rider who does not own the trip', async () => {
    await openTrip(undefined, 'someone-else');
    await waitFor(() =>
      expect(
        harness.server.requests.some((r) => r.method === 'GET' && r.path.startsWith('/api/trips/')),
      ).toBe(true),
    );
    // Polled, because the page has to take in the response after the request was recorded.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Show menu' })).not.toBeInTheDocument(),
    );
  });

  it('keeps the top bar when the fresh copy cannot be fetched', async () => {
    // Registered before the page opens, since the page fetches the trip on opening. The pattern
    // ends after the id, so paths below a trip are not affected.
    harness.server.on('GET', /^\/api\/trips\/[^/]+$/, {
      status: 500,
      json: { error: 'Trip lookup failed' },
    });
    await openTrip();
    expect(await screen.findByText('Trip lookup failed')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Coast' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show menu' })).toBeEnabled();
  });

  it('renames the trip; a name of spaces cannot be saved', async () => {
    const { trip } = await openTrip();
    await chooseMenu('Edit name');
    // The dialog names a trip.
    expect(await screen.findByRole('dialog', { name: 'Trip name' })).toBeInTheDocument();
    const field = await screen.findByRole('textbox', { name: 'Name' });
    expect(field).toHaveValue('Coast');
    fireEvent.change(field, { target: { value: '    ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The dialog is still open after Save, and the same field is then used for a valid name.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: ' Alps ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: 'Alps' })).toBeInTheDocument();
    // The spaces around " Alps " are gone in the stored name as well as in the heading.
    expect(harness.backend.trips.find((t) => t.id === trip.id)?.name).toBe('Alps');
  });

  it('shows a failed rename as a message and keeps the page as it was', async () => {
    await openTrip();
    // Set up after the page has opened and for PATCH only, so loading the trip works and just the
    // rename fails.
    harness.server.on('PATCH', /^\/api\/trips\/[^/]+$/, {
      status: 500,
      json: { error: 'Rename refused' },
    });
    await chooseMenu('Edit name');
    fireEvent.change(await screen.findByRole('textbox', { name: 'Name' }), {
      target: { value: 'Alps' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Rename refused')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Coast' })).toBeInTheDocument();
    // The menu has to be usable again after the failure, so that the rider can try once more.
    expect(screen.getByRole('button', { name: 'Show menu' })).toBeEnabled();
  });

  it('changes the rides in the sheet; with none ticked it cannot save', async () => {
    const { trip, rides } = await openTrip();
    await chooseMenu('Edit rides');
    expect(await screen.findByRole('heading', { name: 'Edit trip rides' })).toBeInTheDocument();
    const first = screen.getByRole('checkbox', { name: 'Ride 1' });
    const second = screen.getByRole('checkbox', { name: 'Ride 2' });
    const outside = screen.getByRole('checkbox', { name: 'Outside ride' });
    expect(first).toBeChecked();
    expect(second).toBeChecked();
    expect(outside).not.toBeChecked();

    // Unticking both rides leaves an empty choice, which disables Save. Ticking Ride 2 again and
    // adding the outside ride then makes a choice that both removes a ride and adds one.
    fireEvent.click(first);
    fireEvent.click(second);
    expect(screen.getByRole('button', { name: 'Save rides' })).toBeDisabled();
    fireEvent.click(second);
    fireEvent.click(outside);
    fireEvent.click(screen.getByRole('button', { name: 'Save rides' }));

    // The page may draw the list anew once the save is done: look it up again on each try.
    const tripRides = () => screen.getByRole('list', { name: 'Trip rides' });
    // Ride 1 leaving the list is the sign that the save has arrived; the lines after it can then
    // check the result without waiting.
    await waitFor(() => expect(within(tripRides()).queryByText('Ride 1')).not.toBeInTheDocument());
    expect(within(tripRides()).getByText('Outside ride')).toBeInTheDocument();
    const stored = harness.backend.trips.find((t) => t.id === trip.id);
    const outsideRide = harness.backend.rides.find((ride) => ride.name === 'Outside ride');
    // In the order of the phone's list: newest first.
    expect(stored?.rideIds).toEqual([rides[1]?.id, outsideRide?.id]);
  });

  it('deletes the trip only after the confirmation, then closes the page', async () => {
    const { trip } = await openTrip();
    await chooseMenu('Delete trip');
    expect(await screen.findByText('Delete trip?')).toBeInTheDocument();
    expect(
      screen.getByText('Rides stay in history. Only the trip grouping is removed.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to close before the menu is opened a second time. The trip must still
    // be stored at that point, which shows that cancelling deletes nothing.
    await waitFor(() => expect(screen.queryByText('Delete trip?')).not.toBeInTheDocument());
    expect(harness.backend.trips.some((t) => t.id === trip.id)).toBe(true);

    await chooseMenu('Delete trip');
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Coast' })).not.toBeInTheDocument(),
    );
    // The opener's button is back, so the page was popped and not merely emptied.
    expect(screen.getByRole('button', { name: 'Open trip' })).toBeInTheDocument();
    expect(harness.backend.trips.some((t) => t.id === trip.id)).toBe(false);
  });
});
