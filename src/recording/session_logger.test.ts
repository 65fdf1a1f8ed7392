/*
 * Runs the ride recorder against fake sensors, a fake clock and an in-memory SQLite database, then
 * compares its live state with the rows it wrote. A fresh rig per test holds the devices, the
 * clock and the database; fixes go in through the rig, and chunks, gaps and session rows are read
 * back as plain SQL. Time has two parts that move separately: the logger's clock, set by fixes and
 * waits, and the fake interval timers that trigger writes. Holds and faults on the store's SQL
 * place a stop, mark or restart at a chosen moment of a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import {
  DeviceLocationPermissionClient,
  locationServicesDisabledMessage,
} from './location_permissions';
import type { LocalSession, TelemetrySampleJson } from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { PositionFix } from '../platform/position_service';
import type { SqlDatabase } from '../platform/sql_database';
import {
  alreadyRecordingMessage,
  iosPermissionLostMessage,
  LoggerException,
  markAfterStopMessage,
  maxConsecutiveWriteFailures,
  maxSamplesPerChunk,
  permissionLostMessage,
  SessionLogger,
} from './session_logger';
import { defaultSessionName, haversineMeters, MapTracePoint } from '../rides/session_naming';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../test/fake_app_lifecycle';
import { failureOf } from '../test/failures';
import { motionReading, FakeMotionSensors } from '../test/fake_motion_sensors';
import { FakePositionService } from '../test/fake_position_service';
import { GatedSqlDatabase } from '../test/gated_sql_database';
import { readTrackFixes } from '../test/gpx_track';
import { buildSession } from '../test/local_store_fixtures';
import { LocalChunk, SessionStatus, TelemetrySample } from '../rides/models';
import { rideStats, statsSampleFromTelemetry, statsSamplesOfPayloads } from '../rides/ride_stats';

/**
 * Length of one degree of latitude on a sphere of radius 6,371 km, about 111,195 m, so a 12-m step
 * is about 0.000108 degrees. Distances are checked to six decimals, which needs the code under
 * test to use the same radius.
 */
const metersPerDegree = (Math.PI / 180) * 6_371_000;
const origin = { latitude: 52.115, longitude: -106.625 };
const rideStart = Date.parse('2025-06-14T09:00:00.000Z');
/**
 * Matched against SQL text, so a hold, a fault or a count in the log concerns chunk writes and
 * leaves the session statements alone.
 */
const chunkInsert = /INTO chunks/;

/** A fix `second` seconds into the ride, `north` metres north of the origin. */
function fixAt(
  second: number,
  fields: { north?: number; speed?: number | null; accuracy?: number; latitude?: number } = {},
): PositionFix {
  // The longitude is fixed, so the distance between two fixes is the difference of their `north`
  // values. An explicit `latitude` overrides `north`; a `speed` of null stays null, while a
  // missing one becomes 12.
  return {
    latitude: fields.latitude ?? origin.latitude + (fields.north ?? 0) / metersPerDegree,
    longitude: origin.longitude,
    timestamp: new Date(rideStart + second * 1000),
    altitude: 480 + second,
    accuracy: fields.accuracy ?? 5,
    speed: fields.speed === undefined ? 12 : fields.speed,
    heading: 0,
  };
}

/** Riding north at 12 m/s, one fix per second, from second `from`. */
function riding(count: number, from = 0): PositionFix[] {
  // The position follows from the second, not from the previous call: `riding(10, 30)` starts at
  // 360 m. Leaving out seconds between two calls therefore also leaves a stretch of road between
  // them.
  return Array.from({ length: count }, (_, i) => fixAt(from + i, { north: 12 * (from + i) }));
}

/** Standing still `north` metres north of the origin (GPS speed 0.3 m/s). */
function standing(count: number, from: number, north: number): PositionFix[] {
  // The clock runs on while the position stays put, which is what the auto-pause detector needs to
  // see a stop: `standing(40, 12, 140)` covers seconds 12 to 51 at 140 m.
  return Array.from({ length: count }, (_, i) => fixAt(from + i, { north, speed: 0.3 }));
}

/**
 * Taken when the module loads, before a test installs fake timers, so `settle` keeps yielding to
 * the real event loop.
 */
const _realSetImmediate = globalThis.setImmediate;

/** Lets every queued promise continuation and SQLite step run. */
async function settle(): Promise<void> {
  // Five turns of the event loop, with the promise callbacks queued in each. The number is fixed,
  // so a test that must reach one exact point of a write checks the gate or uses `vi.waitFor`
  // instead of relying on this alone.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => _realSetImmediate(resolve));
}

/**
 * A chunk row with its JSON payload parsed. `sampleCount` comes from the column and `samples` from
 * the payload, so a test can hold one against the other.
 */
interface ChunkRow {
  readonly seq: number;
  readonly sampleCount: number;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly samples: TelemetrySampleJson[];
  readonly markers: { timestamp: string }[];
}

/**
 * Owns the devices, clock and database of one test. Loggers made by `newLogger` share all of them,
 * which is how a restart is played: the old logger's memory is left behind and the new one finds
 * the same rows.
 */
class Rig {
  readonly positions = new FakePositionService();
  readonly motion = new FakeMotionSensors();
  /**
   * The logger's clock in milliseconds. `emit` sets it to the time of the fix, `waitSeconds` moves
   * it along with the timers, and `tick` leaves it alone.
   */
  nowMs = rideStart;
  /**
   * Counted per rig rather than per logger, so a logger made after a restart cannot hand out an id
   * already used in the same database.
   */
  private _uuid = 0;
  readonly logger: SessionLogger;

  /**
   * Private because opening the database is asynchronous; `create` does that first and passes the
   * finished parts in.
   */
  private constructor(
    readonly db: SqlDatabase,
    readonly gated: GatedSqlDatabase,
    readonly store: LocalStore,
  ) {
    // Runs after the field initialisers and the parameter properties, so the store, the position
    // service and the motion sensors that `newLogger` reads are already set.
    this.logger = this.newLogger();
  }

  /**
   * The store works through the gated wrapper while the rig keeps the plain database for its own
   * queries. Checks can therefore read rows while a write is held or failing, and they do not go
   * through the wrapper whose log the tests count.
   */
  static async create(): Promise<Rig> {
    const db = await openBetterSqliteDatabase(':memory:');
    const gated = new GatedSqlDatabase(db);
    return new Rig(db, gated, await LocalStore.openWithDatabase(gated));
  }

  /** Another logger over the same store and devices, as after an app restart. */
  newLogger(options: { lifecycle?: AppLifecycle } = {}): SessionLogger {
    // The options are spread first, so they can add a lifecycle but cannot replace the rig's
    // shared store, devices or clock.
    return new SessionLogger({
      ...options,
      store: this.store,
      permissionClient: new DeviceLocationPermissionClient({
        positionService: this.positions,
      }),
      positionService: this.positions,
      motionSensors: this.motion,
      // The counter is padded to 12 digits, so the first id ends in 000000000001 and the whole has
      // the usual 36 characters.
      newUuid: () => {
        this._uuid += 1;
        return `00000000-0000-4000-8000-${String(this._uuid).padStart(12, '0')}`;
      },
      // Reads `nowMs` at the time of the call, so a test can move the clock after the logger was
      // made.
      now: () => new Date(this.nowMs),
    });
  }

  /**
   * Runs without awaiting, so a whole batch of fixes reaches the logger before a pending promise
   * or timer gets a turn.
   */
  emit(...fixes: PositionFix[]): void {
    for (const fix of fixes) {
      // The clock is set before delivery, so the logger sees the fix as taken now. A fix older
      // than the clock turns it back, which is why repeated fixes are sent to the stream directly
      // in some tests.
      this.nowMs = fix.timestamp.getTime();
      this.positions.stream.emit(fix);
    }
  }

  /** Lets `seconds` of the ride's clock pass without fixes, with every timer due meanwhile. */
  async waitSeconds(seconds: number): Promise<void> {
    // Goes second by second with the clock moved first, so a timer due in the fifth second reads
    // that second and not the end of the wait. Limits such as 14 against 15 s depend on this.
    for (let i = 0; i < seconds; i += 1) {
      this.nowMs += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last timer may have started a write or a reopened stream; this lets it finish before the
    // test looks.
    await settle();
  }

  /**
   * Start times are UTC text of one fixed format, so ordering by the text is ordering by time. The
   * rows are as stored, with the duration in milliseconds.
   */
  async gapRows(sessionId: string): Promise<Record<string, unknown>[]> {
    return this.db.query(
      'SELECT started_at, duration_ms, cause FROM ride_gaps WHERE session_id = ? ORDER BY started_at',
      [sessionId],
    );
  }

  /** Lets the 10-s chunk timer fire once and the write finish. */
  async tick(): Promise<void> {
    // Moves the interval timers by 10 s but not `nowMs`, so the logger's clock still shows the
    // last fix after a tick.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
  }

  /**
   * Reads the rows past the store, in order of chunk number, so a missing or repeated number shows
   * in the result.
   */
  async chunks(sessionId: string): Promise<ChunkRow[]> {
    const rows = await this.db.query(
      'SELECT seq, sample_count, started_at, ended_at, payload FROM chunks WHERE session_id = ? ORDER BY seq',
      [sessionId],
    );
    return rows.map((row) => {
      const payload = JSON.parse(String(row.payload)) as {
        samples: TelemetrySampleJson[];
        markers: { timestamp: string }[];
      };
      return {
        seq: Number(row.seq),
        sampleCount: Number(row.sample_count),
        startedAt: String(row.started_at),
        endedAt: String(row.ended_at),
        samples: payload.samples,
        markers: payload.markers,
      };
    });
  }

  /**
   * Joins the chunks by number, which gives the order of writing. This need not be the order of
   * time: a fix held back by the auto-pause detector is written after a later one that was not
   * held.
   */
  async storedSamples(sessionId: string): Promise<TelemetrySampleJson[]> {
    return (await this.chunks(sessionId)).flatMap((chunk) => chunk.samples);
  }

  /**
   * Gives undefined for a missing row, which is how a test sees that a ride was dropped from the
   * store.
   */
  async sessionRow(id: string): Promise<Record<string, unknown> | undefined> {
    return (await this.db.query('SELECT * FROM sessions WHERE id = ?', [id]))[0];
  }

  /** The app is killed: its timers and device streams are gone, the database file stays. */
  killApp(): void {
    // The logger is not told: it gets no chance to write, so samples still in its memory are lost.
    // Without clearing the timers the dead logger would go on writing next to the restarted one.
    vi.clearAllTimers();
    for (const list of [
      this.positions.streams,
      this.motion.accelerometer,
      this.motion.userAccelerometer,
      this.motion.gyroscope,
    ]) {
      // Cancelled here because the dead logger no longer does it; left active, the old streams
      // would be counted along with those of the next logger.
      for (const stream of list.active) void stream.cancel();
    }
  }

  /** Streams not cancelled yet: position first, then the three motion streams. */
  openStreams(): number[] {
    // The order is fixed because tests compare whole arrays: `[0, 1, 1, 1]` means that the
    // position stream is closed and the motion streams are still open.
    return [
      this.positions.streams.active.length,
      this.motion.accelerometer.active.length,
      this.motion.userAccelerometer.active.length,
      this.motion.gyroscope.active.length,
    ];
  }
}

/**
 * Replaced before each test, so no rows, ids, faults or clock settings carry over.
 */
let rig: Rig;

beforeEach(async () => {
  // Fakes the interval functions alone. `setImmediate` stays real for `settle`, and the logger's
  // dates come from `nowMs`, not from the fake timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Made after the fakes are installed, so an interval set by the rig's logger falls under the
  // test's control.
  rig = await Rig.create();
});

afterEach(async () => {
  // A test that ended in the middle of a ride leaves its chunk timer behind; it is cleared before
  // the database is closed so that it cannot write to a closed one.
  vi.clearAllTimers();
  vi.useRealTimers();
  await rig.db.close();
});

describe('SessionLogger start', () => {
  it('writes a recording ride and subscribes to every stream', async () => {
    const session = await rig.logger.start('vehicle-7');
    expect(session.status).toBe('recording');
    expect(session.mountMode).toBe('handlebar');
    expect(session.vehicleId).toBe('vehicle-7');
    expect(session.startedAt.getTime()).toBe(rideStart);
    // The expected name is computed from the start time by the same function, so this checks the
    // time handed to it rather than the wording.
    expect(session.name).toBe(defaultSessionName(new Date(rideStart)));
    expect(session.id).toMatch(/^[0-9a-f-]{36}$/);
    // Compares identity: `start` returns the very object the logger holds as its current ride.
    expect(rig.logger.currentSession).toBe(session);

    const row = await rig.sessionRow(session.id);
    expect(row).toMatchObject({
      status: 'recording',
      vehicle_id: 'vehicle-7',
      mount_mode: 'handlebar',
    });
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
    // A distance filter of 0 also asks for fixes from a phone that is not moving. The auto-pause
    // detector needs those to tell a stop from silence.
    expect(rig.positions.streamSettings).toEqual([
      { accuracy: 'bestForNavigation', distanceFilterMeters: 0 },
    ]);
    expect(rig.motion.requestedPeriods).toEqual([20, 20, 20]);
  });

  it('without a vehicle gives a ride without one', async () => {
    expect((await rig.logger.start()).vehicleId).toBeNull();
  });

  it('fails without permission and writes nothing', async () => {
    // Makes the permission step fail. The empty table and the closed streams below show that this
    // step comes before the logger writes or subscribes to anything.
    rig.positions.serviceEnabled = false;
    const failure = await failureOf(rig.logger.start());
    expect(String(failure)).toBe(locationServicesDisabledMessage);
    expect(rig.logger.currentSession).toBeNull();
    expect(rig.openStreams()).toEqual([0, 0, 0, 0]);
    expect(await rig.db.query('SELECT id FROM sessions')).toEqual([]);
  });

  it('stays idle when the ride cannot be written', async () => {
    const diskFull = new Error('SQLITE_FULL: database or disk is full');
    // Fails one insert and then lets the next through, so the second start in this test meets a
    // working store.
    rig.gated.fail(/INTO sessions/, diskFull, 1);
    // The store's own error reaches the caller unwrapped, hence the identity check. After it no
    // ride may be current, or the next start would be refused as already recording.
    expect(await failureOf(rig.logger.start())).toBe(diskFull);
    expect(rig.logger.currentSession).toBeNull();
    expect(rig.openStreams()).toEqual([0, 0, 0, 0]);
    // The next start works.
    await rig.logger.start();
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
  });

  it('refuses a second start while a ride is recorded', async () => {
    const first = await rig.logger.start();
    // These three samples exist in memory only. The count of 3 after the refusal shows that the
    // second start did not clear the buffer on its way to failing.
    rig.emit(...riding(3));
    const failure = await failureOf(rig.logger.start());
    expect(failure).toBeInstanceOf(LoggerException);
    expect(String(failure)).toBe(alreadyRecordingMessage);
    expect(rig.logger.currentSession).toBe(first);
    expect(rig.logger.pendingSampleCount).toBe(3);
  });

  it('refuses a start while another one waits, leaving one ride behind', async () => {
    rig.positions.permission = 'denied';
    // The first start now hangs on the permission prompt, with no current ride yet. The refusal of
    // the second must therefore rest on the start under way, not on `currentSession`.
    rig.positions.holdPrompts = true;
    const first = rig.logger.start();
    const second = await failureOf(rig.logger.start());
    expect(String(second)).toBe(alreadyRecordingMessage);
    // Gives the first start time to reach its prompt, so that there is one to answer.
    await settle();
    rig.positions.answerPrompt('whileInUse');
    await first;
    // A second row here would be a ride still marked as recording that no logger writes to.
    expect(await rig.db.query('SELECT id FROM sessions')).toHaveLength(1);
  });
});

describe('SessionLogger chunks', () => {
  it('writes a ride stopped within 10 s as chunk 0 and closes it with count 1', async () => {
    const session = await rig.logger.start();
    // Ten fixes have nine steps between them: 9 × 12 m is the 108 m expected below.
    rig.emit(...riding(10));
    // Read before the stop, which sets the live distance back to 0.
    const distance = rig.logger.traceDistanceMeters;
    expect(distance).toBeCloseTo(108, 6);
    await rig.logger.stop();

    const chunks = await rig.chunks(session.id);
    // No tick ran, so the stop itself wrote this chunk. Numbers start at 0, so the expected count
    // is the last number plus one.
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([[0, 10]]);
    expect(chunks[0]?.startedAt).toBe('2025-06-14T09:00:00.000Z');
    expect(chunks[0]?.endedAt).toBe('2025-06-14T09:00:09.000Z');
    const row = await rig.sessionRow(session.id);
    expect(row).toMatchObject({ status: 'closed', expected_chunk_count: 1 });
    expect(row?.distance_meters as number).toBeCloseTo(distance, 9);
    // The end is the logger's clock at the stop, and `emit` left that at the last fix, second 9.
    expect(row?.ended_at).toBe('2025-06-14T09:00:09.000Z');
    expect(rig.logger.currentSession).toBeNull();
    expect(rig.logger.tracePointsView).toHaveLength(0);
    expect(rig.logger.traceDistanceMeters).toBe(0);
    expect(rig.openStreams()).toEqual([0, 0, 0, 0]);
  });

  it('closes a ride without samples with count 0 (the store then drops it)', async () => {
    const session = await rig.logger.start();
    // A tick with nothing pending must not write an empty chunk, or the ride would no longer count
    // as one without samples.
    await rig.tick();
    await rig.logger.stop();
    expect(await rig.chunks(session.id)).toEqual([]);
    expect(await rig.sessionRow(session.id)).toBeUndefined();
  });

  it('numbers one chunk per tick with samples, and none for an empty tick', async () => {
    const session = await rig.logger.start();
    // Split into 7, 9 and 4. The empty tick after the first part must not use up a number,
    // otherwise the second part would become chunk 2 and leave a hole that the expected count of 3
    // does not match.
    const fixes = riding(20);
    rig.emit(...fixes.slice(0, 7));
    await rig.tick();
    await rig.tick();
    rig.emit(...fixes.slice(7, 16));
    await rig.tick();
    rig.emit(...fixes.slice(16));
    await rig.logger.stop();

    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, 7],
      [1, 9],
      [2, 4],
    ]);
    // Chunk 1 holds fixes 7 to 15, so its range starts one second after the last fix of chunk 0.
    expect(chunks[1]?.startedAt).toBe('2025-06-14T09:00:07.000Z');
    expect(chunks[1]?.endedAt).toBe('2025-06-14T09:00:15.000Z');
    expect((await rig.sessionRow(session.id))?.expected_chunk_count).toBe(3);
    const stored = await rig.storedSamples(session.id);
    // Comparing the full list of times catches a sample lost, repeated or swapped at a chunk
    // boundary, which the counts alone would miss.
    expect(stored.map((sample) => sample.timestamp)).toEqual(
      fixes.map((fix) => fix.timestamp.toISOString()),
    );
    expect(stored[3]).toMatchObject({ altitude: 483, speed: 12, heading: 0, marker: false });
  });

  it('keeps the samples that arrive during a write for the next chunk', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(6));
    // Holds the write after its samples have been chosen, so the next fixes arrive between
    // choosing and completion.
    const gate = rig.gated.hold(chunkInsert);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(gate.waiting()).toBe(1);
    // These six must survive the completion of the held write: it may remove from the buffer only
    // what it wrote. Emptying the whole buffer instead would lose seconds 6 to 11.
    rig.emit(...riding(6, 6));
    gate.release();
    await settle();
    await rig.logger.stop();
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => chunk.sampleCount)).toEqual([6, 6]);
  });

  it('carries the peak acceleration and lean since the previous fix', async () => {
    const session = await rig.logger.start();
    const accelerometer = rig.motion.accelerometer.current;
    const user = rig.motion.userAccelerometer.current;
    // Upright, then a roll to the right at 2 rad/s for 40 ms: 0.08 rad, about 4.6 degrees.
    const gyroscope = rig.motion.gyroscope.current;
    // Gravity lies along y alone, which is the upright position; turning about z by a negative
    // rate then leans to the right, stored as a positive angle.
    accelerometer.emit(motionReading(0, 9.81, 0, 0));
    gyroscope.emit(motionReading(0, 0, -2, 0));
    gyroscope.emit(motionReading(0, 0, -2, 20));
    accelerometer.emit(motionReading(0, 9.81, 0, 20));
    gyroscope.emit(motionReading(0, 0, -2, 40));
    accelerometer.emit(motionReading(0, 9.81, 0, 40));
    // The magnitudes are 3, 7 and 1. The sample of the next fix must carry the strongest, z = -7
    // with its sign, and not the latest.
    user.emit(motionReading(0, 0, 3, 0));
    user.emit(motionReading(0, 0, -7, 20));
    user.emit(motionReading(1, 0, 0, 40));
    // This fix closes the window of the peaks. What the second sample carries shows whether they
    // were reset: its acceleration is the latest reading, 1 on x, not the old peak of 7.
    rig.emit(fixAt(0));
    const peak = rig.logger.displayLeanDegrees;
    // Comes after the first fix, so it belongs to the second sample. With no accelerometer reading
    // following it, the lean stored with that sample stays equal to the first one.
    gyroscope.emit(motionReading(0.1, 0.2, 0.3, 60));
    expect(rig.logger.displayAccelerationMagnitude).not.toBeNull();
    expect(rig.logger.displayLeanDegrees).not.toBeNull();
    // Nothing new from the sensors: the next samples carry the latest readings.
    rig.emit(...riding(10, 1));
    await rig.logger.stop();

    const [first, next] = await rig.storedSamples(session.id);
    expect(first?.accelerometer).toEqual({ x: 0, y: 0, z: -7 });
    // The turn of 0.08 rad is about 4.6 degrees; the bounds leave room for the filtering while
    // still ruling out a lean of zero or to the left.
    expect(first?.leanDegrees).toBeGreaterThan(3);
    expect(first?.leanDegrees).toBeLessThan(5);
    expect(first?.gyroscope).toEqual({ x: 0, y: 0, z: -2 });
    expect(peak).toBeGreaterThan(0);
    expect(next?.accelerometer).toEqual({ x: 1, y: 0, z: 0 });
    expect(next?.leanDegrees).toBe(first?.leanDegrees);
    expect(next?.gyroscope).toEqual({ x: 0.1, y: 0.2, z: 0.3 });
    // Stopping forgets the live readings.
    expect(rig.logger.displayAccelerationMagnitude).toBeNull();
    expect(rig.logger.displayLeanDegrees).toBeNull();
  });

  it('stores a fix without valid coordinates, outside the trace and the detector', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Three slow fixes at 144 m open a possible stop. They are held back, neither stored nor
    // drawn, until it is decided.
    rig.emit(...standing(3, 12, 144));
    expect(rig.logger.autoPauseState).toBe('pauseCandidate');
    // Latitude 95 lies beyond the pole. The slow speed would fit the stop, so the unchanged state
    // and the 12 trace points alone do not show where it went; the stored order below does.
    rig.emit(fixAt(15, { latitude: 95, speed: 0.3 }));
    expect(rig.logger.autoPauseState).toBe('pauseCandidate');
    expect(rig.logger.tracePointsView).toHaveLength(12);
    // Seconds 16 to 18 lie at 192 to 216 m, well away from the stop at 144 m, so the candidate is
    // given up and its 3 held fixes are released together with these 3.
    rig.emit(...riding(3, 16));
    await rig.logger.stop();
    const stored = await rig.storedSamples(session.id);
    // The invalid fix went straight to the ride; the held stop fixes followed on release.
    expect(stored.map((sample) => sample.latitude === 95)).toEqual([
      ...Array.from({ length: 12 }, () => false),
      true,
      ...Array.from({ length: 6 }, () => false),
    ]);
    // 12 ridden, 1 invalid, 3 held and 3 ridden afterwards make 19: nothing was dropped.
    expect(stored).toHaveLength(19);
  });

  it('leaves non-finite fix values out of the sample', async () => {
    const session = await rig.logger.start();
    const fixes = riding(10);
    rig.emit(...fixes.slice(0, 9));
    // JSON has no NaN, so the stored sample has to show null for these values, the same as for an
    // altitude the device did not give.
    rig.emit({
      ...(fixes[9] as PositionFix),
      speed: Number.NaN,
      heading: Number.NaN,
      altitude: null,
    });
    await rig.logger.stop();
    const last = (await rig.storedSamples(session.id))[9];
    expect(last).toMatchObject({ speed: null, heading: null, altitude: null });
  });
});

describe('SessionLogger mark', () => {
  it('before the first fix marks the current time without a position', async () => {
    const session = await rig.logger.start();
    // No fix has set the clock yet, so the test moves it by hand; the mark must take this time and
    // not that of the start.
    rig.nowMs = rideStart + 1_500;
    await rig.logger.mark();
    rig.emit(...riding(10, 2));
    await rig.logger.stop();
    const chunks = await rig.chunks(session.id);
    const first = chunks[0]?.samples[0];
    expect(first).toMatchObject({
      timestamp: '2025-06-14T09:00:01.500Z',
      latitude: null,
      longitude: null,
      marker: true,
    });
    // A mark is kept twice in the payload, as a sample with `marker: true` and as an entry in
    // `markers`, both with the same time.
    expect(chunks[0]?.markers).toEqual([{ timestamp: '2025-06-14T09:00:01.500Z' }]);
  });

  it('after fixes repeats the last fix and adds no trace point', async () => {
    const session = await rig.logger.start();
    const fixes = riding(10);
    rig.emit(...fixes);
    // Moves the clock past the last fix. The stored mark must still carry the time of that fix and
    // not the 400 ms more.
    rig.nowMs += 400;
    await rig.logger.mark();
    // The mark repeats a position that is already in the trace, so an extra point would draw
    // nothing new; the count stays at the 10 fixes.
    expect(rig.logger.tracePointsView).toHaveLength(10);
    await rig.logger.stop();
    const samples = await rig.storedSamples(session.id);
    const last = fixes[9] as PositionFix;
    expect(samples[10]).toMatchObject({
      timestamp: last.timestamp.toISOString(),
      latitude: last.latitude,
      longitude: last.longitude,
      marker: true,
    });
    expect((await rig.chunks(session.id))[0]?.markers).toHaveLength(1);
  });

  it('does nothing without a ride', async () => {
    await rig.logger.mark();
    expect(rig.logger.pendingSampleCount).toBe(0);
  });

  it('made during the final write of a stop is written before the ride closes', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    // Stops the final write halfway, after it has taken its 10 samples and before it completes.
    const gate = rig.gated.hold(chunkInsert);
    const stopping = rig.logger.stop();
    // Waits until the write stands at the gate. A mark set any earlier could still join chunk 0,
    // which is another case.
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    await rig.logger.mark();
    gate.release();
    await stopping;
    const chunks = await rig.chunks(session.id);
    // The stop must look at the buffer again after its write: the mark becomes chunk 1 and raises
    // the expected count to 2. Closing straight after the first write would leave the mark behind.
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, 10],
      [1, 1],
    ]);
    expect(chunks[1]?.samples[0]).toMatchObject({ marker: true });
    expect(await rig.sessionRow(session.id)).toMatchObject({ expected_chunk_count: 2 });
  });

  it('made once the stop has written its last chunk is refused', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Holds the statement that closes the ride. The chunks are written and the count is settled by
    // then, so a mark can no longer be added to the ride.
    const gate = rig.gated.hold(/UPDATE sessions SET status = \?, ended_at/);
    const stopping = rig.logger.stop();
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    const failure = await failureOf(rig.logger.mark());
    // The rider is told through an error; accepting the mark silently would lose it.
    expect(failure).toBeInstanceOf(LoggerException);
    expect(String(failure)).toBe(markAfterStopMessage);
    gate.release();
    await stopping;
    expect(await rig.storedSamples(session.id)).toHaveLength(12);
    expect(rig.logger.currentSession).toBeNull();
  });

  it('made while a stop is under way goes out with the final chunk', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    const stopping = rig.logger.stop();
    // Set right after the stop began and before its write took the samples, so it goes into the
    // same chunk: 10 fixes and the mark make 11.
    await rig.logger.mark();
    await stopping;
    const [chunk] = await rig.chunks(session.id);
    expect(chunk?.sampleCount).toBe(11);
    expect(chunk?.samples[10]).toMatchObject({ marker: true });
  });
});

describe('SessionLogger failures', () => {
  it('retries a failed timed write on the next tick with every sample and the same number', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(5));
    // The first two timed writes fail with 5 and then 10 samples pending. The third finds 15 and
    // writes them together as chunk 0, because a failed write neither empties the buffer nor uses
    // a number.
    rig.gated.fail(chunkInsert, new Error('SQLITE_BUSY: database is locked'), 2);
    await rig.tick();
    rig.emit(...riding(5, 5));
    await rig.tick();
    // Two failures are fewer than `maxConsecutiveWriteFailures`, so nothing is reported and
    // recording goes on.
    expect(rig.logger.lastFlushError).toBeNull();
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
    rig.emit(...riding(5, 10));
    await rig.tick();
    rig.emit(...riding(3, 15));
    await rig.tick();
    await rig.logger.stop();
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, 15],
      [1, 3],
    ]);
    // The last tick had already written everything, so the stop adds no chunk and the count stays
    // at 2.
    expect(await rig.sessionRow(session.id)).toMatchObject({ expected_chunk_count: 2 });
  });

  it('halts after a run of failed timed writes and writes everything on stop once the store works', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(5));
    await rig.tick(); // chunk 0
    rig.emit(...riding(6, 5));
    const ioError = new Error('SQLITE_IOERR: disk I/O error');
    // Without a count the fault lasts until `clearFaults`, so the failures add up to an unbroken
    // run.
    rig.gated.fail(chunkInsert, ioError);
    // Runs one tick fewer than the limit, which is 5 for the 6 named in the message. The error
    // must appear with the tick after the loop and not before.
    for (let tick = 1; tick < maxConsecutiveWriteFailures; tick += 1) await rig.tick();
    expect(rig.logger.lastFlushError).toBeNull();
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
    await rig.tick();

    expect(rig.logger.lastFlushError).toBe(
      'Recording stopped: the ride could not be saved on the phone 6 times in a row ' +
        '(SQLITE_IOERR: disk I/O error). Stop the ride to save what was recorded.',
    );
    // Recording has halted but the ride is not given up: it stays current, with its samples in
    // memory, so that a later stop can still write them.
    expect(rig.logger.currentSession).toBe(session);
    expect(rig.openStreams()).toEqual([0, 0, 0, 0]);
    expect(rig.logger.lastPosition).toBeNull();
    // The number of attempts so far. A tick after the halt must add none, which shows that the
    // chunk timer no longer writes.
    const attempts = rig.gated.log.filter((sql) => chunkInsert.test(sql)).length;
    await rig.tick();
    expect(rig.gated.log.filter((sql) => chunkInsert.test(sql)).length).toBe(attempts);

    // A mark is refused here because recording has ended; the error repeats the reason already
    // shown to the rider.
    const markFailure = await failureOf(rig.logger.mark());
    expect(markFailure).toBeInstanceOf(LoggerException);
    expect(String(markFailure)).toBe(
      `Telemetry persistence failed: ${String(rig.logger.lastFlushError)}`,
    );

    // The store still fails: stop raises and the ride stays current.
    expect(await failureOf(rig.logger.stop())).toBe(ioError);
    // The stop must be repeatable. If it cleared the ride on failure, the 6 samples in memory
    // would be out of reach once the store works again.
    expect(rig.logger.currentSession).toBe(session);

    rig.gated.clearFaults();
    await rig.logger.stop();
    // The 6 samples waited through all the failures and still got number 1, directly after chunk
    // 0.
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, 5],
      [1, 6],
    ]);
    expect(await rig.sessionRow(session.id)).toMatchObject({
      status: 'closed',
      expected_chunk_count: 2,
    });
    expect(rig.logger.lastFlushError).toBeNull();
    expect(rig.logger.currentSession).toBeNull();
  });

  it('runs a stop queued behind a failing write, and loses nothing', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    const gate = rig.gated.hold(chunkInsert);
    // Used together with the hold, this makes the write wait at the gate first and fail once it is
    // released, so the stop can be queued while the outcome is still open.
    rig.gated.fail(chunkInsert, new Error('busy'), 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(gate.waiting()).toBe(1);

    // The stop has to wait for the running write and then make its own attempt. Taking over the
    // other write's error would leave the ride open, and skipping the attempt would lose 12
    // samples.
    const stopping = rig.logger.stop();
    await settle();
    gate.release();
    await stopping;
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([[0, 12]]);
    expect(await rig.sessionRow(session.id)).toMatchObject({ expected_chunk_count: 1 });
    expect(rig.logger.lastFlushError).toBeNull();
  });

  // The cases differ in what gives the denial away. The iOS text never says "permission" and is
  // known by its error domain and code; the second has the word in capitals; the third is a plain
  // object and no `Error`; the last has no such word and is known by its `kind`.
  it.each<[string, unknown, string]>([
    [
      'the iOS denial',
      new Error('The operation couldn’t be completed. (kCLErrorDomain error 1.)'),
      iosPermissionLostMessage,
    ],
    [
      'a lost permission in any letter case',
      new Error('Location PERMISSION revoked'),
      permissionLostMessage,
    ],
    [
      'a platform error object',
      { code: 1, message: 'User denied permission' },
      permissionLostMessage,
    ],
    [
      "the browser's denial",
      Object.assign(new Error('User denied Geolocation'), { kind: 'permissionDenied' }),
      permissionLostMessage,
    ],
  ])(
    'keeps the ride open on a lost permission (%s) and says what to do',
    async (_, error, message) => {
      const session = await rig.logger.start();
      rig.emit(...riding(12));
      // The error comes through the position stream while the ride is running, not from the
      // permission check at its start.
      rig.positions.stream.fail(error);
      await settle();
      expect(rig.logger.permissionLostMessage).toBe(message);
      expect(rig.logger.lastFlushError).toBeNull();
      // Only the position stream is closed. The ride itself stays open, so the 12 fixes taken
      // before can still be stored by the stop.
      expect(rig.openStreams()).toEqual([0, 1, 1, 1]);
      expect(rig.logger.currentSession).toBe(session);
      await rig.logger.stop();
      expect(await rig.storedSamples(session.id)).toHaveLength(12);
    },
  );

  it('records on through motion stream errors and reopens a position stream that failed to open', async () => {
    // Makes the first attempt to open the position stream fail. `start` must still succeed,
    // leaving a ride that waits for positions.
    rig.positions.watchError = new Error('Geolocation is not supported');
    const session = await rig.logger.start();
    await settle();
    rig.motion.gyroscope.current.fail(new Error('Sensor unavailable'));
    expect(rig.positions.streams.active).toHaveLength(0);
    // The position stream is tried again after 15 s without a fix, so 16 s is just enough for a
    // new one to be there for the fixes below.
    await rig.waitSeconds(16);
    expect(rig.logger.lastFlushError).toBeNull();
    expect(rig.logger.currentSession).toBe(session);
    rig.emit(...riding(12, 16));
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(12);
  });

  it('keeps the fixes of an undecided stop through a position error', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Eight slow fixes span 7 s, too short to confirm a stop, so they are still held when the
    // error comes. All 20 must be stored at the end: neither the error nor the stop may discard
    // them.
    rig.emit(...standing(8, 12, 144));
    expect(rig.logger.autoPauseState).toBe('pauseCandidate');
    rig.positions.stream.fail(new Error('Position update unavailable'));
    await settle();
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(20);
  });
});

describe('SessionLogger auto-pause', () => {
  it('drops a confirmed stop and joins the trace across it', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12)); // 0 to 132 m
    // Seconds 12 to 51 are 39 s in one place, longer than the 25 s that confirm a stop. The held
    // fixes are then dropped, and the distance stays at the 132 m of the last ridden fix.
    rig.emit(...standing(40, 12, 140));
    expect(rig.logger.isAutoPaused).toBe(true);
    const distanceWhilePaused = rig.logger.traceDistanceMeters;
    expect(distanceWhilePaused).toBeCloseTo(132, 6);
    // Riding off: held until 8 s and 45 m are covered, then released in order.
    const off = Array.from({ length: 12 }, (_, i) => fixAt(52 + i, { north: 140 + 12 * (i + 1) }));
    // Four fixes reach 188 m, 48 m from the stop, but they span only 3 s. The distance alone must
    // not end the pause, and the trace does not grow meanwhile.
    rig.emit(...off.slice(0, 4));
    expect(rig.logger.isAutoPaused).toBe(true);
    expect(rig.logger.traceDistanceMeters).toBe(distanceWhilePaused);
    // With the rest the ride lasts long enough as well. The first four fixes were held and not
    // lost: they come out ahead of these, in order.
    rig.emit(...off.slice(4));
    expect(rig.logger.isAutoPaused).toBe(false);
    await rig.logger.stop();

    const stored = await rig.storedSamples(session.id);
    expect(stored.map((sample) => sample.timestamp)).toEqual(
      [...riding(12), ...off].map((fix) => fix.timestamp.toISOString()),
    );
    // 132 m, the 20-m join from the last point before the stop, and 12 m per fix after.
    const row = await rig.sessionRow(session.id);
    // The last point before the stop is at 132 m and the first after it at 152 m. Joining them
    // gives 20 m; the 11 steps up to 284 m add the rest.
    expect(row?.distance_meters as number).toBeCloseTo(132 + 20 + 11 * 12, 6);
  });

  it('drops the held fixes when stopped while paused', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Seconds 12 to 41 span 29 s, so this stop is confirmed.
    rig.emit(...standing(30, 12, 132));
    // Two fixes at 150 and 162 m begin a possible departure but do not confirm it. Stopping now
    // leaves the rider paused, so these two are dropped with the stop.
    rig.emit(fixAt(42, { north: 150 }), fixAt(43, { north: 162 }));
    expect(rig.logger.autoPauseState).toBe('resumeCandidate');
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(12);
  });

  it('keeps the held fixes when stopped while a stop is only a candidate', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Seconds 12 to 31 span 19 s, less than the 25 s needed. An undecided stop counts as riding,
    // so all 32 fixes are kept.
    rig.emit(...standing(20, 12, 132));
    expect(rig.logger.autoPauseState).toBe('pauseCandidate');
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(32);
  });
});

describe('SessionLogger paused by the rider', () => {
  /**
   * 10 fixes riding (108 m), 20 more ridden while paused (and a mark among them), then 10 after
   * the resume (108 m): the 252 m from the last fix before the pause to the first after it are
   * no part of the ride.
   */
  const _breaks = (points: readonly MapTracePoint[]) =>
    points.flatMap((point, index) => (point.breakBefore ? [index] : []));

  // Returns with the ride still open and no tick run, so the samples are still in memory. The
  // caller decides whether to stop, or to write them with a tick before killing the app.
  async function rideWithPause(): Promise<LocalSession> {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    rig.logger.pauseRide();
    rig.emit(...riding(10, 10));
    await rig.logger.mark();
    rig.emit(...riding(10, 20));
    rig.logger.resumeRide();
    rig.emit(...riding(10, 30));
    return session;
  }

  it('counts no distance across the pause, live, when stored and as the server counts', async () => {
    const session = await rideWithPause();
    // Each ridden part has 10 fixes and 9 steps of 12 m, so 108 m twice; joining the parts would
    // add another 252 m.
    expect(rig.logger.traceDistanceMeters).toBeCloseTo(216, 6);
    expect(rig.logger.liveStats.distanceMeters).toBeCloseTo(216, 6);
    // Moving time follows the same rule: 9 s in each part and nothing for the 21 s between them.
    expect(rig.logger.liveStats.movingSeconds).toBe(18);
    await rig.logger.stop();
    // The server makes the ride's figures from the uploaded payloads the same way.
    const stored = rideStats(statsSamplesOfPayloads(await rig.store.sessionPayloads(session.id)));
    expect(stored.distanceMeters).toBeCloseTo(216, 6);
    expect(stored.movingSeconds).toBe(18);
    // The mark counts although it was set during the pause, while the 20 fixes ridden then do not.
    expect(stored.markCount).toBe(1);
    expect(Number((await rig.sessionRow(session.id))?.distance_meters)).toBeCloseTo(216, 6);
  });

  it('keeps the pause out of the distance after an app restart', async () => {
    const session = await rideWithPause();
    // Writes the samples first; without this tick the kill would take the whole ride with it.
    await rig.tick();
    rig.killApp();
    const restarted = rig.newLogger();
    await restarted.resume((await rig.store.activeSession()) as LocalSession);
    expect(restarted.currentSession?.id).toBe(session.id);
    expect(restarted.traceDistanceMeters).toBeCloseTo(216, 6);
    expect(restarted.liveStats.distanceMeters).toBeCloseTo(216, 6);
    // Read back from the stored samples, the mark set while paused is a point of the trace too,
    // joined neither to the fix before nor to the one after it.
    expect(_breaks(restarted.tracePointsView)).toEqual([10, 11]);
  });

  it('breaks the trace it shows at the pause and at the resume', async () => {
    await rideWithPause();
    // The live trace has the 10 fixes before and the 10 after the pause. The mark adds no point
    // here, so the break lies at index 10, the first fix after the resume, unlike in the trace
    // read back from the store.
    expect(rig.logger.tracePointsView).toHaveLength(20);
    expect(_breaks(rig.logger.tracePointsView)).toEqual([10]);
  });
});

describe('SessionLogger resume', () => {
  it('continues numbering and the trace of a ride interrupted by a restart', async () => {
    const session = await rig.logger.start();
    const fixes = riding(60);
    // Five ticks write chunks 0 to 4 with 10 fixes each, so the restarted logger has to go on with
    // number 5.
    for (let chunk = 0; chunk < 5; chunk += 1) {
      rig.emit(...fixes.slice(chunk * 10, chunk * 10 + 10));
      await rig.tick();
    }
    rig.emit(...fixes.slice(50, 53)); // lost with the app
    rig.killApp();

    const restarted = rig.newLogger();
    const active = await rig.store.activeSession();
    expect(active?.id).toBe(session.id);
    await restarted.resume(active as LocalSession);
    expect(restarted.currentSession?.id).toBe(session.id);
    // Only the 50 stored fixes come back; the three taken after the last tick were in memory
    // alone.
    expect(restarted.tracePointsView).toHaveLength(50);
    expect(restarted.traceDistanceMeters).toBeCloseTo(49 * 12, 6);
    // Compared exactly: the live distance of a resumed ride must be the same sum over the same
    // stored points, without even a rounding difference.
    expect(restarted.traceDistanceMeters).toBe(
      MapTracePoint.distanceMeters(await rig.store.sessionTracePoints(session.id)),
    );

    // Fixes 53 to 59 go to the restarted logger, since the old streams were cancelled; they are
    // the 7 samples of chunk 5.
    rig.emit(...fixes.slice(53));
    await rig.tick();
    await restarted.stop();
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => chunk.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(chunks[5]?.sampleCount).toBe(7);
    expect(await rig.sessionRow(session.id)).toMatchObject({
      status: 'closed',
      expected_chunk_count: 6,
    });
  });

  it('rebuilds the figures of a resumed ride from its stored samples, climb and lean included', async () => {
    // The ride and its chunks are put into the store directly, because the rig's fixes carry no
    // lean and the figures are to be known beforehand.
    const resumed = buildSession({
      status: SessionStatus.recording,
      startedAt: new Date(rideStart),
    });
    const session = resumed;
    await rig.store.upsertSession(resumed);
    // A climb of 60 m and leans to both sides, stored before the app was killed.
    const samples = riding(60).map(
      (fix, index) =>
        new TelemetrySample({
          timestamp: fix.timestamp,
          latitude: fix.latitude,
          longitude: fix.longitude,
          altitude: 400 + index,
          speed: fix.speed,
          heading: index < 30 ? 0 : 90,
          leanDegrees: index === 31 ? 38 : index % 7,
        }),
    );
    // Six chunks of 10 samples, so the figures have to carry across five chunk boundaries, among
    // them the change of heading at sample 30.
    for (let seq = 0; seq < 6; seq += 1) {
      const part = samples.slice(seq * 10, seq * 10 + 10);
      await rig.store.insertChunk(
        new LocalChunk({
          sessionId: session.id,
          seq,
          startedAt: part[0]!.timestamp,
          endedAt: part[part.length - 1]!.timestamp,
          samples: part,
        }),
      );
    }
    const restarted = rig.newLogger();
    await restarted.resume(resumed);
    const figures = restarted.liveStats;
    // The figures made chunk by chunk must equal one pass over all 60 samples. Starting afresh at
    // a boundary would lose the step between two chunks.
    expect(figures).toEqual(rideStats(samples.map(statsSampleFromTelemetry)));
    // The altitude goes from 400 to 459 m, so 40 is a loose lower bound; the equality above is the
    // exact check.
    expect(figures.elevationGainMeters).toBeGreaterThan(40);
    // Sample 31 leans 38 degrees and the others at most 6, so losing that one sample would show at
    // once.
    expect(figures.maxLeanRightDegrees).toBe(38);
    await restarted.stop();
  });

  it('refuses the ride that is already being recorded, and loses no chunk to it', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    // A write of chunk 0 is under way when the same ride is resumed. Reading the numbering back
    // from the store now would miss that chunk and give its number out again.
    const gate = rig.gated.hold(chunkInsert);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    const failure = await failureOf(rig.logger.resume(session));
    expect(String(failure)).toBe(alreadyRecordingMessage);
    gate.release();
    await settle();
    rig.emit(...riding(10, 10));
    await rig.logger.stop();
    const chunks = await rig.chunks(session.id);
    // Numbers 0 and 1 with 10 samples each show that the refused resume changed neither the
    // numbering nor the buffer.
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, 10],
      [1, 10],
    ]);
  });

  it('fails without permission and stays idle', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    await rig.tick();
    rig.killApp();
    // Taken away between the kill and the restart. The resume must fail before it takes over the
    // ride, so no current ride is left behind in the new logger.
    rig.positions.permission = 'deniedForever';
    const restarted = rig.newLogger();
    const failure = await failureOf(restarted.resume(session));
    expect(String(failure)).toMatch(/^Location permission denied/);
    expect(restarted.currentSession).toBeNull();
  });
});

describe('SessionLogger writing in the background and long backlogs', () => {
  it('writes the pending samples as soon as the app leaves the foreground', async () => {
    const lifecycle = new FakeAppLifecycle();
    const logger = rig.newLogger({ lifecycle });
    const session = await logger.start();
    rig.emit(...riding(4));
    // A passing state, such as a system dialog in front of the app, does not yet cause a write.
    lifecycle.moveTo('inactive');
    await settle();
    expect(await rig.chunks(session.id)).toEqual([]);
    // No timer is advanced by 10 s in this test, so the write can only come from the change of
    // state.
    lifecycle.moveTo('hidden');
    await vi.waitFor(async () => expect(await rig.storedSamples(session.id)).toHaveLength(4));
    lifecycle.moveTo('resumed');
    rig.emit(...riding(3, 4));
    // Reached here straight from the foreground, without `hidden` in between; it has to cause a
    // write just the same.
    lifecycle.moveTo('paused');
    await vi.waitFor(async () => expect(await rig.storedSamples(session.id)).toHaveLength(7));
    await logger.stop();
    // The stop takes its lifecycle listener away, so a later change of state cannot reach a ride
    // that has ended.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('cuts a backlog into chunks of at most the chunk size, in order', async () => {
    const session = await rig.logger.start();
    // Two full chunks and a rest of 7, so both the cut at the limit and the shorter last chunk are
    // covered.
    const count = 2 * maxSamplesPerChunk + 7;
    rig.gated.fail(chunkInsert, new Error('SQLITE_FULL: database or disk is full'), 1);
    // All but the last five samples meet the failing tick and stay pending; the last five arrive
    // behind them, so the stop has the whole backlog to cut.
    rig.emit(...riding(count - 5));
    await rig.tick(); // fails: everything stays pending
    rig.emit(...riding(5, count - 5));
    await rig.logger.stop();
    const chunks = await rig.chunks(session.id);
    expect(chunks.map((chunk) => [chunk.seq, chunk.sampleCount])).toEqual([
      [0, maxSamplesPerChunk],
      [1, maxSamplesPerChunk],
      [2, 7],
    ]);
    const times = chunks.flatMap((chunk) => chunk.samples.map((sample) => sample.timestamp));
    // The times must run on across the cuts, without a sample missing or written twice at the edge
    // of a chunk.
    expect(times).toEqual(riding(count).map((fix) => fix.timestamp.toISOString()));
    expect(await rig.sessionRow(session.id)).toMatchObject({ expected_chunk_count: 3 });
  });
});

describe('SessionLogger stop', () => {
  it('does nothing without a ride, and concurrent stops share one', async () => {
    await rig.logger.stop();
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    // Both calls are made before either has finished. The second joins the first, as shown by the
    // single closing update and the single chunk.
    await Promise.all([rig.logger.stop(), rig.logger.stop()]);
    expect(rig.gated.log.filter((sql) => /UPDATE sessions SET status/.test(sql))).toHaveLength(1);
    expect(await rig.chunks(session.id)).toHaveLength(1);
  });
});

describe('SessionLogger replaying a real ride', () => {
  it.each(['ride-a.gpx', 'ride-b.gpx'])(
    '%s: stops are left out, everything else is stored, distances agree',
    async (file) => {
      const fixes = readTrackFixes(file);
      // The clock is set to the start of the track before the ride begins, because the start time
      // is read from it and would otherwise be the rig's default.
      rig.nowMs = (fixes[0] as PositionFix).timestamp.getTime();
      const session = await rig.logger.start();
      let pausedFixes = 0;
      for (let i = 0; i < fixes.length; i += 1) {
        rig.emit(fixes[i] as PositionFix);
        // Looks at the state after the fix. The fixes of a stop before its confirmation are
        // therefore not counted, while those of a departure not yet confirmed are.
        if (rig.logger.isAutoPaused) pausedFixes += 1;
        // A write after every tenth fix spreads the ride over many chunks, with some of the writes
        // falling into stops that are still undecided.
        if (i % 10 === 9) await rig.tick();
      }
      // Both live values are read before the stop, which resets them.
      const liveDistance = rig.logger.traceDistanceMeters;
      const livePoints = rig.logger.tracePointsView.length;
      await rig.logger.stop();

      const chunks = await rig.chunks(session.id);
      // The numbers must be 0, 1, 2 and so on without a hole, even though ticks during a long stop
      // have nothing to write.
      expect(chunks.map((chunk) => chunk.seq)).toEqual(chunks.map((_, i) => i));
      const row = await rig.sessionRow(session.id);
      expect(row).toMatchObject({ status: 'closed', expected_chunk_count: chunks.length });
      expect(row?.distance_meters as number).toBeCloseTo(liveDistance, 6);

      const stored = chunks.flatMap((chunk) => chunk.samples);
      // Each stored sample is a point of the live trace. This needs a track that does not end in
      // an undecided stop, since those fixes would be stored by the stop without having been in
      // the trace.
      expect(stored).toHaveLength(livePoints);
      // Stored in ride order, each fix at most once.
      const times = stored.map((sample) => Date.parse(sample.timestamp));
      // Strictly increasing, so a fix stored twice fails as well as two in the wrong order.
      expect(times.every((time, i) => i === 0 || time > (times[i - 1] as number))).toBe(true);

      // Every fix not stored lies in a run that begins with a confirmed stop: at least 25 s of
      // fixes at walking pace within 35 m. Every fix between such runs is stored.
      const storedTimes = new Set(times);
      // Fixes that were not stored, grouped by where they lie in the track: a stored fix ends the
      // run before it.
      const runs: PositionFix[][] = [];
      let run: PositionFix[] = [];
      for (const fix of fixes) {
        if (storedTimes.has(fix.timestamp.getTime())) {
          if (run.length > 0) runs.push(run);
          run = [];
        } else {
          run.push(fix);
        }
      }
      // A ride that ends while paused has no stored fix to close its last run.
      if (run.length > 0) runs.push(run);
      // Without a dropped run the loop below would check nothing and the test would pass
      // unnoticed.
      expect(runs.length).toBeGreaterThan(0);
      for (const dropped of runs) {
        const first = dropped[0] as PositionFix;
        // The first fix at least 25 s after the run began. A run that is too short gives -1 and
        // fails the next check.
        const confirming = dropped.findIndex(
          (fix) => fix.timestamp.getTime() - first.timestamp.getTime() >= 25_000,
        );
        expect(confirming).toBeGreaterThan(0);
        // Includes the confirming fix. Later fixes of the run are not examined, since they were
        // dropped by a pause already confirmed.
        const stop = dropped.slice(0, confirming + 1);
        // A fix without a speed fails here too: it is no proof of walking pace.
        expect(stop.every((fix) => fix.speed !== null && fix.speed <= 1.2)).toBe(true);
        // A plain mean of the degrees is good enough as the centre of points that lie within a few
        // dozen metres.
        const meanLatitude = stop.reduce((sum, fix) => sum + fix.latitude, 0) / stop.length;
        const meanLongitude = stop.reduce((sum, fix) => sum + fix.longitude, 0) / stop.length;
        for (const fix of stop) {
          expect(
            haversineMeters(meanLatitude, meanLongitude, fix.latitude, fix.longitude),
          ).toBeLessThanOrEqual(35);
        }
      }
      const droppedCount = runs.reduce((sum, dropped) => sum + dropped.length, 0);
      // Stored and dropped fixes together make the whole track, so none vanished unaccounted for
      // and none was counted twice.
      expect(stored.length + droppedCount).toBe(fixes.length);
      expect(droppedCount).toBeGreaterThanOrEqual(pausedFixes);

      // No distance collected while standing: the stored trace is the raw track with the stops
      // cut out and joined from the last fix before to the first fix after.
      const raw = fixes.map(
        (fix) =>
          new MapTracePoint({
            latitude: fix.latitude,
            longitude: fix.longitude,
            timestamp: fix.timestamp,
          }),
      );
      // Rebuilds the expected trace from the raw track, independently of the stored samples, by
      // keeping the points whose time was stored.
      const kept = raw.filter((point) => storedTimes.has(point.timestamp.getTime()));
      expect(MapTracePoint.distanceMeters(kept)).toBeCloseTo(liveDistance, 6);
      // The raw track also sums up the drift of the position at the stops, so cutting them out has
      // to make it shorter.
      expect(liveDistance).toBeLessThan(MapTracePoint.distanceMeters(raw));
    },
  );
});

describe('SessionLogger recording health', () => {
  const unavailable = Object.assign(new Error('Position unavailable'), {
    kind: 'positionUnavailable',
  });
  const timeout = Object.assign(new Error('Timeout expired'), { kind: 'timeout' });

  it('records every fix around position errors and never stops by itself', async () => {
    const session = await rig.logger.start();
    const fixes = riding(40);
    for (let i = 0; i < fixes.length; i += 1) {
      rig.emit(fixes[i] as PositionFix);
      // An error follows every second fix, by turns of the two kinds, so the logger gets both
      // several times within each chunk.
      if (i % 4 === 1) rig.positions.stream.fail(unavailable);
      if (i % 4 === 3) rig.positions.stream.fail(timeout);
      if (i % 10 === 9) await rig.tick();
    }
    expect(rig.logger.lastFlushError).toBeNull();
    // The errors themselves do not mean a lost signal: fixes keep arriving between them, so there
    // is also no gap to store at the end.
    expect(rig.logger.gpsLost).toBe(false);
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(40);
    expect(await rig.gapRows(session.id)).toEqual([]);
  });

  it('is "GPS lost" after 15 s without a fix, reopens the stream and keeps the gap', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(20));
    rig.positions.stream.fail(unavailable);
    // The last fix was at second 19, so the clock now shows 33. The error just before has not
    // shortened the wait.
    await rig.waitSeconds(14);
    expect(rig.logger.gpsLost).toBe(false);
    await rig.waitSeconds(1);
    expect(rig.logger.gpsLost).toBe(true);
    // The same second that reports the loss also opens a second stream.
    expect(rig.positions.streams.opened).toHaveLength(2);
    // A reopened stream that hands over the last fix again has not found the signal.
    rig.positions.stream.emit(fixAt(19, { north: 12 * 19 }));
    expect(rig.logger.gpsLost).toBe(true);
    // Takes the clock from second 34 to 89. The repeated fix was sent past `emit`, which would
    // have set the clock back to second 19.
    await rig.waitSeconds(55);
    expect(rig.logger.gpsLost).toBe(true);
    rig.emit(...riding(20, 90));
    expect(rig.logger.gpsLost).toBe(false);
    // The gap runs from the last real fix at second 19 to the next at second 90, 71 s in all, and
    // not from the moment the loss was noticed.
    expect(rig.logger.gaps).toEqual([
      { startedAt: new Date(rideStart + 19_000), durationMs: 71_000, cause: 'gpsLost' },
    ]);
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(40);
    expect(await rig.gapRows(session.id)).toEqual([
      { started_at: '2025-06-14T09:00:19.000Z', duration_ms: 71_000, cause: 'gpsLost' },
    ]);
    expect(await rig.store.rideGaps(session.id)).toEqual(rig.logger.gaps);
  });

  it('is not "GPS lost" while auto-paused, and keeps a gap still open at the stop', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(12));
    rig.emit(...standing(40, 12, 140));
    expect(rig.logger.isAutoPaused).toBe(true);
    // 30 s of silence is twice the limit, but nothing is reported while the ride is paused.
    await rig.waitSeconds(30);
    expect(rig.logger.gpsLost).toBe(false);
    rig.emit(...riding(20, 82));
    await rig.waitSeconds(20);
    expect(rig.logger.gpsLost).toBe(true);
    await rig.logger.stop();
    // The first gap, seconds 51 to 82, is stored although no warning was shown for it. The second
    // begins with the last fix at second 101 and has no fix to end it, so the stop closes it at
    // second 121.
    expect(await rig.gapRows(session.id)).toEqual([
      { started_at: '2025-06-14T09:00:51.000Z', duration_ms: 31_000, cause: 'gpsLost' },
      { started_at: '2025-06-14T09:01:41.000Z', duration_ms: 20_000, cause: 'gpsLost' },
    ]);
  });

  it('continues the same ride once a revoked permission is granted again', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    // Set before the error, so a logger that asks for the state again finds the permission still
    // missing.
    rig.positions.permission = 'deniedForever';
    rig.positions.stream.fail({ code: 1, message: 'User denied Geolocation permission' });
    await rig.waitSeconds(30);
    expect(rig.logger.permissionLostMessage).toBe(permissionLostMessage);
    // The silence has a known cause, so the permission message stands alone and no lost signal is
    // reported beside it.
    expect(rig.logger.gpsLost).toBe(false);
    expect(rig.positions.streams.active).toHaveLength(0);
    // Waiting for the permission to return only looks at its state; the rider is not asked again
    // and again during the ride.
    expect(rig.positions.prompts).toBe(0);

    rig.positions.permission = 'whileInUse';
    // The logger must notice the new permission by itself within 3 s and reopen the stream,
    // without a restart or a call from outside.
    await rig.waitSeconds(3);
    expect(rig.positions.streams.active).toHaveLength(1);
    rig.emit(...riding(10, 40));
    // Checked after fixes have arrived again. The gap stored below runs from second 9 to second 40
    // and names the permission as its cause, not the signal.
    expect(rig.logger.permissionLostMessage).toBeNull();
    expect(rig.logger.currentSession).toBe(session);
    await rig.logger.stop();
    expect(await rig.storedSamples(session.id)).toHaveLength(20);
    expect(await rig.gapRows(session.id)).toEqual([
      { started_at: '2025-06-14T09:00:09.000Z', duration_ms: 31_000, cause: 'permissionLost' },
    ]);
  });

  it('tells of a time in the background without fixes and keeps it as a gap', async () => {
    const lifecycle = new FakeAppLifecycle();
    const logger = rig.newLogger({ lifecycle });
    const session = await logger.start();
    rig.emit(...riding(10));
    lifecycle.moveTo('paused');
    // The silence is also longer than the 15 s of a lost signal, but the stored cause below must
    // be the background.
    await rig.waitSeconds(60);
    lifecycle.moveTo('resumed');
    // The notice is made on return and counts up to that moment, seconds 9 to 69.
    expect(logger.backgroundGapNotice).toEqual({
      since: new Date(rideStart + 9000),
      durationMs: 60_000,
      recordsInBackground: false,
    });
    rig.emit(...riding(10, 70));
    await logger.stop();
    // The stored gap ends with the next fix at second 70, so it is one second longer than the
    // notice.
    expect(await rig.gapRows(session.id)).toEqual([
      { started_at: '2025-06-14T09:00:09.000Z', duration_ms: 61_000, cause: 'background' },
    ]);
  });

  it('says nothing of a short time in the background', async () => {
    const lifecycle = new FakeAppLifecycle();
    const logger = rig.newLogger({ lifecycle });
    await logger.start();
    rig.emit(...riding(10));
    lifecycle.moveTo('paused');
    // Five seconds without a fix is also less than the 15 s of a lost signal, so a brief look at
    // another app leaves no notice.
    await rig.waitSeconds(5);
    lifecycle.moveTo('resumed');
    expect(logger.backgroundGapNotice).toBeNull();
  });

  it('keeps the time from the last stored fix to the first after a restart as a gap', async () => {
    const session = await rig.logger.start();
    rig.emit(...riding(10));
    await rig.tick();
    rig.killApp();
    const restarted = rig.newLogger();
    await restarted.resume((await rig.store.activeSession()) as LocalSession);
    // The clock stood at second 9 during the restart, so the 31 s can only come from the times of
    // the fixes: the last one stored and the first one new.
    rig.emit(...riding(10, 40));
    await restarted.stop();
    expect(await rig.gapRows(session.id)).toEqual([
      { started_at: '2025-06-14T09:00:09.000Z', duration_ms: 31_000, cause: 'restart' },
    ]);
  });
});

describe('SessionLogger lean with the screen off', () => {
  /** Riding a right-hand circle at 15 m/s, turning 10 degrees a second. */
  function turning(count: number, from: number): PositionFix[] {
    // The turn lies in the heading, which wraps at 360; the positions go on north by 15 m a fix.
    // Second 12 has heading 120.
    return Array.from({ length: count }, (_, i) => ({
      ...fixAt(from + i, { north: 15 * (from + i), speed: 15 }),
      heading: ((from + i) * 10) % 360,
    }));
  }

  it('takes the lean from the GPS course once the motion readings stop, and says so', async () => {
    const session = await rig.logger.start();
    const accelerometer = rig.motion.accelerometer.current;
    for (let i = 0; i < 5; i += 1) {
      // One upright reading per fix, so the motion sensors are still the source of the lean for
      // seconds 0 to 4.
      accelerometer.emit(motionReading(0, 9.81, 0, i * 1000));
      rig.emit(...turning(1, i));
    }
    // The screen goes off: fixes only. Two fix intervals without a reading switch to GPS.
    rig.emit(...turning(8, 5));
    await rig.logger.stop();
    const samples = await rig.storedSamples(session.id);
    // The last reading came at second 4. Second 5 is one interval later and still counts as
    // covered, so the first six samples have no source noted.
    expect(samples.slice(0, 6).every((sample) => sample.leanSource === undefined)).toBe(true);
    // Second 6 is two intervals after the last reading, so the GPS takes over there and gives the
    // 7 samples up to second 12.
    const fromGps = samples.slice(6);
    expect(fromGps.map((sample) => sample.leanSource)).toEqual(Array(7).fill('gps'));
    // tan(lean) = v * yaw rate / g: 15 m/s at 10 deg/s is about 15 degrees.
    for (const sample of fromGps) expect(sample.leanDegrees).toBeCloseTo(14.9, 0);
  });
});

describe('SessionLogger readings for other readers', () => {
  it("hands on the ride's fixes and motion readings, paused too, without a reopened stream's repeat", async () => {
    const fixes: PositionFix[] = [];
    const motion: string[] = [];
    // Registered before the ride starts, so the listener must stay in place when `start` opens the
    // streams.
    const stopListening = rig.logger.addReadingListener({
      onPosition: (fix) => fixes.push(fix),
      onAccelerometer: (reading) => motion.push(`accelerometer ${reading.x}`),
      onUserAccelerometer: (reading) => motion.push(`user ${reading.x}`),
      onGyroscope: (reading) => motion.push(`gyroscope ${reading.x}`),
    });
    await rig.logger.start();
    // One position stream and one subscription to each motion sensor serve every reader.
    expect(rig.openStreams()).toEqual([1, 1, 1, 1]);
    rig.emit(...riding(3));
    rig.motion.accelerometer.current.emit(motionReading(1, 0, 9.8));
    rig.motion.userAccelerometer.current.emit(motionReading(2, 0, 0));
    rig.motion.gyroscope.current.emit(motionReading(3, 0, 0));
    rig.logger.pauseRide();
    // A fix ridden while paused is no part of the ride, but other readers still get it.
    rig.emit(fixAt(3, { north: 36 }));
    rig.logger.resumeRide();
    // Silent for 15 s: the stream is reopened, and the last fix handed over again is no new one.
    await rig.waitSeconds(15);
    expect(rig.positions.streams.opened).toHaveLength(2);
    // Sent to the stream directly, which keeps the clock at second 18. Its time equals that of the
    // last fix, so it must not be handed on a second time.
    rig.positions.stream.emit(fixAt(3, { north: 36 }));
    rig.emit(fixAt(19, { north: 40 }));
    expect(fixes.map((fix) => fix.timestamp.getTime() - rideStart)).toEqual([
      0, 1000, 2000, 3000, 19_000,
    ]);
    expect(motion).toEqual(['accelerometer 1', 'user 2', 'gyroscope 3']);

    // Ends this listener alone; the ride goes on, and the fix and the reading sent next must leave
    // both lists as they are.
    stopListening();
    rig.emit(fixAt(20, { north: 52 }));
    rig.motion.gyroscope.current.emit(motionReading(4, 0, 0));
    expect(fixes).toHaveLength(5);
    expect(motion).toHaveLength(3);
    await rig.logger.stop();
  });
});
