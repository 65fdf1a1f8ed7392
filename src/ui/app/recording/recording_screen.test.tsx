// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerHarness } from '../../../test/controller_harness';
import { renderScreen } from '../../../test/ui_harness';
import type { PositionFix } from '../../../platform/position_service';
import { SessionStatus } from '../../../rides/models';
import { buildSession } from '../../../test/local_store_fixtures';
import { HapticsContext } from '../common/haptics_context';
import { RecordingScreen, positionPill, recordingMetricTiles } from './recording_screen';
import {
  offlineNoticeMessage,
  syncPillState,
  type SyncPillState,
  type SyncStatusSource,
} from '../common/status_elements';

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

function tileValue(label: string): string {
  const tile = screen.getByRole('group', { name: label });
  return tile.querySelector('[data-part="value"]')?.textContent ?? '';
}

describe('recordingMetricTiles', () => {
  it.each([
    ['Speed', fix({ speed: 13.9 }), null, null, '50'],
    ['Speed', fix({ speed: null }), null, null, '--'],
    ['Altitude', fix({ altitude: 501.6 }), null, null, '502'],
    ['Altitude', fix({ altitude: null }), null, null, '--'],
    ['Heading', fix({ heading: 87.4 }), null, null, '87'],
    ['Accel', null, 9.81, null, '9.8'],
    ['Accel', null, null, null, '--'],
    ['Lean', null, null, -12.6, '13'],
    ['Lean', null, null, 75, '75'],
    ['Lean', null, null, null, '--'],
  ] as const)('%s shows %s', (label, position, acceleration, lean, expected) => {
    const tiles = recordingMetricTiles({ durationMs: null, fix: position, acceleration, lean });
    expect(tiles.map((tile) => tile.label)).toEqual([
      'Duration',
      'Speed',
      'Altitude',
      'Heading',
      'Accel',
      'Lean',
    ]);
    expect(tiles.find((tile) => tile.label === label)?.value).toBe(expected);
  });

  it('shows speed in mph and altitude in feet with miles', () => {
    const tiles = recordingMetricTiles({
      durationMs: null,
      fix: fix({ speed: 13.4112, altitude: 304.8 }),
      acceleration: null,
      lean: null,
      units: 'miles',
    });
    expect(tiles.find((tile) => tile.label === 'Speed')).toMatchObject({
      value: '30',
      unit: 'mph',
    });
    expect(tiles.find((tile) => tile.label === 'Altitude')).toMatchObject({
      value: '1000',
      unit: 'ft',
    });
  });

  it('shows the duration of a recorded ride and 00:00 otherwise', () => {
    expect(
      recordingMetricTiles({ durationMs: null, fix: null, acceleration: null, lean: null })[0]
        ?.value,
    ).toBe('00:00');
    expect(
      recordingMetricTiles({ durationMs: 65_400, fix: null, acceleration: null, lean: null })[0]
        ?.value,
    ).toBe('01:05');
  });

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
    harness = await ControllerHarness.create();
    await harness.controller.initialize();
    await harness.signIn();
  });

  afterEach(async () => {
    cleanup();
    await harness.close();
  });

  it('shows standby without a ride or a fix', () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
    expect(screen.getByText('Start GPS recording when you are ready.')).toBeInTheDocument();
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
    expect(tileValue('Duration')).toBe('00:00');
    for (const label of ['Speed', 'Altitude', 'Heading']) expect(tileValue(label)).toMatch(/^--/);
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

    const stream = harness.app.positions.streams.current;
    stream.emit(fix({ accuracy: 30.0 }));
    const pill = await screen.findByText('GPS 30 m');
    expect(pill.closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(pill.closest('[data-tone]')).toHaveStyle({ color: '#5DB872' });
    expect(tileValue('Speed')).toBe('50 km/h');

    stream.emit(fix({ accuracy: 30.4 }));
    await waitFor(() =>
      expect(screen.getByText('GPS 30 m').closest('[data-tone]')).toHaveAttribute(
        'data-tone',
        'warning',
      ),
    );
    expect(screen.getByText('GPS 30 m').closest('[data-tone]')).toHaveStyle({ color: '#D4A017' });

    fireEvent.click(screen.getByRole('button', { name: 'Stop ride' }));
    expect(await screen.findByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mark' })).toBeDisabled();
  });

  it('a double tap on "Start ride" records one ride and shows no error', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    const startButton = screen.getByRole('button', { name: 'Start ride' });
    fireEvent.click(startButton);
    // Disabled from the first tap until the ride has started.
    expect(startButton).toBeDisabled();
    fireEvent.click(startButton);
    // A second start through the controller itself is refused while the first runs.
    await controller.start();

    expect(await screen.findByRole('heading', { name: 'Recording ride' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(controller.errorMessage).toBeNull();
    expect((await harness.app.store.sessions()).length).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop ride' }));
    expect(await screen.findByRole('button', { name: 'Start ride' })).toBeEnabled();
  });

  it('counts distance and moving time live, confirms marks and sums the ride up after the stop', async () => {
    const controller = harness.controller;
    let taps = 0;
    const haptics = { tap: () => (taps += 1) };
    renderScreen(controller, () => (
      <HapticsContext.Provider value={haptics}>
        <RecordingScreen controller={controller} />
      </HapticsContext.Provider>
    ));
    expect(tileValue('Moving')).toBe('00:00');
    expect(tileValue('Distance')).toBe('0.0 km');
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));
    await screen.findByRole('heading', { name: 'Recording ride' }, { timeout: 10_000 });

    // 31 fixes a second apart, 10 m/s eastwards: 300 m in 30 s.
    const start = Date.now();
    const stream = harness.app.positions.streams.current;
    const metersPerDegree = (Math.PI * 6_371_000 * Math.cos((52.13 * Math.PI) / 180)) / 180;
    for (let i = 0; i <= 30; i += 1) {
      stream.emit(
        fix({
          longitude: -106.67 + (i * 10) / metersPerDegree,
          timestamp: new Date(start + i * 1000),
          speed: 10,
        }),
      );
    }
    await waitFor(() => expect(tileValue('Moving')).toBe('00:30'), { timeout: 10_000 });
    expect(tileValue('Distance')).toBe('0.3 km');

    fireEvent.click(screen.getByRole('button', { name: 'Mark' }));
    expect(await screen.findByText('Mark added', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByLabelText('1 marks')).toHaveTextContent('1');
    expect(taps).toBe(1);
    // The confirmation goes by itself; the count stays.
    await waitFor(() => expect(screen.queryByText('Mark added')).not.toBeInTheDocument(), {
      timeout: 5000,
    });
    expect(screen.getByLabelText('1 marks')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Stop ride' }));
    expect(
      await screen.findByRole('heading', { name: 'Ride summary' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    const figures = screen.getByRole('list', { name: 'Ride figures' });
    expect(within(figures).getByLabelText('Distance 300 m')).toBeInTheDocument();
    expect(within(figures).getByLabelText('Moving time 00:30')).toBeInTheDocument();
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
    harness.app.positions.permission = 'deniedForever';
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start ride' }));

    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent(controller.errorMessage ?? 'no error recorded');
    expect(within(notice).getByText(/permission/i)).toBeInTheDocument();
    expect(screen.getByText('GPS waiting')).toBeInTheDocument();
    // The sync pill tells the upload state only: a GPS error leaves it as it is.
    expect(screen.getByText('sync ready').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'success',
    );
    expect(screen.getByRole('heading', { name: 'Ready to ride' })).toBeInTheDocument();
  });

  it('without a server says offline, keeps the ride waiting and shows no raw error', async () => {
    const controller = harness.controller;
    renderScreen(controller, () => <RecordingScreen controller={controller} />);
    await harness.takeServerDown();
    await act(() => controller.sync());

    expect(screen.getByText('offline').closest('[data-tone]')).toHaveAttribute(
      'data-tone',
      'warning',
    );
    expect(screen.getByText(offlineNoticeMessage)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/fetch/i)).toBeNull();
  });
});

describe('syncPillState', () => {
  const closed = buildSession({ status: SessionStatus.closed });
  const failed = buildSession({ status: SessionStatus.syncError });
  const recording = buildSession({ status: SessionStatus.recording });
  const base = { syncing: false, serverUnreachable: false, syncFailed: false, sessions: [] };
  it.each<[string, Partial<SyncStatusSource>, SyncPillState]>([
    ['nothing to do', {}, 'ready'],
    ['only the ride being recorded', { sessions: [recording] }, 'ready'],
    ['a closed ride', { sessions: [closed] }, 'waiting'],
    ['a ride whose upload failed', { sessions: [failed, closed] }, 'failed'],
    ['a failed run', { syncFailed: true }, 'failed'],
    ['no server', { serverUnreachable: true, sessions: [failed] }, 'offline'],
    ['an upload running', { syncing: true, serverUnreachable: true }, 'syncing'],
  ])('%s: %s', (_name, source, expected) => {
    expect(syncPillState({ ...base, ...source })).toBe(expected);
  });
});
