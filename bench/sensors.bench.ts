/**
 * The recording engine's hot paths: the motion handlers (about 50 readings a second per stream
 * for hours) estimating the lean, beside the bare vector-angle computation; and
 * the 10-s chunk flush of a 1 Hz ride into a SQLite file (journal and syncs as on the phone),
 * beside a bare insert of the same row into the same file.
 */
import { join } from 'node:path';
import { LocalStore } from '../src/local_store/local_store';
import { LocalChunk, TelemetrySample } from '../src/rides/models';
import { MotionProcessor } from '../src/recording/motion_processing';
import { openBetterSqliteDatabase } from '../src/platform/node/better_sqlite_database';
import type { PositionFix } from '../src/platform/position_service';
import { androidSessionLogger } from '../src/test/android_session_logger';
import { FakeMotionSensors } from '../src/test/fake_motion_sensors';
import { FakePositionService } from '../src/test/fake_position_service';
import { temporaryDirectory } from '../src/test/local_store_fixtures';
import { mountOrientations, referenceRide, simulateRide } from '../src/test/motion_simulator';
import { measure, report, type BenchResult } from './harness';

/**
 * Two benchmarks run in turn, each timing the engine's code and then a floor, and reporting both
 * together. The motion part replays a simulated ride through one processor and divides the run
 * times by the number of events. The flush part drives a session logger with fake position and
 * motion sources over an in-memory database. Its floor then inserts into the same database under
 * the same session, so both stay open until the two measurements are done.
 */
const eventsPerRun = 10_000;
/**
 * Milliseconds between readings, which makes 50 steps a second; the factor 50 used to place the
 * fixes has to agree with it.
 */
const periodMs = 20;
const g = 9.81;

/**
 * Only the name, the median and the 90th percentile change; other fields still describe the whole
 * run. A median of 40 ms over 10,000 events becomes 0.004 ms.
 */
function perEvent(result: BenchResult, events: number): BenchResult {
  return {
    ...result,
    name: `${result.name} (per event)`,
    medianMs: result.medianMs / events,
    p90Ms: result.p90Ms / events,
  };
}

/**
 * The lean estimate's handlers on a modelled ride (turns, braking, standing; 1 Hz fixes among
 * the readings), one event being one reading of each of the three motion streams; beside the
 * bare vector angle the accelerometer handler used to compute per reading.
 */
async function benchMotionHandlers(): Promise<void> {
  const ride = simulateRide(referenceRide, { mount: mountOrientations[2]!, seed: 1 });
  const steps = ride.steps;
  const fixAt = new Map(ride.fixes.map((fix) => [Math.round(fix.arrivalSeconds * 50), fix.fix]));
  const motion = new MotionProcessor();
  let index = 0;
  const handler = await measure(
    'motion handlers (gyroscope, accelerometer, gravity-free)',
    () => {
      for (let i = 0; i < eventsPerRun; i += 1) {
        const at = index % steps.length;
        if (at === 0) motion.reset();
        const step = steps[at]!;
        const fix = fixAt.get(at);
        if (fix !== undefined) motion.onPosition(fix);
        motion.onGyroscope(step.gyroscope);
        motion.onAccelerometer(step.accelerometer);
        motion.onUserAccelerometer(step.userAccelerometer);
        index += 1;
      }
    },
    { runs: 40 },
  );

  const baseline = { x: 0, y: g, z: 0.3 };
  const baselineLength = Math.hypot(baseline.x, baseline.y, baseline.z);
  /** The bare maths of one angle between two vectors, degrees. */
  const angleDegrees = (v: { x: number; y: number; z: number }): number => {
    const dot = baseline.x * v.x + baseline.y * v.y + baseline.z * v.z;
    const cosine = dot / (baselineLength * Math.hypot(v.x, v.y, v.z));
    return (Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI;
  };
  let sink = 0;
  let floorIndex = 0;
  const floor = await measure(
    'bare vector angle (floor)',
    () => {
      for (let i = 0; i < eventsPerRun; i += 1) {
        sink += angleDegrees(steps[floorIndex % steps.length]!.accelerometer);
        floorIndex += 1;
      }
    },
    { runs: 40 },
  );
  report(
    `Lean estimate, ${eventsPerRun} events per run of a modelled ride (${(steps.length * periodMs) / 1000} s)`,
    [perEvent(handler, eventsPerRun), perEvent(floor, eventsPerRun)],
    'under 0.005 ms (5 µs) per event',
  );
  const micros = (result: BenchResult) => ((result.medianMs * 1000) / eventsPerRun).toFixed(3);
  process.stdout.write(
    `per event: handlers ${micros(handler)} µs, floor ${micros(floor)} µs${sink === 0 ? ' ' : ''}\n`,
  );
}

async function benchChunkFlush(): Promise<void> {
  // A file with its journal and syncs, as the phone keeps its rides.
  const directory = temporaryDirectory('korvalo-bench-flush-');
  const db = await openBetterSqliteDatabase(join(directory.path, 'korvalo.db'));
  const store = await LocalStore.openWithDatabase(db);
  const positions = new FakePositionService();
  const motion = new FakeMotionSensors();
  const logger = androidSessionLogger({
    store,
    positionService: positions,
    motionSensors: motion,
  });
  const session = await logger.start();
  const stream = positions.stream;
  const start = Date.parse('2025-06-14T09:00:00.000Z');
  let second = 0;
  const fix = (): PositionFix => {
    const at = second;
    second += 1;
    return {
      latitude: 52.115 + (at * 12) / 111_195,
      longitude: -106.625 + Math.sin(at / 30) * 0.001,
      timestamp: new Date(start + at * 1000),
      altitude: 480.5 + (at % 7),
      accuracy: 4.8,
      speed: 12.34,
      heading: 3.5 + (at % 11),
    };
  };
  const readings = (at: number) => {
    for (let i = 0; i < 50; i += 1) {
      const t = start + at * 1000 + i * periodMs;
      motion.accelerometer.current.emit({ x: 0.2, y: g, z: 0.4 + i / 100, timestamp: t });
      motion.userAccelerometer.current.emit({ x: 0.1 * i, y: 0.3, z: -0.2, timestamp: t });
      motion.gyroscope.current.emit({ x: 0.01, y: 0.02, z: 0.03 * i, timestamp: t });
    }
  };
  // Sensor readings are fed once, outside the measured part, so the samples carry them.
  readings(0);
  const flush = await measure(
    'logger flush of 10 one-second samples (chunk + SQLite)',
    async () => {
      for (let i = 0; i < 10; i += 1) stream.emit(fix());
      await logger.flush();
    },
    { runs: 200, warmup: 20 },
  );

  const samples = Array.from(
    { length: 10 },
    (_, i) =>
      new TelemetrySample({
        timestamp: new Date(start + i * 1000),
        latitude: 52.1,
        longitude: -106.6,
        altitude: 480.5,
        speed: 12.34,
        heading: 3.5,
      }),
  );
  const chunk = new LocalChunk({
    sessionId: session.id,
    seq: 0,
    startedAt: new Date(start),
    endedAt: new Date(start + 9000),
    samples,
  });
  let seq = 1_000_000;
  const floor = await measure(
    'bare INSERT of a prepared chunk row (floor)',
    async () => {
      await db.execute(
        'INSERT INTO chunks (session_id, seq, started_at, ended_at, sample_count, checksum, payload, synced) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [session.id, seq, 'a', 'b', 10, chunk.checksum, chunk.payload],
      );
      seq += 1;
    },
    { runs: 200, warmup: 20 },
  );
  report('10-s chunk flush of a 1 Hz ride, file-backed store', [flush, floor]);
  await logger.stop();
  await db.close();
  directory.remove();
}

export async function run(): Promise<void> {
  // Awaited one after the other, so that neither benchmark takes time from the other's
  // measurements.
  await benchMotionHandlers();
  await benchChunkFlush();
}
