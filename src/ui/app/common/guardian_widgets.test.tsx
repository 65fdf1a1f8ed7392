// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRide, mailsTo } from '../../../../server/test/guardian_helpers';
import { startTestServer, type SignedIn, type TestServer } from '../../../../server/test/harness';
import { GuardianModel, type GuardianHost } from '../../../app_controller/guardian_model';
import type { LocalSession } from '../../../rides/models';
import { GuardianApi } from '../../../sync/guardian_api';
import { collision } from '../../../test/crash_simulator';
import { FakeMotionSensors } from '../../../test/fake_motion_sensors';
import { FakePositionService } from '../../../test/fake_position_service';
import { androidSessionLogger } from '../../../test/android_session_logger';
import { LocalStore } from '../../../local_store/local_store';
import { openBetterSqliteDatabase } from '../../../platform/node/better_sqlite_database';
import type { SqlDatabase } from '../../../platform/sql_database';
import type { SessionLogger } from '../../../recording/session_logger';
import { buildSession } from '../../../test/local_store_fixtures';
import { mountOrientations } from '../../../test/motion_simulator';
import { TrustedContactsSection } from '../account/trusted_contacts_section';
import { CrashCountdown } from './crash_countdown';
import { GuardianContext } from './guardian_context';
import { buildKorvaloTheme } from './theme';

/**
 * Shared by the tests of this file. Its `subscribe` does not report changes, so `activeSession`
 * has to be in place before the model starts.
 */
const host: GuardianHost & { activeSession: LocalSession | null } = {
  activeSession: null,
  sessions: [],
  user: null,
  subscribe: () => () => undefined,
};

let server: TestServer;
let rider: SignedIn;
let sensors: FakeMotionSensors;
let positions: FakePositionService;
let db: SqlDatabase;
let logger: SessionLogger;
let model: GuardianModel;

// The API server, the database and the HTTP requests are real; the motion sensors and the position
// service are fakes that a test feeds by hand.
beforeEach(async () => {
  server = await startTestServer();
  rider = await server.signIn('rider@example.com');
  sensors = new FakeMotionSensors();
  positions = new FakePositionService();
  db = await openBetterSqliteDatabase(':memory:');
  const store = await LocalStore.openWithDatabase(db);
  logger = androidSessionLogger({ store, positionService: positions, motionSensors: sensors });
  // The local session carries the id of a ride created on the server for the same rider whose
  // token the model sends.
  host.activeSession = buildSession({ id: 'local-1', backendId: await createRide(server, rider) });
  model = new GuardianModel({
    server: new GuardianApi(
      {
        baseUrl: server.apiBaseUrl,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${rider.token}` },
      },
      (input, init) => fetch(input, init),
    ),
    host,
    recorder: logger,
  });
  model.start();
});

// Taken down from the outside in: the components before the model they subscribe to, the logger
// before the database behind its store, and the server last, since the model sends its requests
// there.
afterEach(async () => {
  cleanup();
  await model.stop();
  await logger.stop();
  await db.close();
  await server.close();
});

/**
 * Both widgets read the same model from the context, as they would in the app.
 */
function show(brightness: 'light' | 'dark' = 'light') {
  render(
    <ThemeProvider theme={buildKorvaloTheme(brightness)}>
      <GuardianContext.Provider value={model}>
        <TrustedContactsSection />
        <CrashCountdown />
      </GuardianContext.Provider>
    </ThemeProvider>,
  );
}

describe('the trusted contacts section', () => {
  it('invites a contact, shows it invited, refuses a bad address and removes it', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'Trusted contacts' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Contact name' }), {
      target: { value: 'Ada' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Contact e-mail' }), {
      target: { value: 'ada@example.com' },
    });
    // jsdom does not submit on a click; the browser suite presses the button itself.
    fireEvent.submit(screen.getByRole('button', { name: 'Add contact' }).closest('form')!);
    expect(await screen.findByText('ada@example.com · Invited')).toBeInTheDocument();
    expect(await mailsTo(server, 'ada@example.com')).toHaveLength(1);
    // The form empties itself after a successful invitation, so both fields are filled in again
    // for the next contact.
    expect(screen.getByRole('textbox', { name: 'Contact name' })).toHaveValue('');

    fireEvent.change(screen.getByRole('textbox', { name: 'Contact name' }), {
      target: { value: 'Bob' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Contact e-mail' }), {
      target: { value: 'bob@' },
    });
    // Dispatching `submit` directly skips the browser's own check of the fields, so the message
    // for `bob@` does not come from the browser.
    fireEvent.submit(screen.getByRole('button', { name: 'Add contact' }).closest('form')!);
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a valid e-mail address.');

    // Ada can still be removed here, which also shows that the refused address left the earlier
    // contact in the list.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ada' }));
    await waitFor(() => expect(screen.queryByText('Ada')).not.toBeInTheDocument());
  });
});

describe('the crash countdown', () => {
  it('covers the screen after a crash and goes on "I\'m OK"', async () => {
    show('dark');
    await logger.start();
    // Recording has to be listening to the gyroscope and both accelerometers before the first
    // sample is sent.
    await waitFor(() => expect(sensors.activeCount).toBe(3));
    // 60 km/h divided by 3.6 is about 16.7 m/s.
    const ride = collision(mountOrientations[0]!, 60 / 3.6);
    // Index of the next position fix to send; it moves forward only, which relies on the fixes
    // being sorted by arrival time.
    let nextFix = 0;
    for (const step of ride.steps) {
      // Merges the two series by time: with a fix arriving at 1.0 s and steps at 0.99 s and 1.0 s,
      // the fix goes out just before the samples of the second step. A loop rather than an `if`,
      // because several fixes can fall due between two steps.
      while (nextFix < ride.fixes.length && ride.fixes[nextFix]!.arrivalSeconds <= step.seconds) {
        positions.stream.emit(ride.fixes[nextFix]!.fix);
        nextFix += 1;
      }
      // Nothing in this loop waits, so the whole ride is played in one go, however many seconds it
      // covers.
      sensors.gyroscope.current.emit(step.gyroscope);
      sensors.accelerometer.current.emit(step.accelerometer);
      sensors.userAccelerometer.current.emit(step.userAccelerometer);
    }
    const dialog = await screen.findByRole('dialog', { name: 'Crash detected' });
    // Expects the full 30 seconds, so the text is read as soon as the dialog appears, before the
    // count goes down.
    expect(dialog).toHaveTextContent(/alerted in 30 s/);
    fireEvent.click(screen.getByRole('button', { name: "I'm OK" }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The alert must be gone from the model as well, not merely from the screen.
    expect(model.alert).toBeNull();
  });
});
