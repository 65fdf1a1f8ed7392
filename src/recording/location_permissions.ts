/**
 * Location permission for recording and for the live map, and the recording's position stream
 * settings. "While in use" is enough everywhere: the phone app records with the screen locked
 * through a location background mode (iOS, with the blue indicator) or a foreground service
 * (Android), both started while the app is in use. The native request for the iOS "Always"
 * permission stays available to the platform, but recording never asks for it.
 */
import {
  locationPermissionChannelSuffix,
  permissionStateFromChannelResult,
  type NativeMethodChannel,
  type NativeMethodChannelFactory,
} from '../platform/location_permission_channel';
import type {
  LocationPermissionState,
  PositionService,
  PositionStreamSettings,
} from '../platform/position_service';
import { RiderFacingException } from '../wire/error_text';

export type { LocationPermissionState } from '../platform/position_service';
/** Maps the "requestAlways" answer of the native channel to a permission state. */
export { permissionStateFromChannelResult } from '../platform/location_permission_channel';

export const locationServicesDisabledMessage =
  'Location services are disabled. Enable Location Services in Settings.';
export const locationPermissionDeniedMessage =
  'Location permission denied. Enable location permission in system settings.';

export class LocationPermissionException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'LocationPermissionException');
  }
}

/** What the session logger needs before and while it records. */
export interface LocationPermissionClient {
  /** Completes when recording may start; may show the system prompts. */
  ensureRecordingPermission(): Promise<void>;
  /** Whether the rider still has to set something up before recording. Never prompts. */
  needsRecordingPermissionSetup(): Promise<boolean>;
  /** Settings of the recording's position stream. */
  readonly streamSettings: PositionStreamSettings;
}

/** What the live map needs outside a ride. */
export interface MapLocationClient {
  /** Completes when the map may use location (while in use is enough); may prompt once. */
  ensureForegroundPermission(): Promise<void>;
}

export interface LocationPermissionPlatform {
  /** Asks the native side to upgrade to the Always permission; answers the resulting state. */
  requestIosAlwaysPermission(): Promise<LocationPermissionState>;
}

/** Every fix, at the best accuracy the location service offers. */
export const recordingStreamSettings: PositionStreamSettings = Object.freeze({
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
});

function _isDenied(state: LocationPermissionState): boolean {
  return state === 'denied' || state === 'deniedForever';
}

/** The system prompt in flight, one slot per location service (the app has one). */
const _pendingPrompts = new WeakMap<PositionService, Promise<LocationPermissionState>>();

/**
 * Opens the system permission prompt, or joins the one already open: however many callers ask at
 * once, the system prompt is shown once and every caller gets its answer.
 */
export function requestLocationPermission(
  positionService: PositionService,
): Promise<LocationPermissionState> {
  const pending = _pendingPrompts.get(positionService);
  if (pending) return pending;
  const request = (async () => positionService.requestPermission())();
  _pendingPrompts.set(positionService, request);
  const release = () => {
    if (_pendingPrompts.get(positionService) === request) _pendingPrompts.delete(positionService);
  };
  request.then(release, release);
  return request;
}

export function locationPermissionChannelName(applicationId: string): string {
  return `${applicationId}${locationPermissionChannelSuffix}`;
}

export class DeviceLocationPermissionPlatform implements LocationPermissionPlatform {
  private readonly _channel: NativeMethodChannel;

  /** `applicationId` is the app's own identifier (a build setting), e.g. "app.korvalo". */
  constructor(options: { applicationId: string; openChannel: NativeMethodChannelFactory }) {
    this._channel = options.openChannel(locationPermissionChannelName(options.applicationId));
  }

  /** Errors of the channel, a missing native handler included, reach the caller unchanged. */
  async requestIosAlwaysPermission(): Promise<LocationPermissionState> {
    const result = await this._channel.invokeMethod('requestAlways');
    return permissionStateFromChannelResult(result);
  }
}

export interface DeviceLocationPermissionClientOptions {
  readonly positionService: PositionService;
}

export class DeviceLocationPermissionClient implements LocationPermissionClient {
  private readonly _positionService: PositionService;

  constructor(options: DeviceLocationPermissionClientOptions) {
    this._positionService = options.positionService;
  }

  get streamSettings(): PositionStreamSettings {
    return recordingStreamSettings;
  }

  async ensureRecordingPermission(): Promise<void> {
    if (!(await this._positionService.isLocationServiceEnabled())) {
      throw new LocationPermissionException(locationServicesDisabledMessage);
    }
    let state = await this._positionService.checkPermission();
    if (state === 'denied') state = await requestLocationPermission(this._positionService);
    if (_isDenied(state)) throw new LocationPermissionException(locationPermissionDeniedMessage);
  }

  async needsRecordingPermissionSetup(): Promise<boolean> {
    if (!(await this._positionService.isLocationServiceEnabled())) return true;
    return _isDenied(await this._positionService.checkPermission());
  }
}

export class DeviceMapLocationClient implements MapLocationClient {
  private readonly _positionService: PositionService;

  constructor(options: { positionService: PositionService }) {
    this._positionService = options.positionService;
  }

  async ensureForegroundPermission(): Promise<void> {
    if (!(await this._positionService.isLocationServiceEnabled())) {
      throw new LocationPermissionException(locationServicesDisabledMessage);
    }
    let state = await this._positionService.checkPermission();
    if (state === 'denied') state = await requestLocationPermission(this._positionService);
    if (_isDenied(state)) throw new LocationPermissionException(locationPermissionDeniedMessage);
  }
}
