// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerHarness } from '../../../test/controller_harness';
import { renderScreen } from '../../../test/ui_harness';
import type { PositionFix } from '../../../platform/position_service';
import { SessionStatus } from '../../../rides/models';
import { refusedUploadPrefix } from '../../../sync/upload_refusal';
import { buildSession } from '../../../test/local_store_fixtures';
import { HapticsContext } from '../common/haptics_context';
import {
  RecordingScreen,
  positionPill,
  recordingMetricTiles,
  recordingSpeed,
} from './recording_screen';
import {
  statusToneColors,
  offlineNoticeMessage,
  syncPillState,
  type SyncPillState,
  type SyncStatusSource,
} from '../common/status_elements';

/**
 * A plausible riding fix stamped with the current time. Tests override just the fields they are
 * about; those that emit a series pass their own timestamps, so that the seconds between fixes do
 * not depend on how fast the test runs.
 */
function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 52.13,
    longitude: -106.67,
    timestamp: new Date(),
    altitude: 501.6,
    accuracy: 5,
    speed: 13.9,
    heading: 87.4,
    ...overrides,
  };
}

/**
 * Finds a figure by its accessible name, so a missing or doubled tile throws here. A metric tile
 * keeps its unit inside the value part, giving "0:00 min", while the lean gauge has its unit in a
 * separate part, so only the number comes back. A tile without a value part yields an empty
 * string.
 */
function tileValue(label: string): string {
  const tile = screen.getByRole('group', { name: label });
  return tile.querySelector('[data-part="value"]')?.textContent ?? '';
}

/** Holds "Stop ride" down until the ride has stopped (the screen no longer offers it). */
async function holdStop(): Promise<void> {
  // The element is kept in a variable because it can no longer be found by its role once the ride
  // has stopped.
  const button = screen.getByRole('button', { name: 'Stop ride' });
  fireEvent.pointerDown(button, { pointerId: 1 });
  // The pointer stays down while this waits in real time; letting go earlier would make it a tap.
  // The long timeout covers the hold and the stop that follows it.
  await waitFor(
    () => expect(screen.queryByRole('button', { name: 'Stop ride' })).not.toBeInTheDocument(),
    { timeout: 10_000 },
  );
  fireEvent.pointerUp(button, { pointerId: 1 });
}

describe('recordingMetricTiles', () => {
  // The state before a ride, with no reading at all. The cases spread their own values over it.
  const none = { durationMs: null, fix: null, distanceMeters: null, movingSeconds: null };

  // Altitude is rounded (501.6 gives 502), whereas moving time drops its fraction (40.7 s gives
  // 0:40). From an hour on the duration has three parts and no unit: 3,725,000 ms is 3,725 s, or
  // 1:02:05. Missing altitude shows dashes, but a missing duration or distance shows zero.
  it.each([
    ['Altitude', { fix: fix({ altitude: 501.6 }) }, '502 m'],
    ['Altitude', { fix: fix({ altitude: null }) }, '-- m'],
    ['Duration', {}, '0:00 min'],
    ['Duration', { durationMs: 65_400 }, '1:05 min'],
    ['Duration', { durationMs: 3_725_000 }, '1:02:05'],
    ['Moving time', { durationMs: 65_400, movingSeconds: 40.7 }, '0:40 min'],
    ['Distance', { distanceMeters: 1234 }, '1.2 km'],
    ['Distance', {}, '0.0 km'],
  ] as const)('%s of %o shows %s', (label, values, expected) => {
    const tiles = recordingMetricTiles({ ...none, ...values });
    // The labels and their order are checked in each case, so a missing reading must not remove or
    // move a tile.
    expect(tiles.map((tile) => tile.label)).toEqual([
      'Duration',
      'Moving time',
      'Distance',
      'Altitude',
    ]);
    const tile = tiles.find((candidate) => candidate.label === label);
    // The unit is joined on only where there is one; the duration of an hour or more is compared
    // by its value alone.
    expect(tile?.unit ? `${tile.value} ${tile.unit}` : tile?.value).toBe(expected);
  });

  it('never shows more moving time than the ride has lasted', () => {
    // A fix from before the start can count a few seconds the duration does not hold.
    const tiles = recordingMetricTiles({ ...none, durationMs: 8_400, movingSeconds: 12 });
    expect(tiles.find((tile) => tile.label === 'Moving time')?.value).toBe('0:08');
  });

  it('shows speed in mph, altitude in feet and distance in miles with miles', () => {
    // The inputs convert to round figures: 13.4112 m/s is 30 mph, 304.8 m is 1000 ft and 1609.344
    // m is one mile. Leaving the units out gives kilometres, where 13.9 m/s is 50.04 km/h and
    // shows as 50.
    expect(recordingSpeed(fix({ speed: 13.4112 }), 'miles')).toEqual({ value: '30', unit: 'mph' });
    expect(recordingSpeed(fix({ speed: 13.9 }))).toEqual({ value: '50', unit: 'km/h' });
    expect(recordingSpeed(fix({ speed: null }))).toEqual({ value: '--', unit: 'km/h' });
    const tiles = recordingMetricTiles({
      ...none,
      fix: fix({ altitude: 304.8 }),
      distanceMeters: 1609.344,
      units: 'miles',
    });
    expect(tiles.find((tile) => tile.label === 'Altitude')).toMatchObject({
      value: '1000',
      unit: 'ft',
    });
    expect(tiles.find((tile) => tile.label === 'Distance')).toMatchObject({
      value: '1.0',
      unit: 'mi',
    });
  });

  // 30.0 and 30.4 share a label but not a tone, so the limit has to be compared before rounding.
  // An infinite accuracy must show dashes and a warning, not the word Infinity.
  it.each([
    [30.0, 'GPS 30 m', 'success'],
    [30.4, 'GPS 30 m', 'warning'],
    [4.6, 'GPS 5 m', 'success'],
    [Number.POSITIVE_INFINITY, 'GPS -- m', 'warning'],
  ])('a fix %f m accurate is %s in %s', (accuracy, label, tone) => {
    expect(positionPill(fix({ accuracy }))).toEqual({ label, tone });
  });
});

describe('RecordingScreen', () => {
  let harness: ControllerHarness;

  beforeEach(async () => {
    // A fresh harness for each test, so rides, errors and permissions set by one do not reach the
    // next. The controller is initialized before the sign-in, and the tests start out signed in.
    harness = await ControllerHarness.create();
    await harness.controller.initialize();
    await harness.signIn();
  });

  afterEach(async () => {
    // The screen is unmounted before the harness closes, so no mounted component is still reading
    // from its controller while that shuts down.
    cleanup();
    await harness.close();
  });

  it('shows standby without a ride or a fix', () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
    expect(screen.getByText('Start GPS recording when you are ready.')).toBeInTheDocument();
    // The tone is an attribute of the pill around the text, so the test climbs from the text to
    // the nearest element that carries it.
    expect(screen.getByText('standby').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'neutral',
    );
    expect(screen.getByText('GPS waiting').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'warning',
    );
    expect(screen.getByText('sync ready').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'success',
    );
    expect(tileValue('Duration')).toBe('0:00 min');
    // Only the start of the text is matched, because altitude is followed by its unit within the
    // value part and lean is not.
    for (const label of ['Speed', 'Altitude', 'Lean']) expect(tileValue(label)).toMatch(/^--/);
    expect(screen.getByRole('button', { name: 'Mark' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start ride' })).toBeEnabled();
  });

  it('records a ride: the fix decides the GPS pill colour on the unrounded accuracy', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));

    expect(await screen.findByRole('heading', { name: 'Recording ride' })).toBeInTheDocument();
    expect(screen.getByText(controller.activeSession?.name ?? '?')).toBeInTheDocument();
    expect(screen.getByText('recording').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'error',
    );
    expect(screen.getByRole('button', { name: 'Mark' })).toBeEnabled();

    // The stream is picked up once the recording heading is there, when the ride has started
    // listening for positions.
    const stream = harness.app.positions.streams.current;
    stream.emit(fix({ accuracy: 30.0 }));
    const pill = await screen.findByText('GPS 30 m');
    expect(pill.closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(pill.closest('[data-tone]')).toHaveStyle({
      backgroundColor: statusToneColors.success,
    });
    // The speed's unit stands outside its value part, unlike a metric tile's: the value reads 50
    // and the whole group 50km/h. The figure is 13.9 * 3.6 = 50.04, rounded.
    expect(tileValue('Speed')).toBe('50');
    expect(screen.getByRole('group', { name: 'Speed' })).toHaveTextContent('50km/h');

    stream.emit(fix({ accuracy: 30.4 }));
    // The label stays "GPS 30 m" for 30.4, so waiting for the text would succeed at once on the
    // old pill. The wait is for the tone to change instead.
    await waitFor(() =>
      expect(screen.getByText('GPS 30 m').closest('[data-tone]')).toHaveAttribute(
        'data-tone',
        'warning',
      ),
    );
    expect(screen.getByText('GPS 30 m').closest('[data-tone]')).toHaveStyle({
      backgroundColor: statusToneColors.warning,
    });

    await holdStop();
    // Stopping leads to the ride summary first; the standby screen returns only after "Done".
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }, { timeout: 10_000 }));
    expect(await screen.findByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Mark' })).toBeDisabled();
  });

  it('a tap on "Stop ride" only says to hold it; a hold stops the ride', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' }, { timeout: 10_000 });

    const stop = screen.getByRole('button', { name: 'Stop ride' });
    // The hold is announced through the button's accessible description, so its name stays "Stop
    // ride" for the lookups here.
    expect(stop).toHaveAccessibleDescription('Hold for a second to stop');
    // A browser sends pointer down, pointer up and click for one tap. Testing Library's fireEvent
    // sends just the event named, so the three are fired one by one.
    fireEvent.pointerDown(stop, { pointerId: 1 });
    fireEvent.pointerUp(stop, { pointerId: 1 });
    fireEvent.click(stop);
    expect(await screen.findByText('Hold to stop')).toBeInTheDocument();
    // A bump of the pointer, and Enter let go at once, stop nothing either.
    fireEvent.keyDown(stop, { key: 'Enter' });
    fireEvent.keyUp(stop, { key: 'Enter' });
    // The controller is asked as well as the heading, since the ride itself must still be running
    // and not merely look so.
    expect(controller.activeSession).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Recording ride' })).toBeInTheDocument();

    // Enter held down stops it, as a held finger does.
    fireEvent.keyDown(stop, { key: 'Enter' });
    // A key held down repeats its keydown in the browser. No keyup is sent here, so the hold runs
    // to its end, and the repeat must not restart or cancel it.
    fireEvent.keyDown(stop, { key: 'Enter', repeat: true });
    expect(
      await screen.findByRole('heading', { name: 'Ride summary' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(controller.activeSession).toBeNull();
  });

  it("the rider's own pause records nothing until the ride is resumed", async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' }, { timeout: 10_000 });
    const stream = harness.app.positions.streams.current;
    // One start time serves all calls of ride below, so their timestamps continue from one call to
    // the next.
    const start = Date.now();
    // The length of one degree of longitude at this latitude, about 68.3 km on a sphere of 6,371
    // km radius. Dividing metres by it turns a distance eastwards into a change of longitude.
    const metersPerDegree = (Math.PI * 6_371_000 * Math.cos((52.13 * Math.PI) / 180)) / 180;
    // Emits one fix per second, 10 m apart, for both ends of the range inclusive: ride(0, 10) is
    // 11 fixes and 100 m. The index fixes place and time together, so the next call has to begin
    // one above the last.
    const ride = (from: number, to: number) => {
      for (let i = from; i <= to; i += 1) {
        stream.emit(
          fix({
            longitude: -106.67 + (i * 10) / metersPerDegree,
            timestamp: new Date(start + i * 1000),
            speed: 10,
          }),
        );
      }
    };
    ride(0, 10);
    await waitFor(() => expect(tileValue('Distance')).toBe('0.1 km'));

    fireEvent.click(screen.getByRole('button', { name: 'Pause ride' }));
    expect(await screen.findByRole('heading', { name: 'Paused' })).toBeInTheDocument();
    expect(screen.getByText('paused').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'warning',
    );
    expect(screen.getByText(/^Paused\. Nothing is recorded/)).toBeInTheDocument();
    // 200 m ridden while paused: shown as speed, not recorded.
    ride(11, 30);
    // Waits until the last paused fix has been handled. Without this the distance check below
    // could pass simply because the fixes had not arrived yet.
    await waitFor(() =>
      expect(controller.logger.lastPosition?.timestamp.getTime()).toBe(start + 30_000),
    );
    // The 100 m ridden before the pause plus some slack; had the paused stretch been counted, this
    // would be near 300.
    expect(controller.logger.liveStats.distanceMeters).toBeLessThan(110);
    // The speed comes from the latest fix even while paused: 10 m/s is 36 km/h.
    expect(tileValue('Speed')).toBe('36');

    fireEvent.click(screen.getByRole('button', { name: 'Resume ride' }));
    expect(await screen.findByRole('heading', { name: 'Recording ride' })).toBeInTheDocument();
    ride(31, 40);
    // 100 m before the pause and 90 m after it: the 210 m between the two are not counted.
    await waitFor(() =>
      expect(controller.logger.lastPosition?.timestamp.getTime()).toBe(start + 40_000),
    );
    // Ten fixes after the resume span nine gaps, hence 90 m. Joining the first of them to the last
    // fix before the pause would give 400 m in total.
    await waitFor(() => expect(controller.logger.liveStats.distanceMeters).toBeCloseTo(190, 0));
    // The trace's distance is a second figure and must leave out the paused stretch just as the
    // live one does.
    expect(controller.logger.traceDistanceMeters).toBeCloseTo(190, 0);
    await holdStop();
  });

  it('locks the screen while riding until a hold unlocks it; the lock ends with the ride', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    // The lock is offered only during a ride, so the standby screen has no button for it.
    expect(screen.queryByRole('button', { name: 'Lock screen' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' }, { timeout: 10_000 });

    fireEvent.click(screen.getByRole('button', { name: 'Lock screen' }));
    const lock = screen.getByRole('dialog', { name: 'Screen locked' });
    const unlock = within(lock).getByRole('button', { name: 'Hold to unlock' });
    // Focus moves to the unlock button, so the keyboard does not stay on a control behind the
    // dialog.
    expect(unlock).toHaveFocus();
    // A tap only tells how to unlock.
    fireEvent.pointerDown(unlock, { pointerId: 1 });
    fireEvent.pointerUp(unlock, { pointerId: 1 });
    // The hint has the same words as the button, so the selector narrows the search to the status
    // element. Without it the button's own text could match.
    expect(
      await within(lock).findByText('Hold to unlock', { selector: '[role="status"]' }),
    ).toBeVisible();
    expect(screen.getByRole('dialog', { name: 'Screen locked' })).toBeInTheDocument();
    // The same button is now held: the pointer is not released until the dialog has gone.
    fireEvent.pointerDown(unlock, { pointerId: 1 });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument(), {
      timeout: 10_000,
    });
    fireEvent.pointerUp(unlock, { pointerId: 1 });

    fireEvent.click(screen.getByRole('button', { name: 'Lock screen' }));
    expect(screen.getByRole('dialog', { name: 'Screen locked' })).toBeInTheDocument();
    // The ride is ended through the controller, because the dialog is open and the stop has to
    // come from elsewhere. The act call lets React apply the resulting updates before the check.
    await act(async () => {
      await controller.stop();
    });
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Screen locked' })).not.toBeInTheDocument(),
    );
  });

  it('a double tap on "Start ride" records one ride and shows no error', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    // The element is kept so that both clicks reach the same button, whatever its label or state
    // becomes after the first.
    const startButton = screen.getByRole('button', { name: 'Start ride' });
    fireEvent.click(startButton);
    // Disabled from the first tap until the ride has started.
    expect(startButton).toBeDisabled();
    // A disabled button receives no click in React, so this second tap must have no effect.
    fireEvent.click(startButton);
    // A second start through the controller itself is refused while the first runs.
    await controller.start();

    expect(await screen.findByRole('heading', { name: 'Recording ride' })).toBeInTheDocument();
    // Refusing the extra start has to be silent: neither an alert on the screen nor a message left
    // in the controller.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(controller.errorMessage).toBeNull();
    // The store is counted directly, since a second session could exist without showing on the
    // screen.
    expect((await harness.app.store.sessions()).length).toBe(1);
    await holdStop();
    expect(await screen.findByRole('button', { name: 'Start ride' })).toBeEnabled();
  });

  it('counts distance and moving time live, confirms marks and sums the ride up after the stop', async () => {
    const controller = harness.controller;
    let taps = 0;
    // Stands in for the device's vibration and counts the taps the screen asks for through the
    // context.
    const haptics = { tap: () => (taps += 1) };
    renderScreen(controller, () => (
      <HapticsContext.Provider value={haptics}>
        <RecordingScreen controller={controller} />
      </HapticsContext.Provider>
    ));
    expect(tileValue('Moving time')).toBe('0:00 min');
    expect(tileValue('Distance')).toBe('0.0 km');
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' }, { timeout: 10_000 });

    // 31 fixes a second apart, 10 m/s eastwards: 300 m in 30 s.
    const start = Date.now();
    const stream = harness.app.positions.streams.current;
    const metersPerDegree = (Math.PI * 6_371_000 * Math.cos((52.13 * Math.PI) / 180)) / 180;
    // Both ends are included, so 31 fixes make 30 steps of 10 m and one second each.
    for (let i = 0; i <= 30; i += 1) {
      stream.emit(
        fix({
          longitude: -106.67 + (i * 10) / metersPerDegree,
          timestamp: new Date(start + i * 1000),
          speed: 10,
        }),
      );
    }
    // Waiting for the full 30 s means the last fix has been counted, so the distance can be read
    // straight afterwards.
    await waitFor(() => expect(tileValue('Moving time')).toBe('0:30 min'), { timeout: 10_000 });
    expect(tileValue('Distance')).toBe('0.3 km');

    fireEvent.click(screen.getByRole('button', { name: 'Mark' }));
    expect(await screen.findByText('Mark added', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByLabelText('1 marks')).toHaveTextContent('1');
    // Exactly one tap by now: adding the mark vibrates, and starting the ride or receiving fixes
    // does not.
    expect(taps).toBe(1);
    // The confirmation goes by itself; the count stays.
    await waitFor(() => expect(screen.queryByText('Mark added')).not.toBeInTheDocument(), {
      timeout: 5000,
    });
    expect(screen.getByLabelText('1 marks')).toBeInTheDocument();

    await holdStop();
    expect(
      await screen.findByRole('heading', { name: 'Ride summary' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // The figures follow from the fixes: 300 m in 30 s is 10 m/s, so the highest and the average
    // speed are both 36 km/h. The summary gives this short distance in metres, where the live tile
    // said 0.3 km.
    const figures = screen.getByRole('list', { name: 'Ride figures' });
    expect(within(figures).getByLabelText('Distance 300 m')).toBeInTheDocument();
    expect(within(figures).getByLabelText('Moving time 0:30 min')).toBeInTheDocument();
    expect(within(figures).getByLabelText('Max speed 36 km/h')).toBeInTheDocument();
    expect(within(figures).getByLabelText('Average speed 36 km/h')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(
      () => expect(screen.queryByRole('heading', { name: 'Ride summary' })).not.toBeInTheDocument(),
      { timeout: 10_000 },
    );
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
  });

  it('shows the error notice in place of everything else, with both pills still there', async () => {
    // Set before the tap, so that starting the ride runs into the refused permission and leaves an
    // error message in the controller.
    harness.app.positions.permission = 'deniedForever';
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));

    const notice = await screen.findByRole('alert');
    // If no message had been recorded, the fallback text would be looked for and not found, so the
    // check fails instead of comparing with nothing.
    expect(notice).toHaveTextContent(controller.errorMessage ?? 'no error recorded');
    expect(within(notice).getByText(/permission/i)).toBeInTheDocument();
    expect(screen.getByText('GPS waiting')).toBeInTheDocument();
    // The sync pill tells the upload state only: a GPS error leaves it as it is.
    expect(screen.getByText('sync ready').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'success',
    );
    // The failed start leaves the screen in standby.
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
  });

  it('without a server says offline, keeps the ride waiting and shows no raw error', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    // The server goes away after the sign-in and the first render, so the sync below is what
    // discovers it.
    await harness.takeServerDown();
    await act(() => controller.sync());

    expect(screen.getByText('offline').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'warning',
    );
    // The offline line appears only while the controller holds no error message, because an error
    // would take the single notice line before it.
    expect(screen.getByText(offlineNoticeMessage)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // Browsers word a failed request with "fetch", so this catches a raw network error that
    // reached the screen.
    expect(screen.queryByText(/fetch/i)).toBeNull();
  });
});

describe('syncPillState', () => {
  const closed = buildSession({ status: SessionStatus.closed });
  const failed = buildSession({ status: SessionStatus.syncError });
  const recording = buildSession({ status: SessionStatus.recording });
  // What sets a refusal apart from an ordinary failed upload is the prefix of the stored error;
  // the status is the same syncError as in the ride above.
  const refused = buildSession({
    status: SessionStatus.syncError,
    lastSyncError: `${refusedUploadPrefix}Chunk 0 was already received with other content.`,
  });
  // The same prefix on a closed ride, which would otherwise count as merely waiting.
  const refusedClosed = buildSession({
    status: SessionStatus.closed,
    lastSyncError: `${refusedUploadPrefix}The ride is too large.`,
  });
  // An idle state with a reachable server and no rides; each case changes only the fields it
  // names.
  const base = { syncing: false, serverUnreachable: false, syncFailed: false, sessions: [] };
  // The mixed cases fix the order of precedence: a running upload wins over a missing server, a
  // missing server over a failed ride, and a failed or refused ride over one that is waiting. A
  // ride still being recorded is not waiting for upload, so the pill stays ready.
  it.each<[string, Partial<SyncStatusSource>, SyncPillState]>([
    ['nothing to do', {}, 'ready'],
    ['only the ride being recorded', { sessions: [recording] }, 'ready'],
    ['a closed ride', { sessions: [closed] }, 'waiting'],
    ['a ride whose upload failed', { sessions: [failed, closed] }, 'failed'],
    ['a ride the server refused', { sessions: [refused, closed] }, 'refused'],
    ['a refused ride left closed', { sessions: [refusedClosed] }, 'refused'],
    ['a failed run', { syncFailed: true }, 'failed'],
    ['no server', { serverUnreachable: true, sessions: [failed] }, 'offline'],
    ['an upload running', { syncing: true, serverUnreachable: true }, 'syncing'],
  ])('%s: %s', (_name, source, expected) => {
    expect(syncPillState({ ...base, ...source })).toBe(expected);
  });
});
