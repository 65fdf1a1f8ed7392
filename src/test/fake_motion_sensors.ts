/*
 * Stands in for the device's motion sensors: opening a stream records the requested period and
 * adds a stream to that sensor's list, through which a test then emits readings or errors. Nothing
 * arrives on its own, and the period sets no timing.
 */
import type { MotionReading, MotionSensors } from '../platform/motion_sensors';
import type { StreamListener, StreamSubscription } from '../platform/stream_subscription';
import { FakeStreamList } from './fake_stream';

/** Motion sensors for tests: each stream is pushed by the test. */
export class FakeMotionSensors implements MotionSensors {
  readonly accelerometer = new FakeStreamList<MotionReading>();
  readonly userAccelerometer = new FakeStreamList<MotionReading>();
  readonly gyroscope = new FakeStreamList<MotionReading>();
  /** The sampling periods asked for, in the order the streams were opened. */
  readonly requestedPeriods: number[] = [];

  accelerometerEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    // One list serves all three sensors, so an entry shows the order of opening but not which
    // sensor asked.
    this.requestedPeriods.push(samplingPeriodMs);
    return this.accelerometer.open(listener);
  }

  userAccelerometerEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    this.requestedPeriods.push(samplingPeriodMs);
    return this.userAccelerometer.open(listener);
  }

  gyroscopeEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    this.requestedPeriods.push(samplingPeriodMs);
    return this.gyroscope.open(listener);
  }

  /** All streams not cancelled yet. */
  get activeCount(): number {
    // Cancelled streams stay in `opened` but leave `active`: two accelerometer streams with one
    // cancelled, plus one gyroscope stream, give 2.
    return (
      this.accelerometer.active.length +
      this.userAccelerometer.active.length +
      this.gyroscope.active.length
    );
  }
}

/**
 * Readings built without a `timestamp` all carry 0, so pass one where elapsed time matters.
 */
export function motionReading(x: number, y: number, z: number, timestamp = 0): MotionReading {
  return { x, y, z, timestamp };
}
