/**
 * The folder `src/app_controller/` joins the domains: it may import the recorder, the store's
 * roles, the server link, ride data, the wire and platform contracts, never a screen. Its
 * internal steps (`internals.ts`) are for its own concern files; the screens use the public
 * operations.
 *
 * The one state object of the app. It owns every service, keeps what the screens show and offers
 * the operations they call; screens subscribe and rebuild on every notification.
 *
 * The class holds the fields, the listener list and the public surface. The work of each concern
 * lives in a file of its own: account flows, recording and sync, the live map's position
 * tracking, vehicles, and trips with ride edits.
 */
import { HistoryPull } from '../sync/history_pull';
import type { RideInsight } from '../sync/api/ride_insight_records';
import type { DistanceUnits } from '../sync/api/account_records';
import { exportRideFile, rideInsightForSession } from './ride_insight';
import type { FileSharing } from '../platform/file_sharing';
import { rideGapsForSession } from './ride_gaps';
import type { RideGap } from '../rides/ride_gaps';
import type { AuthUser } from '../sync/api/account_records';
import type { SignedInDevice } from '../sync/api/device_records';
import type { OwnerVehicle, TripDetail } from '../sync/api_client';
import { internal, type ControllerInternals } from './internals';
import type { AppSessionStore, HistoryCursorStore, VehicleCacheStore } from '../app_dependencies';
import type {
  ApiTokenClient,
  AuthApiClient,
  HistoryApiClient,
  MobileGoogleAuthService,
  PendingSyncService,
  SessionTokenStore,
  VehicleApiClient,
} from '../sync/roles';
import { DeviceMapLocationClient, type MapLocationClient } from '../recording/location_permissions';
import type { LocalSession } from '../rides/models';
import type { LocalFileHandle } from '../platform/photo_picker';
import type { PositionFix, PositionService } from '../platform/position_service';
import type { SessionLogger } from '../recording/session_logger';
import type { MapTracePoint } from '../rides/session_naming';
import * as account from './account_flows';
import * as devices from './devices';
import * as mapTracking from './map_tracking';
import * as readyFix from './ready_fix';
import * as recording from './recording_sync';
import * as rides from './trips_and_rides';
import * as garage from './vehicles';
import { watchConnectivity } from './sync_triggers';
import type { ConnectivityChanges } from '../platform/connectivity';
import * as logbook from './logbook';
import type { LogbookApiClient } from '../sync/logbook_api';
import type { OdometerBody, ReminderBody } from '../wire/logbook_schemas';

export { canCreateTripFromRide, canOpenRideMap, canRenameRide } from './trips_and_rides';

/** The store in the roles the controller uses. */
export type ControllerStore = AppSessionStore & VehicleCacheStore & HistoryCursorStore;

/** The API client in its history, trip, ride and vehicle role. */
export type RideApiClient = HistoryApiClient & VehicleApiClient & LogbookApiClient;

export type ThemePreference = 'system' | 'light' | 'dark';

/** A change of a vehicle as the server's vehicle update takes it. */
export interface VehicleChanges {
  readonly name?: string;
  readonly description?: string | null;
  readonly isDefault?: boolean;
  readonly removePhoto?: boolean;
  readonly archived?: boolean;
}

/** A foreground position subscription of the live map. */
export interface MapPositionSubscription {
  cancel(): Promise<void>;
}

/** A completion handed to the callers that asked for a vehicle load while one was running. */
export interface PendingCompletion {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export interface AppControllerDependencies {
  /** The API client in its token role. */
  readonly tokenClient: ApiTokenClient;
  /** The API client in its account role. */
  readonly authApi: AuthApiClient;
  readonly authStore: SessionTokenStore;
  readonly googleAuth: MobileGoogleAuthService;
  /** The API client in its ride role. */
  readonly rideApi: RideApiClient;
  readonly logger: SessionLogger;
  readonly store: ControllerStore;
  readonly syncService: PendingSyncService;
  /** The device location service; the live map's own client and position stream use it. */
  readonly positionService: PositionService;
  /** The connection's changes, which start an upload when it returns; none in some tests. */
  readonly connectivity?: ConnectivityChanges;
}

export type ControllerListener = () => void;

export class AppController {
  readonly store: ControllerStore;
  readonly authStore: SessionTokenStore;
  readonly logger: SessionLogger;
  readonly syncService: PendingSyncService;
  readonly authApi: AuthApiClient;
  readonly rideApi: RideApiClient;
  readonly tokenClient: ApiTokenClient;
  readonly googleAuth: MobileGoogleAuthService;
  readonly mapLocationClient: MapLocationClient;
  /** The location service behind `mapLocationClient`, for the map's own positions. */
  readonly positionService: PositionService;
  /** Where the next pull of the server's history starts. */
  readonly historyPull: HistoryPull;

  refreshTicker: ReturnType<typeof setInterval> | null = null;
  backgroundTimer: ReturnType<typeof setInterval> | null = null;
  syncContinuationTimer: ReturnType<typeof setTimeout> | null = null;
  mapPositionSubscription: MapPositionSubscription | null = null;
  pendingMapTrackingStart: Promise<void> | null = null;
  sessions: readonly LocalSession[] = [];
  vehicles: readonly OwnerVehicle[] = [];
  activeSession: LocalSession | null = null;
  user: AuthUser | null = null;
  errorMessage: string | null = null;
  initializing = true;
  /** The first screen shows while the ride list is still read from the phone: it is not empty. */
  readingRides = false;
  authBusy = false;
  deletingAccount = false;
  /** A ride start is under way: from the press of "Start ride" until it started or failed. */
  startingRide = false;
  syncing = false;
  loggerErrorMessage: string | null = null;
  foregroundMapPosition: PositionFix | null = null;
  mapTrackingRequested = false;
  /** The Record tab wants to know whether a fix is ready before a ride. */
  readyFixRequested = false;
  /** The latest fix of the Record tab's stream; none while it does not run. */
  readyFix: PositionFix | null = null;
  readyFixSubscription: MapPositionSubscription | null = null;
  readyFixStarting = false;
  vehicleGeneration = 0;
  vehiclesRefreshing = false;
  vehicleRefreshQueued = false;
  queuedVehicleRefresh: PendingCompletion | null = null;
  /**
   * False while the rider was signed in from the phone's copy of their profile because the server
   * could not be asked at start-up; the sign-in is checked again once the server answers.
   */
  signInConfirmed = true;
  /** The last request to the server reached none (no network, no answer in time, a 5xx). */
  serverUnreachable = false;
  /** The last upload run failed for another reason than an unreachable server. */
  syncFailed = false;
  /** The longest the start-up waits on the server, all its requests together. */
  startupBudgetMs = 6_000;
  /** The time limit of each start-up request, and of the later checks of a kept sign-in. */
  startupRequestTimeoutMs = 4_000;
  /** While `initialize` runs: when its time for the server is up (epoch milliseconds). */
  startupDeadline: number | null = null;
  /** A check of a kept sign-in that is under way, shared by its callers. */
  pendingSignInCheck: Promise<void> | null = null;

  private readonly _listeners = new Set<ControllerListener>();
  private _notificationCount = 0;
  private _unwatchConnectivity: (() => void) | null = null;

  /** The steps the concern files call on one another; not for the screens. */
  readonly [internal]: ControllerInternals;

  constructor(dependencies: AppControllerDependencies) {
    this.tokenClient = dependencies.tokenClient;
    this.authApi = dependencies.authApi;
    this.authStore = dependencies.authStore;
    this.googleAuth = dependencies.googleAuth;
    this.rideApi = dependencies.rideApi;
    this.logger = dependencies.logger;
    this.store = dependencies.store;
    this.syncService = dependencies.syncService;
    this.positionService = dependencies.positionService;
    this.historyPull = new HistoryPull(dependencies.rideApi, dependencies.store);
    this.mapLocationClient = new DeviceMapLocationClient({
      positionService: dependencies.positionService,
    });
    this[internal] = _internalsOf(this);
    if (dependencies.connectivity) {
      this._unwatchConnectivity = watchConnectivity(this, dependencies.connectivity);
    }
  }

  // --- Notification ----------------------------------------------------------------------------

  addListener(listener: ControllerListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this._listeners.delete(listener);
  }

  /** Registers `listener` and answers the function that removes it again. */
  subscribe(listener: ControllerListener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** How many notifications have been sent; changes with every one of them. */
  get notificationCount(): number {
    return this._notificationCount;
  }

  /** Calls every registered listener once, synchronously. */
  notifyListeners(): void {
    this._notificationCount += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Stops the controller's timers and the live map's position stream and forgets the listeners.
   * The app never calls it (the controller lives as long as the process); it ends a controller
   * that a test or a reload leaves behind.
   */
  async dispose(): Promise<void> {
    this._listeners.clear();
    this._unwatchConnectivity?.();
    this._unwatchConnectivity = null;
    recording.cancelTimers(this);
    await mapTracking.stopMapPositionTracking(this);
    await readyFix.stopReadyFix(this);
  }

  // --- Start-up and account (account_flows.ts) ------------------------------------------------

  initialize(): Promise<void> {
    return account.initialize(this);
  }

  requestLoginCode(email: string): Promise<void> {
    return account.requestLoginCode(this, email);
  }

  verifyLoginCode(email: string, code: string): Promise<void> {
    return account.verifyLoginCode(this, email, code);
  }

  loginWithGoogle(): Promise<void> {
    return account.loginWithGoogle(this);
  }

  get googleLoginAvailable(): boolean {
    return this.googleAuth.isConfigured;
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  requestAccountDeletion(): Promise<void> {
    return account.requestAccountDeletion(this);
  }

  signedInDevices(): Promise<SignedInDevice[]> {
    return devices.signedInDevices(this);
  }

  signOutDevice(device: SignedInDevice): Promise<void> {
    return devices.signOutDevice(this, device);
  }

  logoutEverywhere(): Promise<void> {
    return devices.logoutEverywhere(this);
  }

  confirmAccountDeletion(code: string): Promise<void> {
    return account.confirmAccountDeletion(this, code);
  }

  updateThemePreference(preference: ThemePreference): Promise<void> {
    return account.updateThemePreference(this, preference);
  }

  updateDistanceUnits(units: DistanceUnits): Promise<void> {
    return account.updateDistanceUnits(this, units);
  }

  // --- Recording and sync (recording_sync.ts) --------------------------------------------------

  start(): Promise<void> {
    return recording.start(this);
  }

  stop(): Promise<void> {
    return recording.stop(this);
  }

  mark(): Promise<void> {
    return recording.mark(this);
  }

  /** Pauses (true) or resumes (false) the ride being recorded. */
  setRidePaused(paused: boolean): void {
    recording.setRidePaused(this, paused);
  }

  refresh(): Promise<void> {
    return recording.refresh(this);
  }

  sync(): Promise<void> {
    return recording.sync(this);
  }

  needsRecordingPermissionSetup(): Promise<boolean> {
    return recording.needsRecordingPermissionSetup(this);
  }

  prepareForRecording(): Promise<void> {
    return recording.prepareForRecording(this);
  }

  refreshRecordingPermissionStatus(): Promise<void> {
    return recording.refreshRecordingPermissionStatus(this);
  }

  // --- Live map tracking (map_tracking.ts) -----------------------------------------------------

  startMapTracking(): Promise<void> {
    return mapTracking.startMapTracking(this);
  }

  stopMapTracking(): Promise<void> {
    return mapTracking.stopMapTracking(this);
  }

  centerMapOnCurrentPosition(): Promise<boolean> {
    return mapTracking.centerMapOnCurrentPosition(this);
  }

  /** The recording's latest fix while there is one, else the map's own. */
  get mapPosition(): PositionFix | null {
    return this.logger.lastPosition ?? this.foregroundMapPosition;
  }

  /** The trace of the ride being recorded; empty outside a ride. */
  get mapTracePoints(): readonly MapTracePoint[] {
    return this.activeSession === null ? [] : this.logger.tracePointsView;
  }

  /** The trace distance of the ride being recorded; 0 outside a ride. */
  get mapTraceDistanceMeters(): number {
    return this.activeSession === null ? 0 : this.logger.traceDistanceMeters;
  }

  /** The Record tab is shown: a fix is kept ready while no ride is recorded. */
  startReadyFix(): Promise<void> {
    return readyFix.startReadyFix(this);
  }

  stopReadyFix(): Promise<void> {
    return readyFix.stopReadyFix(this);
  }

  // --- Vehicles (vehicles.ts) ------------------------------------------------------------------

  refreshVehicles(invalidateInFlight = false): Promise<void> {
    return garage.refreshVehicles(this, invalidateInFlight);
  }

  saveVehicle(
    vehicle: OwnerVehicle | null,
    name: string,
    description: string | null,
    isDefault: boolean,
    photoPath: LocalFileHandle | null,
    removePhoto: boolean,
  ): Promise<void> {
    return garage.saveVehicle(this, vehicle, name, description, isDefault, photoPath, removePhoto);
  }

  patchVehicle(vehicle: OwnerVehicle, changes: VehicleChanges): Promise<void> {
    return garage.patchVehicle(this, vehicle, changes);
  }

  vehicleForSession(session: LocalSession): OwnerVehicle | null {
    return garage.vehicleForSession(this, session);
  }

  /** The headers that authorise a photo request to the server. */
  get imageHeaders(): Record<string, string> {
    return this.tokenClient.authorizationHeaders;
  }

  /** A photo URL made absolute against the API base URL. */
  resolveImageUrl(url: string): string {
    return this.tokenClient.resolveApiUrl(url);
  }

  // --- Trips and ride edits (trips_and_rides.ts) -----------------------------------------------

  createTrip(name: string, sessions: readonly LocalSession[]): Promise<TripDetail> {
    return rides.createTrip(this, name, sessions);
  }

  updateTrip(
    tripId: string,
    name?: string | null,
    sessions?: readonly LocalSession[] | null,
  ): Promise<TripDetail> {
    return rides.updateTrip(this, tripId, name ?? null, sessions ?? null);
  }

  deleteTrip(tripId: string): Promise<void> {
    return rides.deleteTrip(this, tripId);
  }

  tripDetail(tripId: string): Promise<TripDetail> {
    return rides.tripDetail(this, tripId);
  }

  renameRide(session: LocalSession, name: string): Promise<void> {
    return rides.renameRide(this, session, name);
  }

  assignRideVehicle(session: LocalSession, vehicleId: string | null): Promise<void> {
    return rides.assignRideVehicle(this, session, vehicleId);
  }

  tracePointsForSession(session: LocalSession): Promise<readonly MapTracePoint[]> {
    return rides.tracePointsForSession(this, session);
  }

  rideInsightForSession(session: LocalSession): Promise<RideInsight> {
    return rideInsightForSession(this, session);
  }

  rideGapsForSession(session: LocalSession): Promise<readonly RideGap[]> {
    return rideGapsForSession(this, session);
  }

  /** Hands the ride's GPX file to the rider through `sharing`. */
  exportRideGpx(session: LocalSession, sharing: FileSharing): Promise<void> {
    return exportRideFile(this, session, sharing);
  }

  // --- Logbook ---------------------------------------------------------------------------------

  logbookTotals(kind: logbook.LogbookPeriodKind): Promise<logbook.LogbookTotals> {
    return logbook.logbookTotals(this, kind);
  }

  garageLogbook(): Promise<logbook.VehicleLogbookJson[]> {
    return logbook.garageLogbook(this);
  }

  vehicleLogbook(vehicleId: string): Promise<logbook.VehicleLogbookJson> {
    return logbook.vehicleLogbook(this, vehicleId);
  }

  setOdometer(vehicleId: string, reading: OdometerBody): Promise<logbook.VehicleLogbookJson> {
    return logbook.setOdometer(this, vehicleId, reading);
  }

  addReminder(vehicleId: string, reminder: ReminderBody): Promise<logbook.VehicleLogbookJson> {
    return logbook.addReminder(this, vehicleId, reminder);
  }

  markReminderDone(vehicleId: string, reminderId: string): Promise<logbook.VehicleLogbookJson> {
    return logbook.markReminderDone(this, vehicleId, reminderId);
  }

  deleteReminder(vehicleId: string, reminderId: string): Promise<logbook.VehicleLogbookJson> {
    return logbook.deleteReminder(this, vehicleId, reminderId);
  }

  rideCorners(session: LocalSession): Promise<logbook.RideCornerJson[]> {
    return logbook.rideCorners(this, session);
  }
}

function _internalsOf(c: AppController): ControllerInternals {
  return {
    clearAuthenticatedState: (clearLocalSessions = false) =>
      account.clearAuthenticatedState(c, clearLocalSessions),
    confirmSignIn: () => account.confirmSignIn(c),
    get readOptions() {
      return account.startupRequestOptions(c);
    },
    startRefreshTicker: () => recording.startRefreshTicker(c),
    stopRefreshTicker: () => recording.stopRefreshTicker(c),
    scheduleSyncContinuation: () => recording.scheduleSyncContinuation(c),
    syncIfPending: () => recording.syncIfPending(c),
    pullRemoteHistory: (ignoreErrors = false) => recording.pullRemoteHistory(c, ignoreErrors),
    pullIfHistoryChanged: () => recording.pullIfHistoryChanged(c),
    ensureMapPositionTracking: () => mapTracking.ensureMapPositionTracking(c),
    startMapPositionTracking: () => mapTracking.startMapPositionTracking(c),
    stopMapPositionTracking: () => mapTracking.stopMapPositionTracking(c),
    acceptVehicle: (vehicle) => garage.acceptVehicle(c, vehicle),
  };
}
