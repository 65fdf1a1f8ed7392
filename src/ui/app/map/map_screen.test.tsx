// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerHarness } from '../../../test/controller_harness';
import { positionFix } from '../../../test/fake_position_service';
import { renderScreen } from '../../../test/ui_harness';
import { darkMapStyleUrlFor, mapStyleUrl } from '../../../config';
import { MapScreen } from './map_screen';

/**
 * Replaced before each test, so the helpers below read it when they are called and no controller
 * state carries over from one test to the next.
 */
let harness: ControllerHarness;

// The controller is initialised and a rider signed in before any screen is rendered, so each test
// starts from the same signed-in state.
beforeEach(async () => {
  harness = await ControllerHarness.create();
  await harness.controller.initialize();
  await harness.signIn('rider@example.com');
});

afterEach(async () => {
  // Unmounting comes first, so that no rendered screen is still using the controller when the
  // harness closes.
  cleanup();
  await harness.close();
});

/**
 * Renders the screen on the harness's controller. The map view is handed out as a function, so
 * each call reads the view the fakes hold at that moment instead of one captured at render time.
 */
function showMap(brightness: 'light' | 'dark' = 'light') {
  const controller = harness.controller;
  const rendered = renderScreen(controller, () => <MapScreen controller={controller} />, {
    brightness,
  });
  return { ...rendered, view: () => rendered.fakes.mapViews.view };
}

/** Starts the controller's own position stream, as the home screen does on the Map tab. */
async function trackPositions() {
  await harness.controller.startMapTracking();
  return harness.app.positions.stream;
}

describe('MapScreen', () => {
  it('shows the panel and the buttons before any position', async () => {
    const { view } = showMap();
    // Without a position the speed reads as two dashes, not as zero, which would look like a
    // measured standstill.
    expect(screen.getByRole('group', { name: 'Speed -- km/h' })).toBeInTheDocument();
    // Outside a ride there is no ride time or distance to show.
    expect(screen.queryByText('Recording')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Zoom out' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Center on current location' })).toBeEnabled();
    // With no position to centre on, the camera opens on this fixed wide view.
    expect(view().props.initialCamera).toEqual({
      target: { latitude: 52, longitude: 19 },
      zoom: 5.4,
      bearing: 0,
      tilt: 0,
    });
    expect(view().props.trackCameraPosition).toBe(true);
    // The marker image arrives asynchronously, so the test waits for it. The symbol count is read
    // after that, which shows that a registered image alone puts no marker on the map.
    await waitFor(() => expect(view().handle.images.has('korvalo-vehicle-marker')).toBe(true));
    expect(view().handle.symbols.size).toBe(0);
  });

  it.each([
    ['light', mapStyleUrl, 'rgb(20, 20, 19)'],
    ['dark', darkMapStyleUrlFor(mapStyleUrl), 'rgb(250, 249, 245)'],
  ] as const)('in the %s theme draws its map style with readable labels', (mode, url, label) => {
    // Both the style address and the computed text colour are checked, because a theme change has
    // to reach the map and the panel drawn over it together.
    const { view } = showMap(mode);
    expect(view().props.styleUrl).toBe(url);
    expect(getComputedStyle(screen.getByText('--')).color).toBe(label);
  });

  it("shows the ride's speed, time and distance in the rider's units while recording", async () => {
    // The unit is set before rendering and has to reach the speed, the distance and the map's
    // scale alike.
    await harness.controller.updateDistanceUnits('miles');
    const { view } = showMap();
    await harness.controller.start();
    const stream = harness.app.positions.streams.current;
    const start = Date.now();
    for (let i = 0; i <= 20; i += 1) {
      // The 21 fixes are sent at once, but their timestamps lie one second apart. Each step is
      // about 22 m east, while the reported speed of 13.4112 m/s is exactly 30 mph, so the
      // expected panel value follows the reported speed and not the spacing.
      stream.emit(
        positionFix({
          latitude: 48.2,
          longitude: 16.37 + i * 0.0003,
          speed: 13.4112,
          timestamp: new Date(start + i * 1000),
        }),
      );
    }
    expect(await screen.findByRole('group', { name: 'Speed 30 mph' })).toBeInTheDocument();
    expect(screen.getByText('Recording')).toBeInTheDocument();
    // Time and distance are matched by their form alone, so the test does not depend on exact
    // totals.
    expect(screen.getByLabelText(/^Ride time \d+:\d\d min$/)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText(/^Distance \d+\.\d mi$/)).toBeInTheDocument());
    expect(view().props.scaleUnits).toBe('miles');

    await harness.controller.stop();
    // Stopping the ride has to take the recording label away without the screen being rendered
    // again by the test.
    await waitFor(() => expect(screen.queryByText('Recording')).not.toBeInTheDocument());
  });

  it('draws the marker and follows the controller position', async () => {
    const { view } = showMap();
    const stream = await trackPositions();
    stream.emit(
      positionFix({
        latitude: 50.1,
        longitude: 8.6,
        speed: 13.9,
        heading: 90,
        timestamp: new Date(),
      }),
    );
    // 13.9 m/s times 3.6 is 50.04 km/h, shown rounded to 50.
    expect(await screen.findByRole('group', { name: 'Speed 50 km/h' })).toBeInTheDocument();
    await waitFor(() =>
      expect(view().handle.symbol?.geometry).toEqual({ latitude: 50.1, longitude: 8.6 }),
    );
    await waitFor(() => expect(view().handle.callsOf('animateCamera').length).toBeGreaterThan(0));
    // The first camera move has to aim at the fix itself, with no look-ahead offset added.
    expect(view().handle.callsOf('animateCamera')[0]?.camera.target).toEqual({
      latitude: 50.1,
      longitude: 8.6,
    });
  });

  it('stops following after a drag on the map; zoom buttons zoom the camera', async () => {
    const { view } = showMap();
    const stream = await trackPositions();
    stream.emit(positionFix({ latitude: 50.1, longitude: 8.6 }));
    // Waiting for a camera move proves that following was on before the drag; otherwise the
    // missing moves later on would prove nothing.
    await waitFor(() => expect(view().handle.callsOf('animateCamera').length).toBeGreaterThan(0));

    // The value 1 for buttons means the primary button is held, which makes this pointer move a
    // drag.
    fireEvent.pointerMove(screen.getByTestId('live-map-area'), { buttons: 1 });
    // Clearing after the drag leaves the earlier follow moves out of the list checked below.
    view().handle.clearCalls();
    stream.emit(positionFix({ latitude: 50.2, longitude: 8.6 }));
    // The marker reaching the second fix shows that the screen has handled it, so a camera move
    // missing after this point is not merely late.
    await waitFor(() => expect(view().handle.symbol?.geometry.latitude).toBeGreaterThan(50.1));
    // A follow pass under way at the drag may still finish its step towards the first fix; no
    // camera move goes after the rider's position any more.
    const towardsNewFix = view()
      .handle.callsOf('animateCamera')
      .filter((call) => (call.camera.target?.latitude ?? 0) > 50.1);
    expect(towardsNewFix).toEqual([]);

    // The camera is placed by hand one level below the maximum zoom of 19, so a single press has a
    // known result: 18 + 1 = 19.
    view().handle.camera = {
      target: { latitude: 50, longitude: 8 },
      zoom: 18,
      bearing: 0,
      tilt: 0,
    };
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    await waitFor(() => expect(view().handle.callsOf('animateCamera')).toHaveLength(1));
    expect(view().handle.callsOf('animateCamera')[0]).toMatchObject({
      camera: { zoom: 19 },
      durationMs: 300,
    });
  });

  it('finds the current location, and shows why it could not', async () => {
    showMap();
    // The position is set before the click, so the request started by the button has something to
    // find.
    harness.app.positions.current = positionFix({ latitude: 48.2, longitude: 16.4 });
    fireEvent.click(screen.getByRole('button', { name: 'Center on current location' }));
    // Read straight after the click with no await in between, because the busy name and the
    // disabled state last only while the request is pending.
    expect(screen.getByRole('button', { name: 'Finding current location' })).toBeDisabled();
    expect(await screen.findByRole('button', { name: 'Center on current location' })).toBeEnabled();
    // The found position has to end up in the controller, not just in the screen.
    expect(harness.controller.mapPosition?.latitude).toBe(48.2);

    // The second request fails on the permission, and the reason has to appear as text on the
    // screen.
    harness.app.positions.permission = 'deniedForever';
    fireEvent.click(screen.getByRole('button', { name: 'Center on current location' }));
    expect(
      await screen.findByText(
        'Location permission denied. Enable location permission in system settings.',
      ),
    ).toBeInTheDocument();
  });
});
