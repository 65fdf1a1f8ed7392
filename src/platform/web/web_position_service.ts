/**
 * The location service in the browser: `navigator.geolocation` and the Permissions API.
 *
 * A browser cannot tell whether the phone's location switch is on; it reports a fix failure
 * instead, which reaches the caller as a `GeolocationFailure`. Permission states: "granted" is
 * while in use, "prompt" is denied-but-askable, "denied" is denied forever (the browser will not
 * ask again until the rider changes the site setting).
 */
import type {
  LocationPermissionState,
  PositionErrorKind,
  PositionFix,
  PositionService,
  PositionStreamSettings,
  StreamListener,
  StreamSubscription,
} from '../position_service';
import { distanceFiltered, fixFromReportedPosition, wantsHighAccuracy } from './position_geometry';

export type GeolocationFailureKind = PositionErrorKind;

/** A failure reported by the browser's location service. */
export class GeolocationFailure extends Error {
  readonly kind: GeolocationFailureKind;

  constructor(kind: GeolocationFailureKind, message: string) {
    super(message);
    this.name = 'GeolocationFailure';
    this.kind = kind;
  }
}

const _currentPositionTimeoutMs = 30_000;
const _promptTimeoutMs = 60_000;

function _failureOf(error: GeolocationPositionError): GeolocationFailure {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new GeolocationFailure(
        'permissionDenied',
        error.message || 'Location permission denied.',
      );
    case error.TIMEOUT:
      return new GeolocationFailure('timeout', error.message || 'No position in time.');
    default:
      return new GeolocationFailure(
        'positionUnavailable',
        error.message || 'The position is not available.',
      );
  }
}

/** A browser position as a fix; browsers give NaN or null for what they do not know. */
export function fixFromGeolocation(position: GeolocationPosition): PositionFix {
  return fixFromReportedPosition(position);
}

function _stateOf(state: PermissionState): LocationPermissionState {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

export class WebPositionService implements PositionService {
  constructor(private readonly _navigator: Navigator = navigator) {}

  private get _geolocation(): Geolocation {
    const geolocation = this._navigator.geolocation as Geolocation | undefined;
    if (!geolocation) {
      throw new GeolocationFailure('positionUnavailable', 'This browser offers no location.');
    }
    return geolocation;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return Boolean(this._navigator.geolocation as Geolocation | undefined);
  }

  async checkPermission(): Promise<LocationPermissionState> {
    const state = await this._queryPermission();
    return state === null ? 'unableToDetermine' : _stateOf(state);
  }

  /** Browsers ask when a position is first requested, so the prompt is a one-shot request. */
  async requestPermission(): Promise<LocationPermissionState> {
    let outcome: 'granted' | 'refused' | 'failed';
    try {
      await this._position({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: _promptTimeoutMs,
      });
      outcome = 'granted';
    } catch (error) {
      const refused = error instanceof GeolocationFailure && error.kind === 'permissionDenied';
      outcome = refused ? 'refused' : 'failed';
    }
    // The Permissions API tells a dismissed prompt ("prompt") from a blocked site ("denied").
    const state = await this._queryPermission();
    if (state !== null) return _stateOf(state);
    if (outcome === 'refused') return 'deniedForever';
    return outcome === 'granted' ? 'whileInUse' : 'unableToDetermine';
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      // With an unlimited age and no time to measure, only a cached position can answer.
      return await this._position({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: 0,
      });
    } catch (error) {
      if (error instanceof GeolocationFailure && error.kind !== 'permissionDenied') return null;
      throw error;
    }
  }

  getCurrentPosition(): Promise<PositionFix> {
    return this._position({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: _currentPositionTimeoutMs,
    });
  }

  watchPositions(
    settings: PositionStreamSettings,
    listener: StreamListener<PositionFix>,
  ): StreamSubscription {
    const geolocation = this._geolocation;
    let active = true;
    const deliver = distanceFiltered(settings.distanceFilterMeters, (fix) => listener.onData(fix));
    const id = geolocation.watchPosition(
      (position) => {
        if (active) deliver(fixFromGeolocation(position));
      },
      (error) => {
        if (active) listener.onError(_failureOf(error));
      },
      {
        enableHighAccuracy: wantsHighAccuracy(settings),
        maximumAge: 0,
      },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  private _position(options: PositionOptions): Promise<PositionFix> {
    const geolocation = this._geolocation;
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fixFromGeolocation(position)),
        (error) => reject(_failureOf(error)),
        options,
      );
    });
  }

  private async _queryPermission(): Promise<PermissionState | null> {
    const permissions = this._navigator.permissions as Permissions | undefined;
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
