/**
 * Location permission for recording and for the live map, the recording's position stream
 * settings, and the native request for the iOS "Always" permission.
 */
import type { HostPlatform } from '../platform/host_platform';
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
export const locationAlwaysRequiredMessage =
  'Location must be set to Always. Open iOS Settings, choose Korvalo, then set Location to Always.';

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

/**
 * Whether recording still lacks the Always permission. Only iOS needs it, so this is false on
 * Android and the web whatever the state.
 */
export function requiresAlwaysUpgrade(
  hostPlatform: HostPlatform,
  state: LocationPermissionState,
): boolean {
  return hostPlatform === 'ios' && state !== 'always';
}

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
  readonly platform: LocationPermissionPlatform;
  readonly hostPlatform: HostPlatform;
}

export class DeviceLocationPermissionClient implements LocationPermissionClient {
  private readonly _positionService: PositionService;
  private readonly _platform: LocationPermissionPlatform;
  private readonly _hostPlatform: HostPlatform;

  constructor(options: DeviceLocationPermissionClientOptions) {
    this._positionService = options.positionService;
    this._platform = options.platform;
    this._hostPlatform = options.hostPlatform;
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
    if (requiresAlwaysUpgrade(this._hostPlatform, state)) {
      state = await this._platform.requestIosAlwaysPermission();
    }
    if (_isDenied(state)) throw new LocationPermissionException(locationPermissionDeniedMessage);
    if (requiresAlwaysUpgrade(this._hostPlatform, state)) {
      throw new LocationPermissionException(locationAlwaysRequiredMessage);
    }
  }

  async needsRecordingPermissionSetup(): Promise<boolean> {
    if (!(await this._positionService.isLocationServiceEnabled())) return true;
    const state = await this._positionService.checkPermission();
    return requiresAlwaysUpgrade(this._hostPlatform, state) || _isDenied(state);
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
