// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../../app_controller';
import { ControllerHarness, until } from '../../../test/controller_harness';
import { RenderCounter, RenderCounterScope } from '../../../test/render_counter';
import {
  createUiFakes,
  installColorScheme,
  installObjectUrls,
  renderScreen,
  type UiFakes,
} from '../../../test/ui_harness';
import { HomeScreen } from './home_screen';
import { KorvaloApp } from './korvalo_app';
import { MapViewContext } from '../map/map_view';
import { internal } from '../../../app_controller/internals';

/**
 * Made anew for each test, so no sign-in, ride or request count carries over.
 */
let harness: ControllerHarness;

beforeEach(async () => {
  installObjectUrls();
  installColorScheme('light');
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  // The screen goes first: its effects clean up while the controller they use is still open.
  cleanup();
  await harness.close();
});

/**
 * Renders the whole app on fake platform facilities and a fake map, and returns the fakes so a
 * test can move the lifecycle or look at the wake lock and map views. Pass your own `fakes` to set
 * them up before the first render.
 */
function renderApp(controller: AppController, fakes: UiFakes = createUiFakes()) {
  const result = render(
    <MapViewContext.Provider value={fakes.mapViews}>
      <KorvaloApp
        controller={controller}
        platform={{
          appLifecycle: fakes.lifecycle,
          photoPicker: fakes.photoPicker,
          fileSharing: fakes.fileSharing,
          screenWakeLock: fakes.wakeLock,
        }}
        history={null}
      />
    </MapViewContext.Provider>,
  );
  return { ...result, fakes };
}

/**
 * Finds a navigation button by its exact name. Role queries skip what is hidden from the
 * accessibility tree, so this throws while a dialog covers the tabs.
 */
const tab = (name: string) => screen.getByRole('button', { name });
/**
 * The controller methods the tests may spy on; the union keeps the names passed to `vi.spyOn`
 * checked by the compiler.
 */
type _Operation =
  | 'needsRecordingPermissionSetup'
  | 'startReadyFix'
  | 'startMapTracking'
  | 'refreshRecordingPermissionStatus'
  | 'refreshVehicles'
  | 'sync';

/**
 * Watches controller operations the screen starts; `settled` waits until every call made so far,
 * and every call those made meanwhile, has finished, and the screen has taken their results.
 */
function watchOperations(controller: AppController, ...names: _Operation[]) {
  // The spies call through to the real methods and record what they return. Calls made before this
  // point are not seen, so watch before the render or event that starts them.
  const spies = names.map((name) => vi.spyOn(controller, name));
  const calls = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value));
  return {
    calls: () => calls().length,
    async settled(): Promise<void> {
      // Starting at -1 gives at least one pass, even with no calls yet. If one call makes a second
      // while it is awaited, the pass ends with `seen` at 1 and two calls recorded, so another
      // pass follows; the loop stops once a pass adds none.
      let seen = -1;
      while (seen !== calls().length) {
        const pending = calls();
        seen = pending.length;
        // Waiting inside `act` applies the state updates the results cause. `allSettled` lets a
        // rejected operation count as finished instead of failing the wait.
        await act(async () => {
          await Promise.allSettled(pending);
        });
      }
    },
  };
}
/**
 * Counts the requests the harness's server has received so far for one method and path; tests
 * compare counts taken before and after a step.
 */
const requests = (method: string, path: string) => harness.server.requestsTo(method, path).length;

describe('HomeScreen', () => {
  it('shows the progress page while initialising, then the sign-in screen', async () => {
    // Started but not awaited, so the first render meets a controller that is still initialising.
    const initializing = harness.controller.initialize();
    renderApp(harness.controller);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(() => initializing);
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeInTheDocument();
    expect(document.title).toBe('Korvalo');
  });

  it('offers GPS setup once per sign-in, and only while setup is needed', async () => {
    await harness.controller.initialize();
    // Watched before the render, so the check after each sign-in is recorded and `settled` can
    // wait for it.
    const checks = watchOperations(harness.controller, 'needsRecordingPermissionSetup');
    const positions = harness.app.positions;
    // Denied permission is what makes the setup necessary here.
    positions.permission = 'denied';
    renderApp(harness.controller);

    await act(() => harness.signIn());
    // The tab page is shown; the dialog over it hides it from the accessibility tree.
    expect(screen.getByRole('button', { name: 'Record', hidden: true })).toBeInTheDocument();
    const dialog = await screen.findByRole('dialog', { name: 'GPS setup' });
    expect(dialog).toHaveTextContent(
      'Enable location services and grant location permission before recording a ride.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Choosing "Later" closes the dialog without asking the platform for permission.
    expect(positions.prompts).toBe(0);
    // Lets outstanding checks finish first: one that ended late could otherwise open the dialog
    // again after the assertion.
    await checks.settled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // A new sign-in makes the offer again, although the last one was put off.
    await act(() => harness.controller.logout());
    await act(() => harness.signIn());
    await screen.findByRole('dialog', { name: 'GPS setup' });
    fireEvent.click(screen.getByRole('button', { name: 'Set up GPS' }));
    // The prompt count was still 0 after "Later", so this one prompt comes from the setup button.
    await waitFor(() => expect(positions.prompts).toBe(1));

    await act(() => harness.controller.logout());
    // Taken between logout and sign-in. The missing dialog proves something only after a further
    // permission check has run, so the test waits for the count to pass this value and then for
    // the check to finish.
    const checked = positions.permissionChecks;
    await act(() => harness.signIn());
    await until(() => positions.permissionChecks > checked, 'the permission check');
    await checks.settled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps the tabs alive, builds the map only on its tab and tracks only there', async () => {
    await harness.controller.initialize();
    await harness.signIn();
    // Set before the render, because the Record tab starts its ready fix as soon as it is shown.
    const operations = watchOperations(harness.controller, 'startMapTracking', 'startReadyFix');
    const { fakes } = renderApp(harness.controller);
    const streams = harness.app.positions.streams;
    // The element itself is kept: finding the same node after the tab changes shows that the pane
    // was hidden and not built again.
    const recordTab = document.querySelector('[data-tab="record"]');
    expect(screen.queryByTestId('map-view')).not.toBeInTheDocument();

    fireEvent.click(tab('History'));
    fireEvent.click(tab('Profile'));
    fireEvent.click(tab('Record'));
    await operations.settled();
    // Away from the Map tab the map's tracking is never touched (the Record tab keeps only its
    // own fix stream).
    expect(harness.controller.mapTrackingRequested).toBe(false);
    expect(harness.controller.mapPositionSubscription).toBeNull();
    expect(document.querySelector('[data-tab="record"]')).toBe(recordTab);

    fireEvent.click(tab('Map'));
    // The Map tab's screen comes with the code fetched after the first screen.
    expect(await screen.findByTestId('map-view')).toBeInTheDocument();
    // Two waits, because the switch has two halves: the map's stream opens and the Record tab's
    // stream ends. Only when both are done is exactly one stream active.
    await until(() => harness.controller.mapPositionSubscription !== null, 'the map stream');
    await until(() => streams.active.length === 1, 'only the map position stream');
    // Selecting the tab that is already open must neither open another stream nor build a second
    // map view, so both counts are compared after the repeated click.
    const openedOnMap = streams.opened.length;
    fireEvent.click(tab('Map'));
    await operations.settled();
    expect(streams.opened).toHaveLength(openedOnMap);
    expect(fakes.mapViews.views).toHaveLength(1);

    // Unlike the Record pane, the map view is taken down when its tab is left. History needs no
    // positions, so no stream at all stays active.
    fireEvent.click(tab('History'));
    expect(screen.queryByTestId('map-view')).not.toBeInTheDocument();
    await until(() => streams.active.length === 0, 'the stream to stop');
    expect(harness.controller.mapTrackingRequested).toBe(false);
  });

  it('shows on the Record tab whether a fix is ready before a ride, without a prompt', async () => {
    await harness.controller.initialize();
    await harness.signIn();
    // Used at the end, where the attempt to start a fix without permission has to finish before
    // its result is checked.
    const readyFix = watchOperations(harness.controller, 'startReadyFix');
    renderApp(harness.controller);
    const streams = harness.app.positions.streams;
    expect(screen.getByText('GPS waiting')).toBeInTheDocument();
    await until(() => streams.active.length === 1, 'the Record tab fix stream');
    // The accuracy of 4.6 m appears rounded, as "GPS 5 m".
    act(() =>
      streams.current.emit({
        latitude: 52.13,
        longitude: -106.67,
        timestamp: new Date(),
        altitude: 500,
        accuracy: 4.6,
        speed: 0,
        heading: null,
      }),
    );
    expect(await screen.findByText('GPS 5 m')).toBeInTheDocument();

    fireEvent.click(tab('History'));
    await until(() => streams.active.length === 0, 'the stream to stop off the tab');
    // Leaving the tab drops the fix as well as the stream. That is why the tab shows "GPS waiting"
    // on return, although a fix had arrived before.
    expect(harness.controller.readyFix).toBeNull();
    fireEvent.click(tab('Record'));
    await until(() => streams.active.length === 1, 'a new stream on the tab');
    expect(screen.getByText('GPS waiting')).toBeInTheDocument();

    // A ride takes the positions over; after it the tab's stream runs again.
    await act(() => harness.controller.start());
    // `opened` also holds streams that have ended, so the cancelled ones are filtered out. The one
    // left belongs to the ride, as the ready fix has no subscription at this point.
    expect(streams.opened.filter((s) => !s.cancelled)).toHaveLength(1);
    expect(harness.controller.readyFixSubscription).toBeNull();
    await act(() => harness.controller.stop());
    await until(
      () => harness.controller.readyFixSubscription !== null,
      'the stream after the ride',
    );

    // Without the permission nothing is asked: the tab waits.
    await act(() => harness.controller.logout());
    // Changed while signed out, so the next sign-in on the Record tab already finds the permission
    // denied.
    harness.app.positions.permission = 'denied';
    await act(() => harness.signIn());
    // Once the attempts have finished, a missing subscription means that no stream was opened, not
    // that one is still on its way.
    await readyFix.settled();
    expect(harness.controller.readyFixSubscription).toBeNull();
    expect(harness.app.positions.prompts).toBe(0);
  });

  it('builds the History tab only once it is first selected, then keeps it', async () => {
    await harness.controller.initialize();
    await harness.signIn();
    renderApp(harness.controller);
    // Looks the pane up on each call. The pane exists from the start; only its content waits for
    // the first selection.
    const historyPane = () => document.querySelector('[data-tab="history"]');
    expect(historyPane()).toBeEmptyDOMElement();
    expect(screen.queryByRole('heading', { name: 'Ride history' })).not.toBeInTheDocument();
    fireEvent.click(tab('History'));
    const heading = await screen.findByRole('heading', { name: 'Ride history' });
    fireEvent.click(tab('Record'));
    fireEvent.click(tab('History'));
    // Comparing with the heading found earlier checks for the same DOM node; a list built again
    // would show equal text in a new one.
    expect(screen.getByRole('heading', { name: 'Ride history' })).toBe(heading);
  });

  it('starts map tracking again after a new sign-in on the Map tab', async () => {
    await harness.controller.initialize();
    await harness.signIn();
    renderApp(harness.controller);
    const streams = harness.app.positions.streams;
    fireEvent.click(tab('Map'));
    await until(() => streams.active.length === 1, 'the first stream');

    // Signing out ends the stream even though the Map tab stays the selected one.
    await act(() => harness.controller.logout());
    expect(streams.active).toHaveLength(0);
    await act(() => harness.signIn());
    // The selection outlives the sign-out, so no tab click starts tracking here; the sign-in
    // itself has to bring the stream back.
    expect(tab('Map')).toHaveClass('Mui-selected');
    await until(() => streams.active.length === 1, 'the stream after signing in again');
  });

  it('refreshes on return to the foreground, signed in or not', async () => {
    await harness.controller.initialize();
    const refreshes = watchOperations(
      harness.controller,
      'refreshRecordingPermissionStatus',
      'refreshVehicles',
      'sync',
    );
    const { fakes } = renderApp(harness.controller);
    // A full trip to the background and back while signed out.
    act(() => {
      fakes.lifecycle.moveTo('paused');
      fakes.lifecycle.moveTo('resumed');
    });
    // The count is the total over the three watched operations.
    await until(() => refreshes.calls() >= 3, 'the refreshes on return');
    await refreshes.settled();
    // The refreshes do run while signed out, but the vehicle refresh sends no request then.
    expect(requests('GET', '/api/vehicles')).toBe(0);

    await act(() => harness.signIn());
    // Both counts are taken after the sign-in, so requests it has already made are not mistaken
    // for those of the return.
    const vehicles = requests('GET', '/api/vehicles');
    const history = requests('GET', '/api/sessions');
    // This time the app only becomes inactive; coming back from that state refreshes too.
    act(() => fakes.lifecycle.moveTo('inactive'));
    act(() => fakes.lifecycle.moveTo('resumed'));
    await until(
      () =>
        requests('GET', '/api/vehicles') > vehicles && requests('GET', '/api/sessions') > history,
      'the vehicle load and the sync',
    );
  });
});

describe('KorvaloApp', () => {
  it('keeps the screen on while the app is in the foreground', async () => {
    await harness.controller.initialize();
    const { fakes, unmount } = renderApp(harness.controller);
    const lock = fakes.wakeLock;
    await waitFor(() => expect(lock.held).toBe(true));
    // The lock follows the lifecycle state: `paused` and `hidden` release it, while `inactive` and
    // `resumed` hold it. Going from `paused` to `inactive` therefore takes it again before the app
    // is fully resumed.
    act(() => fakes.lifecycle.moveTo('paused'));
    await waitFor(() => expect(lock.held).toBe(false));
    act(() => fakes.lifecycle.moveTo('inactive'));
    await waitFor(() => expect(lock.held).toBe(true));
    act(() => fakes.lifecycle.moveTo('hidden'));
    await waitFor(() => expect(lock.held).toBe(false));
    act(() => fakes.lifecycle.moveTo('resumed'));
    await waitFor(() => expect(lock.held).toBe(true));
    // Unmounting in the resumed state has to release the lock by itself, since no lifecycle change
    // follows. The listener count checks that the app has also let go of the lifecycle.
    unmount();
    await waitFor(() => expect(lock.held).toBe(false));
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });

  // Each row gives the stored preference, the phone's scheme and the theme expected. "sepia"
  // stands for a value the app does not know; it follows the phone, as "system" does.
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['sepia', 'dark', 'dark'],
  ] as const)(
    'a preference of "%s" on a %s phone gives the %s theme',
    async (preference, phone, shown) => {
      // Replaces the light scheme set before each test, and has to come before the render that
      // reads it.
      installColorScheme(phone);
      const user = harness.backend.user();
      user.themePreference = preference;
      // With the token stored before `initialize`, the controller starts signed in as this user,
      // so the very first render already has the preference and needs no wait.
      await harness.storeTokenOf(user);
      await harness.controller.initialize();
      renderApp(harness.controller);
      expect(document.documentElement.dataset['brightness']).toBe(shown);
      // The computed style gives colours as `rgb()`. These are the surface colours of the two
      // themes: `#181715` is 24, 23, 21 and `#FAF9F5` is 250, 249, 245.
      expect(getComputedStyle(document.body).backgroundColor).toBe(
        shown === 'dark' ? 'rgb(24, 23, 21)' : 'rgb(250, 249, 245)',
      );
    },
  );

  it('follows the phone while signed out and changes with the chosen theme', async () => {
    const phone = installColorScheme('dark');
    await harness.controller.initialize();
    renderApp(harness.controller);
    expect(document.documentElement.dataset['brightness']).toBe('dark');
    // The scheme changes while the app is shown, so the theme has to react to the change and not
    // just read the scheme once.
    act(() => phone.set('light'));
    await waitFor(() => expect(document.documentElement.dataset['brightness']).toBe('light'));

    await act(() => harness.signIn());
    fireEvent.click(tab('Profile'));
    // The phone is light by now, so a dark theme can come only from the choice made here.
    fireEvent.click(await screen.findByRole('button', { name: 'Dark' }));
    await waitFor(() => expect(document.documentElement.dataset['brightness']).toBe('dark'));
  });

  it('renders, on a tick of a ride, only the tiles whose values changed', async () => {
    await harness.controller.initialize();
    await harness.signIn();
    const controller = harness.controller;
    // One counter follows cards and the other navigation buttons; `count` then takes the label of
    // a single tile or tab.
    const tiles = new RenderCounter('MuiCard');
    const tabs = new RenderCounter('MuiBottomNavigationAction');
    renderScreen(controller, () => (
      <RenderCounterScope counter={tiles}>
        <RenderCounterScope counter={tabs}>
          <HomeScreen controller={controller} />
        </RenderCounterScope>
      </RenderCounterScope>
    ));
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' });
    // The ride is recording, so the current stream is the one that feeds it. The speed of 14 m/s
    // is 50.4 km/h, and the tile shows 50.
    harness.app.positions.streams.current.emit({
      latitude: 47.1,
      longitude: 11.3,
      accuracy: 5,
      altitude: 500,
      speed: 14,
      heading: 90,
      timestamp: new Date(),
    });
    await waitFor(() =>
      expect(screen.getByRole('group', { name: 'Speed' })).toHaveTextContent('50'),
    );
    // Only `Date` is faked. Timers stay real, so React and the waits of the testing library go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Five seconds pass on the clock without a new position, so of the tiles checked only
      // Duration has a new value to show.
      vi.setSystemTime(Date.now() + 5_000);
      // Reset right before the notification. Nothing is awaited between here and the counts, so no
      // timer or late update can add a render to them.
      tiles.reset();
      tabs.reset();
      act(() => controller.notifyListeners());
      expect(tiles.count('Duration')).toBe(1);
      for (const label of ['Moving time', 'Distance', 'Altitude']) {
        expect(tiles.count(label), label).toBe(0);
      }
      for (const label of ['Record', 'Map', 'History', 'Profile']) {
        expect(tabs.count(label), label).toBe(0);
      }
    } finally {
      // Restored even when a count is wrong, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
    const stop = screen.getByRole('button', { name: 'Stop ride' });
    // The button has to be held: the pointer goes down and is released only after the summary has
    // appeared. The longer timeout leaves room for the hold and for ending the ride, both in real
    // time.
    fireEvent.pointerDown(stop, { pointerId: 1 });
    await screen.findByRole('heading', { name: 'Ride summary' }, { timeout: 10_000 });
    fireEvent.pointerUp(stop, { pointerId: 1 });
  });

  it('leaves a hidden tab as it was on notifications; selected, it is current and kept its state', async () => {
    await harness.controller.initialize();
    const user = await harness.signIn();
    // The rides exist only on the backend at first; the pull brings them to the device and the
    // refresh makes them part of the controller's sessions.
    harness.backend.addRemoteRide(user, { name: 'Coast road' });
    harness.backend.addRemoteRide(user, { name: 'Hill climb' });
    await harness.controller[internal].pullRemoteHistory();
    await harness.controller.refresh();
    const controller = harness.controller;
    const counter = new RenderCounter('MuiCard');
    renderScreen(controller, () => (
      <RenderCounterScope counter={counter}>
        <HomeScreen controller={controller} />
      </RenderCounterScope>
    ));

    // State of the History tab: selection mode with one ride ticked.
    fireEvent.click(tab('History'));
    fireEvent.click(await screen.findByRole('button', { name: 'Select rides' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Coast road' }));
    fireEvent.click(tab('Record'));
    // Reset after the tab is left, so every card counted from here on was rendered while the list
    // was hidden.
    counter.reset();

    // Notifications while the History tab is hidden, one of them after a ride was renamed: the
    // shown Record tab follows them, the hidden list does not render.
    const coast = controller.sessions.find((session) => session.name === 'Coast road');
    if (!coast) throw new Error('No ride');
    // Written straight to the store, so the controller learns of the new name only through the
    // refreshes that follow.
    await harness.app.store.upsertSession(coast.copyWith({ name: 'Coast road at dusk' }));
    for (let tick = 0; tick < 3; tick += 1) await act(() => controller.refresh());
    // The message has to appear on the shown tab. Without that check, a card count of 0 could also
    // mean that no notification had reached the screen.
    controller.errorMessage = 'Upload failed';
    act(() => controller.notifyListeners());
    expect(screen.getByText('Upload failed')).toBeVisible();
    expect(counter.count('ride-history-card')).toBe(0);

    fireEvent.click(tab('History'));
    // The ride is still ticked under its new name, so the selection does not depend on the name.
    expect(screen.getByRole('checkbox', { name: 'Select Coast road at dusk' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Select Hill climb' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Create trip (1)' })).toBeVisible();
    // A text query given a string matches the whole text, so "Coast road at dusk" does not count
    // as a match for the old name.
    expect(screen.queryByText('Coast road')).not.toBeInTheDocument();
    // Only the renamed ride's card: the other ride holds the values it showed.
    expect(counter.count('ride-history-card')).toBe(1);
  });
});

describe('a failing tab', () => {
  it('shows its message in its own place; the other tabs go on working', async () => {
    // React reports the caught error on the console; the message on the screen is what counts.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await harness.controller.initialize();
    await harness.signIn();
    const fakes = createUiFakes();
    // Only the map component fails, and it does so while rendering; the marker image builder is
    // the working one from the fakes.
    const failingViews = {
      buildVehicleMarkerImage: fakes.mapViews.buildVehicleMarkerImage,
      MapView: () => {
        throw new Error('WebGL is not available');
      },
    };
    render(
      <MapViewContext.Provider value={failingViews}>
        <KorvaloApp
          controller={harness.controller}
          platform={{
            appLifecycle: fakes.lifecycle,
            photoPicker: fakes.photoPicker,
            fileSharing: fakes.fileSharing,
            screenWakeLock: fakes.wakeLock,
          }}
          history={null}
        />
      </MapViewContext.Provider>,
    );
    fireEvent.click(tab('Map'));
    // The tab's name is part of the alert's name, which ties the message to the tab that failed.
    // The alert comes after a wait because the Map tab's code is loaded on first use.
    const alert = await screen.findByRole('alert', { name: 'Map: This screen stopped working' });
    expect(alert).toBeVisible();
    // The text of the thrown error stays off the screen.
    expect(screen.queryByText(/WebGL/)).toBeNull();

    // History has not been selected before, so this also shows that a tab can still be built for
    // the first time after another one has failed.
    fireEvent.click(tab('History'));
    expect(await screen.findByRole('heading', { name: 'Ride history' })).toBeVisible();
    fireEvent.click(tab('Record'));
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeVisible();
    consoleError.mockRestore();
  });
});
