/**
 * The motion sensors through `DeviceMotionEvent`, in the browser and in the phone's web view.
 *
 * The web cannot choose a sampling period: readings come at the browser's own pace (about every
 * 16 ms in Chromium). Units are normalised here, in one place: accelerations are m/s² already;
 * the rotation rate arrives in degrees per second and leaves in radians per second, with the W3C
 * axes mapped onto the device axes (beta turns about x, gamma about y, alpha about z). A reading's
 * time is `performance.timeOrigin + event.timeStamp`.
 *
 * Where the browser asks the rider first (iOS Safari and its web views), the first subscription
 * asks; the system accepts that request only during a tap, so when it is refused for want of
 * one, the request is repeated on the rider's next tap.
 */
import type { MotionReading, MotionSensors } from '../motion_sensors';
import type { StreamListener, StreamSubscription } from '../stream_subscription';

const _degreesToRadians = Math.PI / 180;

/**
 * The rider refused access to the motion sensors. Its text names the motion sensors, not a
 * "permission", so that the recorder does not mistake it for a lost location permission.
 */
export class MotionPermissionDenied extends Error {
  constructor() {
    super(
      'Motion sensor access was denied. Allow Motion & Orientation access for Korvalo and start a new ride.',
    );
    this.name = 'MotionAccessDenied';
  }
}

type _Kind = 'accelerometer' | 'userAccelerometer' | 'gyroscope';

interface _MotionEventTarget {
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
}

interface _GestureTarget {
  addEventListener(
    type: 'click' | 'touchend',
    listener: () => void,
    options: { capture: boolean },
  ): void;
  removeEventListener(
    type: 'click' | 'touchend',
    listener: () => void,
    options: { capture: boolean },
  ): void;
}

type _PermissionRequest = () => Promise<'granted' | 'denied' | string>;

export interface WebMotionSensorsOptions {
  readonly target?: _MotionEventTarget;
  readonly gestureTarget?: _GestureTarget;
  /** `DeviceMotionEvent.requestPermission` where the browser has it. */
  readonly requestPermission?: _PermissionRequest | null;
  readonly timeOrigin?: number;
}

/** Converts one event into the reading of one sensor; null when the event lacks that sensor. */
export function motionReadingOf(
  kind: _Kind,
  event: Pick<
    DeviceMotionEvent,
    'acceleration' | 'accelerationIncludingGravity' | 'rotationRate' | 'timeStamp'
  >,
  timeOrigin: number,
): MotionReading | null {
  const timestamp = timeOrigin + event.timeStamp;
  if (kind === 'gyroscope') {
    const rate = event.rotationRate;
    if (!rate || rate.alpha === null || rate.beta === null || rate.gamma === null) return null;
    return {
      x: rate.beta * _degreesToRadians,
      y: rate.gamma * _degreesToRadians,
      z: rate.alpha * _degreesToRadians,
      timestamp,
    };
  }
  const vector = kind === 'accelerometer' ? event.accelerationIncludingGravity : event.acceleration;
  if (!vector || vector.x === null || vector.y === null || vector.z === null) return null;
  return { x: vector.x, y: vector.y, z: vector.z, timestamp };
}

function _defaultPermissionRequest(): _PermissionRequest | null {
  if (typeof DeviceMotionEvent === 'undefined') return null;
  const request = (DeviceMotionEvent as unknown as { requestPermission?: _PermissionRequest })
    .requestPermission;
  return typeof request === 'function' ? () => request.call(DeviceMotionEvent) : null;
}

export class WebMotionSensors implements MotionSensors {
  private readonly _target: _MotionEventTarget;
  private readonly _gestureTarget: _GestureTarget | null;
  private readonly _requestPermission: _PermissionRequest | null;
  private readonly _timeOrigin: number;
  private _permission: Promise<void> | null = null;

  constructor(options: WebMotionSensorsOptions = {}) {
    this._target = options.target ?? window;
    this._gestureTarget =
      options.gestureTarget ?? (typeof document === 'undefined' ? null : document);
    this._requestPermission =
      options.requestPermission === undefined
        ? _defaultPermissionRequest()
        : options.requestPermission;
    this._timeOrigin = options.timeOrigin ?? performance.timeOrigin;
  }

  accelerometerEvents(
    _samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    return this._subscribe('accelerometer', listener);
  }

  userAccelerometerEvents(
    _samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    return this._subscribe('userAccelerometer', listener);
  }

  gyroscopeEvents(
    _samplingPeriodMs: number,
    listener: StreamListener<MotionReading>,
  ): StreamSubscription {
    return this._subscribe('gyroscope', listener);
  }

  private _subscribe(kind: _Kind, listener: StreamListener<MotionReading>): StreamSubscription {
    let active = true;
    let attached = false;
    const handler = (event: DeviceMotionEvent) => {
      if (!active) return;
      const reading = motionReadingOf(kind, event, this._timeOrigin);
      if (reading) listener.onData(reading);
    };
    this._ensurePermission().then(
      () => {
        if (!active) return;
        this._target.addEventListener('devicemotion', handler);
        attached = true;
      },
      (error: unknown) => {
        if (active) listener.onError(error);
      },
    );
    return {
      cancel: async () => {
        active = false;
        if (attached) this._target.removeEventListener('devicemotion', handler);
        attached = false;
      },
    };
  }

  private _ensurePermission(): Promise<void> {
    const request = this._requestPermission;
    if (!request) return Promise.resolve();
    if (!this._permission) {
      this._permission = this._askUntilAnswered(request);
      // A refusal is final for this page; the rider changes it in the settings and reopens.
      this._permission.catch(() => undefined);
    }
    return this._permission;
  }

  private async _askUntilAnswered(request: _PermissionRequest): Promise<void> {
    let pending = request();
    for (;;) {
      let answer: string;
      try {
        answer = await pending;
      } catch (error) {
        // Refused for want of a tap: ask again during the rider's next one.
        if (
          error instanceof DOMException &&
          error.name === 'NotAllowedError' &&
          this._gestureTarget
        ) {
          pending = (await this._onNextTap(this._gestureTarget, request)).answer;
          continue;
        }
        throw error;
      }
      if (answer === 'granted') return;
      throw new MotionPermissionDenied();
    }
  }

  /** Calls `request` inside the handler of the next tap, where the browser accepts it. */
  private _onNextTap(
    target: _GestureTarget,
    request: _PermissionRequest,
  ): Promise<{ readonly answer: Promise<string> }> {
    return new Promise((resolve) => {
      const options = { capture: true };
      const onTap = () => {
        target.removeEventListener('click', onTap, options);
        target.removeEventListener('touchend', onTap, options);
        // Wrapped, so that this promise does not adopt the request's own outcome.
        resolve({ answer: request() });
      };
      target.addEventListener('click', onTap, options);
      target.addEventListener('touchend', onTap, options);
    });
  }
}
