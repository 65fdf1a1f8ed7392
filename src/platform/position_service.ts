/**
 * The device location service: whether it is on, the location permission, the system permission
 * prompt, one-shot positions and continuous position streams.
 *
 * Units: degrees for latitude, longitude and heading (clockwise from true north), metres for
 * altitude and accuracy, metres per second for speed. Timestamps are instants (`Date`, UTC).
 */
import type { StreamListener, StreamSubscription } from './stream_subscription';

export type { StreamListener, StreamSubscription } from './stream_subscription';

/**
 * Permission to use the location service.
 *
 * - `denied`: not granted yet; the system may still show its prompt.
 * - `deniedForever`: refused; the system will not prompt again.
 * - `whileInUse`: granted while the app is in use.
 * - `always`: granted in the background as well.
 * - `unableToDetermine`: the platform cannot tell (some browsers); treated like a granted state.
 */
export type LocationPermissionState =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Accuracy classes of a position request, from coarse to the best the service offers. */
export type PositionAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface PositionStreamSettings {
  readonly accuracy: PositionAccuracy;
  /**
   * Smallest horizontal movement in metres before a new fix is delivered; 0 delivers every fix.
   * Implementations whose platform cannot filter by distance apply it themselves.
   */
  readonly distanceFilterMeters: number;
}

/** One position fix as the location service delivers it. */
export interface PositionFix {
  /** Degrees, -90 to 90. */
  readonly latitude: number;
  /** Degrees, -180 to 180. */
  readonly longitude: number;
  /** When the fix was taken. */
  readonly timestamp: Date;
  /** Metres above sea level or the reference ellipsoid, as the platform reports it; null when unknown. */
  readonly altitude: number | null;
  /** Horizontal accuracy radius in metres; `Infinity` when the platform reports none. */
  readonly accuracy: number;
  /** Ground speed in metres per second; null when the platform reports none. */
  readonly speed: number | null;
  /** Direction of travel in degrees clockwise from north, 0 up to 360; null when unknown. */
  readonly heading: number | null;
  /** Vertical accuracy in metres, when known. */
  readonly altitudeAccuracy?: number | null;
  /** Speed accuracy in metres per second, when known. */
  readonly speedAccuracy?: number | null;
}

/** What went wrong with a position request, where the platform tells it. */
export type PositionErrorKind = 'permissionDenied' | 'positionUnavailable' | 'timeout';

/** The `kind` an adapter's position error carries, or null for an error that names none. */
export function positionErrorKind(error: unknown): PositionErrorKind | null {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return kind === 'permissionDenied' || kind === 'positionUnavailable' || kind === 'timeout'
    ? kind
    : null;
}

export interface PositionService {
  /**
   * True where the position stream goes on with the screen locked or the app in the background
   * (the phone app); a browser stops it for a hidden page.
   */
  readonly recordsInBackground?: boolean;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current permission state; never prompts. */
  checkPermission(): Promise<LocationPermissionState>;
  /** Opens the system permission prompt and answers the resulting state. */
  requestPermission(): Promise<LocationPermissionState>;
  /** The last position the device knows, without a new measurement; null when it has none. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Measures the current position once, with the service's default settings. */
  getCurrentPosition(): Promise<PositionFix>;
  /**
   * Starts a continuous position stream. Fixes and errors go to `listener` until the returned
   * subscription is cancelled; an error does not end the stream by itself.
   */
  watchPositions(
    settings: PositionStreamSettings,
    listener: StreamListener<PositionFix>,
  ): StreamSubscription;
}
