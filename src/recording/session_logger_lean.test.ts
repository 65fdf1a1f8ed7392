/**
 * The lean a recording shows and stores, end to end: a modelled ride's motion readings and GPS
 * fixes go through the logger's streams, and the shown lean and the stored samples are compared
 * with the model's bank.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import type { TelemetrySampleJson } from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { SqlDatabase } from '../platform/sql_database';
import type { SessionLogger } from './session_logger';
import { androidSessionLogger } from '../test/android_session_logger';
import { FakeMotionSensors } from '../test/fake_motion_sensors';
import { FakePositionService } from '../test/fake_position_service';
import {
  mountOrientations,
  referenceRide,
  replayRide,
  simulateRide,
  type MotionConsumer,
  type RideSegment,
  type SimulatedRide,
} from '../test/motion_simulator';

let db: SqlDatabase;
let positions: FakePositionService;
let motion: FakeMotionSensors;
let logger: SessionLogger;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  db = await openBetterSqliteDatabase(':memory:');
  positions = new FakePositionService();
  motion = new FakeMotionSensors();
  logger = androidSessionLogger({
    store: await LocalStore.openWithDatabase(db),
    positionService: positions,
    motionSensors: motion,
  });
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  await db.close();
});

/** The logger's streams, fed in time order. */
function streams(): MotionConsumer {
  return {
    onPosition: (fix) => positions.stream.emit(fix),
    onGyroscope: (reading) => motion.gyroscope.current.emit(reading),
    onAccelerometer: (reading) => motion.accelerometer.current.emit(reading),
    onUserAccelerometer: (reading) => motion.userAccelerometer.current.emit(reading),
  };
}

async function storedSamples(sessionId: string): Promise<TelemetrySampleJson[]> {
  const rows = await db.query('SELECT payload FROM chunks WHERE session_id = ? ORDER BY seq', [
    sessionId,
  ]);
  return rows.flatMap(
    (row) => (JSON.parse(String(row.payload)) as { samples: TelemetrySampleJson[] }).samples,
  );
}

/** The largest |bank| of the model between consecutive fix arrivals: what each sample holds. */
function peakBankPerFix(ride: SimulatedRide): number[] {
  return ride.fixes.map((fix, index) => {
    const from = index === 0 ? -1 : ride.fixes[index - 1]!.arrivalSeconds;
    let peak = 0;
    for (const step of ride.steps) {
      if (step.seconds >= from && step.seconds < fix.arrivalSeconds) {
        peak = Math.max(peak, Math.abs(step.bankDegrees));
      }
    }
    return peak;
  });
}

describe('SessionLogger lean on a modelled ride', () => {
  it.each(mountOrientations.map((mount) => [mount.name, mount] as const))(
    '%s: each stored sample carries the peak bank since the previous fix',
    async (_, mount) => {
      const ride = simulateRide(referenceRide, { mount, seed: 21 });
      const session = await logger.start();
      replayRide(ride, streams());
      await logger.stop();

      const samples = await storedSamples(session.id);
      const expected = peakBankPerFix(ride);
      // Samples follow the fixes one to one, from the first fix on.
      expect(samples.length).toBe(ride.fixes.length);
      const errors = samples.map((sample, i) =>
        Math.abs((sample.leanDegrees ?? 99) - expected[i]!),
      );
      expect(Math.max(...errors.slice(1))).toBeLessThan(4);
      expect(Math.max(...samples.map((sample) => sample.leanDegrees ?? 0))).toBeGreaterThan(43);
    },
  );

  // Every ride sets off from standing and rides straight first, as a recording does.
  const toSpeed: RideSegment[] = [
    { kind: 'stand', seconds: 2 },
    { kind: 'speed', to: 20, accel: 4 },
    { kind: 'straight', seconds: 3 },
  ];
  it.each<[string, RideSegment[], number]>([
    [
      '0 after 30',
      [...toSpeed, { kind: 'turn', bankDegrees: 30, seconds: 6 }, { kind: 'straight', seconds: 8 }],
      0,
    ],
    [
      '0 after -45',
      [
        ...toSpeed,
        { kind: 'turn', bankDegrees: -45, seconds: 6 },
        { kind: 'straight', seconds: 8 },
      ],
      0,
    ],
    [
      '30 after 0',
      [...toSpeed, { kind: 'straight', seconds: 6 }, { kind: 'turn', bankDegrees: 30, seconds: 8 }],
      30,
    ],
    [
      '-45 after 30',
      [
        ...toSpeed,
        { kind: 'turn', bankDegrees: 30, seconds: 6 },
        { kind: 'turn', bankDegrees: -45, seconds: 8 },
      ],
      -45,
    ],
  ])('the shown lean settles on the bank: %s', async (_, segments, settled) => {
    const ride = simulateRide(segments, { mount: mountOrientations[0]!, seed: 22 });
    // Judged at the end of the last held phase, before any roll out of it.
    const held = [...ride.phases].reverse().find((phase) => phase.kind !== 'roll')!;
    expect(held.bankDegrees).toBe(settled);
    await logger.start();
    const shown: number[] = [];
    replayRide(ride, streams(), (step) => {
      if (step.seconds > held.endSeconds - 1 && step.seconds < held.endSeconds) {
        shown.push(logger.displayLeanDegrees ?? Number.NaN);
      }
    });
    await logger.stop();
    expect(shown.length).toBeGreaterThan(40);
    for (const value of shown) expect(Math.abs(value - settled)).toBeLessThan(2);
  });
});
