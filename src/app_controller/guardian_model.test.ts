/**
 * The phone's side of the crash alert and the live link against the real companion server: a
 * crash replayed into the sensors of a ride the real recorder records, the countdown, "I'm OK", the alert queued while the server
 * cannot be reached (kept in the real on-phone store across an app kill), the siren, and the
 * positions of a shared ride.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAcceptedContact,
  createRide,
  liveView,
  mailsTo,
} from '../../server/test/guardian_helpers';
import { startTestServer, type SignedIn, type TestServer } from '../../server/test/harness';
import { GuardianApi } from '../sync/guardian_api';
import { collision } from '../test/crash_simulator';
import { FakeAlarmSound } from '../test/fake_alarm_sound';
import { FakeMotionSensors } from '../test/fake_motion_sensors';
import { FakePositionService } from '../test/fake_position_service';
import { androidSessionLogger } from '../test/android_session_logger';
import { FaultProxy } from '../test/fault_proxy';
import { buildSession, temporaryDirectory } from '../test/local_store_fixtures';
import { LocalStore } from '../local_store/local_store';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { SqlDatabase } from '../platform/sql_database';
import { mountOrientations, type SimulatedRide } from '../test/motion_simulator';
import type { LocalSession } from '../rides/models';
import type { SessionLogger } from '../recording/session_logger';
import { GuardianModel, type GuardianHost } from './guardian_model';

class Host implements GuardianHost {
  activeSession: LocalSession | null = null;
  sessions: readonly LocalSession[] = [];
  user = null;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(session: LocalSession | null): void {
    this.activeSession = session;
    for (const listener of this.listeners) listener();
  }
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('GuardianModel', () => {
  let server: TestServer;
  let proxy: FaultProxy;
  let offline = false;
  let rider: SignedIn;
  let rideId: string;
  let host: Host;
  let sensors: FakeMotionSensors;
  let positions: FakePositionService;
  let logger: SessionLogger;
  let model: GuardianModel;
  let alarm: FakeAlarmSound;
  let directory: ReturnType<typeof temporaryDirectory>;
  let db: SqlDatabase;
  let store: LocalStore;

  /** Opens the store file as a start of the app does. */
  async function openStore(): Promise<void> {
    db = await openBetterSqliteDatabase(`${directory.path}/korvalo.db`);
    store = await LocalStore.openWithDatabase(db);
  }

  /** The app's recorder over the store and the sensors. */
  function buildLogger(): SessionLogger {
    return androidSessionLogger({ store, positionService: positions, motionSensors: sensors });
  }

  /** A start of the app: a new model over the store, the recorder and the server. */
  function buildModel(): GuardianModel {
    const api = new GuardianApi({
      baseUrl: `${proxy.origin}/api`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rider.token}` },
    });
    const built = new GuardianModel({
      server: api,
      host,
      recorder: logger,
      alarmSound: alarm,
      alertStore: store,
      countdownMs: 300,
      flushIntervalMs: 50,
    });
    built.start();
    return built;
  }

  beforeEach(async () => {
    server = await startTestServer();
    offline = false;
    proxy = await FaultProxy.start(Number(new URL(server.origin).port), () =>
      offline ? 'unavailableBefore' : 'pass',
    );
    rider = await server.signIn('rider@example.com');
    rideId = await createRide(server, rider);
    await addAcceptedContact(server, rider, 'Ada', 'ada@example.com');
    host = new Host();
    sensors = new FakeMotionSensors();
    positions = new FakePositionService();
    alarm = new FakeAlarmSound();
    directory = temporaryDirectory('korvalo-guardian-');
    await openStore();
    logger = buildLogger();
    model = buildModel();
  });
  afterEach(async () => {
    await model.stop();
    await logger.stop();
    await proxy.close();
    await server.close();
    await db.close();
    directory.remove();
  });

  /** The recorder starts a ride, and the controller shows it as `session`. */
  async function record(session: LocalSession): Promise<void> {
    await logger.start();
    host.set(session);
  }

  function replay(ride: SimulatedRide): void {
    let nextFix = 0;
    for (const step of ride.steps) {
      while (nextFix < ride.fixes.length && ride.fixes[nextFix]!.arrivalSeconds <= step.seconds) {
        positions.stream.emit(ride.fixes[nextFix]!.fix);
        nextFix += 1;
      }
      sensors.gyroscope.current.emit(step.gyroscope);
      sensors.accelerometer.current.emit(step.accelerometer);
      sensors.userAccelerometer.current.emit(step.userAccelerometer);
    }
  }

  const crashMails = async () =>
    (await mailsTo(server, 'ada@example.com')).filter((mail) =>
      mail.subject.startsWith('Crash alert'),
    );

  it('counts down on a crash and sends nothing when the rider is OK', async () => {
    await record(buildSession({ id: 'local-1', backendId: rideId }));
    await until(() => sensors.activeCount === 3);
    // The alert reads the recorder's streams: one position watch for the ride.
    expect(positions.streams.active).toHaveLength(1);
    replay(collision(mountOrientations[0]!, 50 / 3.6));
    expect(model.alert?.phase).toBe('countdown');
    expect(alarm.sounding).toBe(true);
    await model.imOk();
    expect(model.alert).toBeNull();
    expect(alarm.sounding).toBe(false);
    await model.flush();
    expect(await crashMails()).toEqual([]);
  });

  it('queues the alert while offline, sends it once online, and the all-clear after "I\'m OK"', async () => {
    // The recorder's copy of the ride has no server id; the stored one has.
    host.sessions = [buildSession({ id: 'local-1', backendId: rideId })];
    await record(buildSession({ id: 'local-1', backendId: null }));
    await model.shareLive();
    const share = model.share;
    expect(share?.url).toContain('/live/');
    await until(() => sensors.activeCount === 3);
    offline = true;
    replay(collision(mountOrientations[0]!, 70 / 3.6));
    await until(() => model.alert?.phase === 'queued' && model.alertError !== null);
    expect(await crashMails()).toEqual([]);
    // The siren goes on until the alert is out.
    expect(alarm.sounding).toBe(true);
    offline = false;
    await until(() => model.alert?.phase === 'sent');
    expect(alarm.sounding).toBe(false);
    expect(alarm.calls).toEqual(['start', 'stop']);
    expect(await store.queuedAlerts()).toEqual([]);
    const [mail] = await crashMails();
    expect(mail?.text).toContain('Speed before the impact: 70 km/h');
    const token = share!.url.split('/live/')[1]!;
    const live = await liveView(server, token);
    expect(typeof live === 'number' ? live : live.state).toBe('alert');
    // The positions of the shared ride reached the server, in one batch after the outage.
    expect(typeof live === 'number' ? null : live.position).not.toBeNull();

    await model.imOk();
    await until(async () =>
      (await mailsTo(server, 'ada@example.com')).some((m) => m.subject.startsWith('All clear')),
    );
  });

  it('keeps a queued alert through an app kill and sends it once at the next start online', async () => {
    await record(buildSession({ id: 'local-1', backendId: rideId }));
    await until(() => sensors.activeCount === 3);
    offline = true;
    replay(collision(mountOrientations[0]!, 60 / 3.6));
    await until(() => model.alert?.phase === 'queued' && model.alertError !== null);
    expect(await store.queuedAlerts()).toHaveLength(1);

    // The app is killed: the model, the recorder and the store's connection go, the file stays.
    await model.stop();
    await logger.stop();
    await db.close();
    await openStore();
    logger = buildLogger();
    host.set(null);
    offline = false;
    model = buildModel();
    await until(() => model.alert?.phase === 'sent');
    await until(async () => (await crashMails()).length > 0);
    await model.flush();
    expect(await store.queuedAlerts()).toEqual([]);
    const mails = await crashMails();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.text).toContain('Speed before the impact: 60 km/h');
    // The restored alert is silent (the rider may be the one who restarted the app).
    expect(alarm.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(alarm.sounding).toBe(false);

    // A further start finds nothing left to send.
    await model.stop();
    model = buildModel();
    await model.flush();
    expect(model.alert).toBeNull();
    expect(await crashMails()).toHaveLength(1);
  });

  it('shows an alert kept from an earlier start as waiting while the server cannot be reached', async () => {
    offline = true;
    await model.stop();
    await store.queueAlert({
      sessionId: 'local-9',
      rideId,
      body: {
        kind: 'crash',
        latitude: 46.5,
        longitude: 8.1,
        timestamp: '2026-07-01T10:00:00.000Z',
        speedMps: 20,
      },
      queuedAt: new Date('2026-07-01T10:00:31.000Z'),
    });
    model = buildModel();
    await until(() => model.alert?.phase === 'queued' && model.alertError !== null);
    // "I'm OK" on it drops it: nothing is sent later.
    await model.imOk();
    expect(await store.queuedAlerts()).toEqual([]);
    offline = false;
    await model.flush();
    expect(await crashMails()).toEqual([]);
  });

  it('marks the shared ride ended when it stops, and ends the link on Stop sharing', async () => {
    host.set(buildSession({ id: 'local-1', backendId: rideId }));
    await model.shareLive();
    const token = model.share!.url.split('/live/')[1]!;
    host.set(null);
    await until(async () => {
      const live = await liveView(server, token);
      return typeof live !== 'number' && live.state === 'ended';
    });

    host.set(buildSession({ id: 'local-2', backendId: await createRide(server, rider) }));
    await model.shareLive();
    const second = model.share!.url.split('/live/')[1]!;
    await model.stopSharing();
    expect(await liveView(server, second)).toBe(404);
  });
});
