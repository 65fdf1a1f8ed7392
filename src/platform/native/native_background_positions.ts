/**
 * The recording's position stream on the phone over `@capacitor-community/background-geolocation`:
 * fixes keep coming with the screen locked or another app in front.
 *
 * - Android: the plugin runs a foreground service of type "location" with a notification (its
 *   title and text below) while a watcher exists; the watcher is added when a ride starts, which
 *   the rider does with the app in front, as Android 14 requires.
 * - iOS: with a background message the plugin turns on background location updates, the blue
 *   location indicator and no automatic pausing; "While In Use" permission is enough for that.
 * - Permission is never requested here: the rider has granted it before recording starts. A
 *   revoked permission reaches the listener as an error whose text mentions it ("Permission
 *   denied.", code "NOT_AUTHORIZED"); the plugin then stops the watcher.
 *
 * Everything else (permission, one-shot positions) is the foreground location service's.
 */
import type {
  PositionFix,
  PositionService,
  PositionStreamSettings,
  StreamListener,
  StreamSubscription,
} from '../position_service';
import { fixFromReportedPosition } from '../web/position_geometry';
import { watchPluginPositions } from './plugin_position_watch';

/** The plugin's name on the Capacitor bridge. */
export const backgroundGeolocationPluginName = 'BackgroundGeolocation';

/** The notification Android shows while a ride records. */
export const recordingNotificationTitle = 'Korvalo is recording your ride';
export const recordingNotificationText = 'Your route keeps recording with the screen locked.';

/** A location as the plugin reports it. */
export interface BackgroundLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly bearing: number | null;
  readonly speed: number | null;
  /** Milliseconds since the epoch; null when the platform gives none. */
  readonly time: number | null;
}

export interface BackgroundWatcherOptions {
  readonly backgroundMessage?: string;
  readonly backgroundTitle?: string;
  readonly requestPermissions?: boolean;
  readonly stale?: boolean;
  readonly distanceFilter?: number;
}

/** The part of the plugin used here. */
export interface BackgroundGeolocationPlugin {
  addWatcher(
    options: BackgroundWatcherOptions,
    callback: (position?: BackgroundLocation, error?: { message?: string; code?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** A plugin location as a fix; a location without a time is taken as of now. */
export function fixFromBackgroundLocation(
  location: BackgroundLocation,
  nowMs: number,
): PositionFix {
  return fixFromReportedPosition({
    timestamp: location.time ?? nowMs,
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      altitude: location.altitude,
      altitudeAccuracy: location.altitudeAccuracy,
      speed: location.speed,
      heading: location.bearing,
    },
  });
}

export class NativeBackgroundPositionService implements PositionService {
  readonly recordsInBackground = true;

  constructor(
    private readonly _foreground: PositionService,
    private readonly _plugin: BackgroundGeolocationPlugin,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._foreground.isLocationServiceEnabled();
  }

  checkPermission() {
    return this._foreground.checkPermission();
  }

  requestPermission() {
    return this._foreground.requestPermission();
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    return this._foreground.getLastKnownPosition();
  }

  getCurrentPosition(): Promise<PositionFix> {
    return this._foreground.getCurrentPosition();
  }

  watchPositions(
    settings: PositionStreamSettings,
    listener: StreamListener<PositionFix>,
  ): StreamSubscription {
    return watchPluginPositions<BackgroundLocation>(settings, listener, {
      add: (callback) =>
        this._plugin.addWatcher(
          {
            backgroundTitle: recordingNotificationTitle,
            backgroundMessage: recordingNotificationText,
            requestPermissions: false,
            stale: false,
            distanceFilter: 0,
          },
          callback,
        ),
      remove: (id) => this._plugin.removeWatcher({ id }),
      fixOf: (location) => fixFromBackgroundLocation(location, this._now()),
    });
  }
}
