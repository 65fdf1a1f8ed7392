/**
 * The phone's motion sensors as event streams.
 *
 * Axes are the device's own (x to the right of the screen, y to its top, z out of the screen);
 * readings are neither rotated nor filtered. Units:
 * - accelerometer (including gravity) and user accelerometer (gravity removed): m/s²;
 * - gyroscope: rad/s (implementations whose platform reports deg/s convert).
 */
import type { StreamListener, StreamSubscription } from './stream_subscription';

export type { StreamListener, StreamSubscription } from './stream_subscription';

/** One reading of a three-axis sensor. */
export interface MotionReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** When the sensor took the reading, in milliseconds since the Unix epoch (may be fractional). */
  readonly timestamp: number;
}

export interface MotionSensors {
  /**
   * Each stream asks for one reading every `samplingPeriodMs` milliseconds; a platform that cannot
   * choose its rate delivers at its own pace. Readings and errors go to `listener` until the
   * subscription is cancelled.
   */
  accelerometerEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription;
  userAccelerometerEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription;
  gyroscopeEvents(
    samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription;
}
