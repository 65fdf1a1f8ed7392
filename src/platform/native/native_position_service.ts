/**
 * The location service on the phone over `@capacitor/geolocation`.
 *
 * - The location switch: the plugin refuses its permission calls with code "OS-PLUG-GLOC-0007"
 *   while location services are off.
 * - Permission: Capacitor's "granted" is while in use on Android; on iOS the app's own native
 *   plugin tells always from while in use. "denied" is denied forever (the system will not ask
 *   again); "prompt" is denied-but-askable.
 * - Streams: about one fix a second. On Android the plugin takes a watch's update interval from
 *   `timeout` and the fastest interval from `minimumUpdateInterval` (its defaults are 10 s and
 *   5 s); iOS delivers what Core Location gives. On iOS the plugin's heading is Core Location's
 *   course, the direction of travel; negative speeds and courses mean "unknown".
 */
import type { HostPlatform } from '../host_platform';
import type {
  LocationPermissionState,
  PositionFix,
  PositionService,
  PositionStreamSettings,
  StreamListener,
  StreamSubscription,
} from '../position_service';
import { fixFromReportedPosition, wantsHighAccuracy } from '../web/position_geometry';
import { watchPluginPositions } from './plugin_position_watch';
import { bridgeError, bridgeErrorCode, bridgeErrorMessage } from './native_errors';
import {
  nativeAuthorizationState,
  type LocationAuthorizationPlugin,
} from './location_authorization';

export type CapacitorPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface NativeGeolocationPosition {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitudeAccuracy?: number | null;
    readonly altitude: number | null;
    readonly speed: number | null;
    readonly heading: number | null;
  };
}

export interface NativePositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  minimumUpdateInterval?: number;
}

/** The part of `@capacitor/geolocation` used here. */
export interface NativeGeolocationPlugin {
  checkPermissions(): Promise<{ location: CapacitorPermissionState }>;
  requestPermissions(options?: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<{ location: CapacitorPermissionState }>;
  getCurrentPosition(options?: NativePositionOptions): Promise<NativeGeolocationPosition>;
  watchPosition(
    options: NativePositionOptions,
    callback: (position: NativeGeolocationPosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

const _locationDisabledCode = 'OS-PLUG-GLOC-0007';
const _permissionDeniedCode = 'OS-PLUG-GLOC-0003';
const _fixIntervalMs = 1000;
const _currentPositionTimeoutMs = 30_000;
const _lastKnownTimeoutMs = 5000;
/** "Any age": the plugin takes a whole number of milliseconds, and JSON has no Infinity. */
const _anyAgeMs = 365 * 24 * 3600 * 1000;

function _isLocationDisabled(error: unknown): boolean {
  return (
    bridgeErrorCode(error) === _locationDisabledCode ||
    /location services are not enabled/i.test(bridgeErrorMessage(error))
  );
}

/** A plugin position as a fix. */
export function fixFromNativePosition(position: NativeGeolocationPosition): PositionFix {
  return fixFromReportedPosition(position);
}

export class NativePositionService implements PositionService {
  constructor(
    private readonly _geolocation: NativeGeolocationPlugin,
    private readonly _hostPlatform: HostPlatform,
    private readonly _authorization: LocationAuthorizationPlugin | null,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (_isLocationDisabled(error)) return false;
      throw bridgeError(error);
    }
  }

  async checkPermission(): Promise<LocationPermissionState> {
    const status = await this._call(() => this._geolocation.checkPermissions());
    return this._stateOf(status.location);
  }

  async requestPermission(): Promise<LocationPermissionState> {
    const status = await this._call(() =>
      this._geolocation.requestPermissions({ permissions: ['location'] }),
    );
    return this._stateOf(status.location);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    // Without a grant the plugin would open the system prompt; a last position needs none.
    const granted = await this._geolocation
      .checkPermissions()
      .then((status) => status.location === 'granted')
      .catch(() => false);
    if (!granted) return null;
    try {
      const position = await this._geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: _anyAgeMs,
        timeout: _lastKnownTimeoutMs,
      });
      return fixFromNativePosition(position);
    } catch (error) {
      if (bridgeErrorCode(error) === _permissionDeniedCode) throw bridgeError(error);
      return null;
    }
  }

  async getCurrentPosition(): Promise<PositionFix> {
    const position = await this._call(() =>
      this._geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: _currentPositionTimeoutMs,
      }),
    );
    return fixFromNativePosition(position);
  }

  watchPositions(
    settings: PositionStreamSettings,
    listener: StreamListener<PositionFix>,
  ): StreamSubscription {
    return watchPluginPositions<NativeGeolocationPosition>(settings, listener, {
      add: (callback) =>
        this._geolocation.watchPosition(
          {
            enableHighAccuracy: wantsHighAccuracy(settings),
            maximumAge: 0,
            timeout: _fixIntervalMs,
            minimumUpdateInterval: _fixIntervalMs,
          },
          callback,
        ),
      remove: (id) => this._geolocation.clearWatch({ id }),
      fixOf: fixFromNativePosition,
    });
  }

  private async _stateOf(state: CapacitorPermissionState): Promise<LocationPermissionState> {
    switch (state) {
      case 'granted': {
        const authorization = this._hostPlatform === 'ios' ? this._authorization : null;
        if (!authorization) return 'whileInUse';
        const answer = await this._call(() => authorization.authorizationStatus());
        // Granted is one of the two granted states; a stray answer counts as the lesser one.
        return nativeAuthorizationState(answer.value) === 'always' ? 'always' : 'whileInUse';
      }
      case 'denied':
        return 'deniedForever';
      default:
        return 'denied';
    }
  }

  private async _call<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw bridgeError(error);
    }
  }
}
