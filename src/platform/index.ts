/**
 * The folder `src/platform/` owns one contract per device facility (`*.ts`) and its
 * implementations for the browser (`web/`), the phones (`native/`) and Node (`node/`). The
 * implementations are imported only here, and this file only by `main.tsx`; everything else
 * takes a contract.
 *
 * The platform facilities of the app, chosen once: the phone's (Capacitor plugins) inside the
 * Android and iOS builds, the browser's everywhere else. Only `main.tsx` calls `createPlatform`;
 * everything else receives the facilities it needs.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { applicationId } from './app_identity';
import type { AlarmSound } from './alarm_sound';
import type { AppLifecycle } from './app_lifecycle';
import type { Connectivity, ConnectivityChanges } from './connectivity';
import type { SqlDatabaseOpener } from './database_opener';
import type { FileSharing } from './file_sharing';
import type { GoogleIdentitySdk } from './google_identity';
import type { Haptics } from './haptics';
import type { HostPlatform } from './host_platform';
import type { NativeMethodChannelFactory } from './location_permission_channel';
import type { MotionSensors } from './motion_sensors';
import type { PhotoPicker } from './photo_picker';
import type { PositionService } from './position_service';
import type { ScreenOrientationLock } from './screen_orientation';
import type { SecureStorage } from './secure_storage';
import type { ScreenWakeLock } from './wake_lock';
import {
  locationAuthorizationPluginName,
  nativeChannelFactory,
  type LocationAuthorizationPlugin,
} from './native/location_authorization';
import { NativeAppLifecycle } from './native/native_app_lifecycle';
import { NativeConnectivity } from './native/native_connectivity';
import { NativeFileSharing, type NativeFilesystemPlugin } from './native/native_file_sharing';
import {
  NativeGoogleIdentity,
  type NativeSocialLoginPlugin,
} from './native/native_google_identity';
import { NativeHaptics } from './native/native_haptics';
import { NativePhotoPicker } from './native/native_photo_picker';
import { NativePositionService } from './native/native_position_service';
import {
  backgroundGeolocationPluginName,
  NativeBackgroundPositionService,
  type BackgroundGeolocationPlugin,
} from './native/native_background_positions';
import { NativeScreenOrientationLock } from './native/native_screen_orientation';
import { NativeSecureStorage } from './native/native_secure_storage';
import { openNativeSqlDatabase, type NativeSqlitePlugin } from './native/native_sql_database';
import { NativeScreenWakeLock } from './native/native_wake_lock';
import { WebAlarmSound } from './web/web_alarm_sound';
import { WebAppLifecycle } from './web/web_app_lifecycle';
import { WebConnectivity } from './web/web_connectivity';
import { WebFileSharing } from './web/web_file_sharing';
import { WebGoogleIdentity } from './web/web_google_identity';
import { WebHaptics } from './web/web_haptics';
import { WebMotionSensors } from './web/web_motion_sensors';
import { openWebNativeChannel } from './web/web_native_channel';
import { WebPhotoPicker } from './web/web_photo_picker';
import { WebPositionService } from './web/web_position_service';
import { WebScreenOrientationLock } from './web/web_screen_orientation';
import { WebSecureStorage } from './web/web_secure_storage';
import { openWebSqlDatabaseFile } from './web/web_sql_database';
import { WebScreenWakeLock } from './web/web_wake_lock';

export interface Platform {
  /** Which system hosts the app. */
  readonly hostPlatform: HostPlatform;
  /** The app's own identifier, the prefix of its native channel names. */
  readonly applicationId: string;
  readonly openSqlDatabase: SqlDatabaseOpener;
  readonly positionService: PositionService;
  /**
   * The location service of a ride's recording: on the phone its position stream goes on with
   * the screen locked (a foreground service on Android, background updates on iOS); in a
   * browser it is `positionService`.
   */
  readonly recordingPositionService: PositionService;
  readonly motionSensors: MotionSensors;
  readonly screenWakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  /** The crash countdown's siren. */
  readonly alarmSound: AlarmSound;
  readonly secureStorage: SecureStorage;
  readonly connectivity: Connectivity & ConnectivityChanges;
  readonly googleIdentity: GoogleIdentitySdk;
  readonly photoPicker: PhotoPicker;
  readonly fileSharing: FileSharing;
  readonly appLifecycle: AppLifecycle;
  readonly screenOrientation: ScreenOrientationLock;
  /**
   * On the phone the returned channel answers only "requestAlways", and only under a name ending
   * in "/location_permission"; any other pair rejects when it is invoked, not when the channel is
   * opened.
   */
  readonly openNativeChannel: NativeMethodChannelFactory;
}

export interface PlatformOptions {
  /**
   * The iOS OAuth client id of the Google project (Google Sign-In on iOS needs it besides the
   * server client id); defaults to the build setting `VITE_KORVALO_GOOGLE_IOS_CLIENT_ID`.
   */
  readonly googleIosClientId?: string;
}

/**
 * Reads the client id fixed at build time. A missing setting gives the empty string and
 * surrounding blanks are cut, so a setting of blanks alone counts as missing too;
 * `_nativePlatform` then turns the empty string into null.
 */
function _iosClientIdSetting(): string {
  // The cast makes the value `unknown`, so the `typeof` check below has to prove that it is a
  // string before `trim` is called.
  const value = (import.meta.env as Record<string, unknown>).VITE_KORVALO_GOOGLE_IOS_CLIENT_ID;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Null until the first `createPlatform` call, then kept as long as the module is loaded. Sharing
 * one object matters because building a second one on the phone would register the app and back
 * button listeners again.
 */
let _platform: Platform | null = null;

/** The platform facilities; built on the first call and the same object on every later one. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  // `options` count only while nothing is built yet: a later call with another client id gets the
  // existing object, and the browser branch does not read them at all. If building throws,
  // `_platform` stays null and the next call tries again.
  if (!_platform) {
    _platform = Capacitor.isNativePlatform() ? _nativePlatform(options) : _webPlatform();
  }
  return _platform;
}

function _webPlatform(): Platform {
  const positionService = new WebPositionService();
  return {
    hostPlatform: 'web',
    applicationId,
    openSqlDatabase: openWebSqlDatabaseFile,
    positionService,
    recordingPositionService: positionService,
    motionSensors: new WebMotionSensors(),
    screenWakeLock: new WebScreenWakeLock(),
    haptics: new WebHaptics(),
    alarmSound: new WebAlarmSound(),
    secureStorage: new WebSecureStorage(),
    connectivity: new WebConnectivity(),
    googleIdentity: new WebGoogleIdentity(),
    photoPicker: new WebPhotoPicker(),
    fileSharing: new WebFileSharing(),
    appLifecycle: new WebAppLifecycle(),
    screenOrientation: new WebScreenOrientationLock(),
    openNativeChannel: openWebNativeChannel,
  };
}

function _nativePlatform(options: PlatformOptions): Platform {
  const hostPlatform: HostPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const authorization = registerPlugin<LocationAuthorizationPlugin>(
    locationAuthorizationPluginName,
  );
  const sqlite = new SQLiteConnection(CapacitorSQLite) as unknown as NativeSqlitePlugin;
  const iosClientId = options.googleIosClientId ?? _iosClientIdSetting();
  const positionService = new NativePositionService(
    Geolocation,
    hostPlatform,
    hostPlatform === 'ios' ? authorization : null,
  );
  return {
    hostPlatform,
    applicationId,
    openSqlDatabase: (fileName) => openNativeSqlDatabase(sqlite, fileName),
    positionService,
    recordingPositionService: new NativeBackgroundPositionService(
      positionService,
      registerPlugin<BackgroundGeolocationPlugin>(backgroundGeolocationPluginName),
    ),
    // The web view's DeviceMotionEvent is the phone's motion sensors.
    motionSensors: new WebMotionSensors(),
    screenWakeLock: new NativeScreenWakeLock(KeepAwake),
    haptics: new NativeHaptics(HapticsPlugin),
    // The web view plays Web Audio as a browser does; no plugin is needed for the siren.
    alarmSound: new WebAlarmSound(),
    secureStorage: new NativeSecureStorage(SecureStoragePlugin),
    connectivity: new NativeConnectivity(Network),
    googleIdentity: new NativeGoogleIdentity(
      SocialLogin as unknown as NativeSocialLoginPlugin,
      iosClientId === '' ? null : iosClientId,
    ),
    photoPicker: new NativePhotoPicker(FilePicker, {
      convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    }),
    fileSharing: new NativeFileSharing(Filesystem as unknown as NativeFilesystemPlugin, Share),
    appLifecycle: new NativeAppLifecycle(App),
    screenOrientation: new NativeScreenOrientationLock(ScreenOrientation),
    openNativeChannel: nativeChannelFactory(authorization),
  };
}
