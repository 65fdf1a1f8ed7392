/**
 * The live map's state and its map work, apart from the React component that shows it: follow and
 * manual mode, the marker glide and the camera motion with their 80 ms timers, the window of the
 * screen's own camera moves, and the coalesced update passes that bring the map in line with the
 * controller's position and trace.
 *
 * Timers only schedule updates; the map is touched only inside an update pass, one pass at a time,
 * each map call waited for: marker, then line, then camera.
 */
import type { PositionFix } from '../../../platform/position_service';
import { MapTracePoint } from '../../../rides/session_naming';
import {
  clampMapZoom,
  interpolateMapBearing,
  interpolateMapPoint,
  interpolateMapValue,
  mapBearingDeltaDegrees,
  mapDestinationPoint,
  mapFollowModeAfterCameraMove,
  mapFollowZoomForSpeed,
  mapLookAheadDistanceMeters,
  mapMotionDuration,
  mapVehicleMarkerImageName,
  mapVehicleMarkerOptions,
  normalizeMapBearing,
  normalizeMapLatLng,
  type MapLatLng,
} from './map_motion';
import { lastValidTracePoint, MapTraceGeometryBuilder, sameTracePoint } from './map_trace_geometry';
import type {
  MapCameraPosition,
  MapCameraUpdate,
  MapLine,
  MapLineGeometry,
  MapSymbol,
  MapViewHandle,
} from './map_view';

/** What the live map reads from the app controller. */
export interface MapScreenController {
  readonly mapPosition: PositionFix | null;
  readonly mapTracePoints: readonly MapTracePoint[];
  readonly mapTraceDistanceMeters: number;
  readonly errorMessage: string | null;
  centerMapOnCurrentPosition(): Promise<boolean>;
}

/** What the state needs from the screen that shows it. */
export interface MapScreenHost {
  /** Draws the screen again (follow mode or the locating flag changed). */
  rebuild(): void;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
  /** Runs `callback` once after the next drawn frame, without asking for a frame. */
  afterNextFrame(callback: () => void): void;
  buildMarkerImage(): Promise<Uint8Array>;
  /** Milliseconds of a monotonic-enough clock; Date.now by default. */
  now?(): number;
}

export const mapInitialCamera: MapCameraUpdate = {
  target: { latitude: 52.0, longitude: 19.0 },
  zoom: 5.4,
  bearing: 0,
  tilt: 0,
};

export const mapMotionTickMs = 80;
export const mapCameraMotionMs = 700;
export const mapProgrammaticMoveWindowMs = 900;
export const mapZoomButtonMs = 300;
export const traceLineColor = '#cc785c';
export const locationUnavailableMessage = 'Current location is unavailable.';

type _Interval = ReturnType<typeof setInterval>;
type _Timeout = ReturnType<typeof setTimeout>;

function _sameLatLng(a: MapLatLng | null, b: MapLatLng | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;
}

function _distanceMeters(a: MapLatLng, b: MapLatLng): number {
  const epoch = new Date(0);
  return MapTracePoint.segmentDistanceMeters(
    new MapTracePoint({ latitude: a.latitude, longitude: a.longitude, timestamp: epoch }),
    new MapTracePoint({ latitude: b.latitude, longitude: b.longitude, timestamp: epoch }),
  );
}

export class MapScreenState {
  controller: MapScreenController;
  private _host: MapScreenHost;
  private _mounted = false;

  private _mapController: MapViewHandle | null = null;
  private _traceLine: MapLine | null = null;
  private _vehicleSymbol: MapSymbol | null = null;
  private _programmaticMoveTimer: _Timeout | null = null;
  private _motionTimer: _Interval | null = null;
  private _cameraMotionTimer: _Interval | null = null;
  private _styleReady = false;
  private _updateScheduled = false;
  private _updateRunning = false;
  private _updateRequested = false;
  private _markerImageReady = false;
  private _followMode = true;
  private _locating = false;
  private _programmaticCameraMove = false;
  private _cameraZoom = mapInitialCamera.zoom;
  private _viewportHeight = 0;
  private _vehicleBearing: number | null = null;
  private _cameraBearing: number | null = null;
  /** The camera as the map last reported it; during the screen's own moves a step on the way. */
  private _reportedCameraZoom: number | null = null;
  private _reportedCameraBearing: number | null = null;
  private _cameraMotionFromZoom = mapInitialCamera.zoom;
  private _cameraMotionToZoom = mapInitialCamera.zoom;
  private _cameraMotionFromBearing: number | null = null;
  private _cameraMotionToBearing: number | null = null;
  private _cameraMotionStartedAt: number | null = null;
  private _drawnTraceCount = 0;
  private _drawnTraceLastPoint: MapTracePoint | null = null;
  /** Where the line ended when it was last sent: a glide's last step may differ from its target. */
  private _drawnTraceEnd: MapLatLng | null = null;
  private _motionFrom: MapLatLng | null = null;
  private _motionTo: MapLatLng | null = null;
  private _motionStartedAt: number | null = null;
  private _motionDuration = 0;
  private readonly _traceGeometryBuilder = new MapTraceGeometryBuilder();

  constructor(controller: MapScreenController, host: MapScreenHost) {
    this.controller = controller;
    this._host = host;
  }

  /** The screen's services changed. */
  setHost(host: MapScreenHost): void {
    this._host = host;
  }

  private _now(): number {
    return this._host.now ? this._host.now() : Date.now();
  }

  // --- What the screen shows -------------------------------------------------------------------

  get followMode(): boolean {
    return this._followMode;
  }

  get locating(): boolean {
    return this._locating;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Whether the style has loaded and been set up for the marker and the line. */
  get styleReady(): boolean {
    return this._styleReady;
  }

  /** Whether the marker glide timer or the camera motion timer runs. */
  get motionTimersRunning(): { readonly marker: boolean; readonly camera: boolean } {
    return { marker: this._motionTimer !== null, camera: this._cameraMotionTimer !== null };
  }

  // --- Life cycle -----------------------------------------------------------------------------

  mount(): void {
    this._mounted = true;
  }

  /** Cancels the screen's timers. The map view and its handles belong to the view. */
  dispose(): void {
    this._mounted = false;
    if (this._programmaticMoveTimer !== null) clearTimeout(this._programmaticMoveTimer);
    this._programmaticMoveTimer = null;
    this._programmaticCameraMove = false;
    this._cancelMotionTimer();
    this._cancelCameraMotionTimer();
  }

  /** The controller given to the screen changed. */
  didUpdateController(controller: MapScreenController): void {
    this.controller = controller;
    this._scheduleMapUpdate();
  }

  /** Called on every rendering of the screen. */
  built(): void {
    this._scheduleMapUpdate();
  }

  setViewportHeight(height: number): void {
    this._viewportHeight = height;
  }

  // --- Map view callbacks ----------------------------------------------------------------------

  onMapCreated(handle: MapViewHandle): void {
    if (this._mapController !== null && this._mapController !== handle) {
      // A new map view (the old one went away) has no style, marker or line yet.
      this._styleReady = false;
      this._markerImageReady = false;
      this._traceLine = null;
      this._vehicleSymbol = null;
      this._drawnTraceCount = 0;
      this._drawnTraceLastPoint = null;
      this._drawnTraceEnd = null;
    }
    this._mapController = handle;
    this._scheduleMapUpdate();
  }

  /** The style loaded (first load or reload). Fails when the marker image cannot be made. */
  onStyleLoaded(): Promise<void> {
    return this._finishMapStyleSetup();
  }

  onCameraMove(position: MapCameraPosition): void {
    const oldBearing = this._reportedCameraBearing ?? this._cameraBearing;
    this._reportedCameraZoom = position.zoom;
    this._reportedCameraBearing = position.bearing;
    // While the screen's own move is under way in follow mode, the map reports where its
    // animation has got to, which is short of the target after a turn. The screen keeps the
    // target it commanded, so that the next move goes on to it rather than to the step.
    if (!(this._followMode && this._programmaticCameraMove)) {
      this._cameraZoom = position.zoom;
      this._cameraBearing = position.bearing;
    }
    // The map reports bearings in (-180, 180], the screen keeps them in [0, 360): compare the
    // turn between them, not the numbers.
    if (
      oldBearing === null ||
      Math.abs(mapBearingDeltaDegrees(oldBearing, position.bearing)) > 0.1
    ) {
      this._scheduleMapUpdate();
    }
    if (
      mapFollowModeAfterCameraMove(this._followMode, this._programmaticCameraMove) !==
      this._followMode
    ) {
      this._enterManualCameraMode();
    }
  }

  /** A pointer moved on the map while pressed (a drag or a pinch). */
  onPointerMoved(): void {
    if (this._followMode) this._enterManualCameraMode();
  }

  // --- Buttons ------------------------------------------------------------------------------

  zoomIn(): Promise<void> {
    return this._changeZoom(2);
  }

  zoomOut(): Promise<void> {
    return this._changeZoom(-2);
  }

  centerOnCurrentLocation(): Promise<void> {
    return this._centerOnCurrentLocation();
  }

  // --- Update scheduling -----------------------------------------------------------------------

  private _scheduleMapUpdate(): void {
    if (this._updateScheduled || this._updateRunning) {
      this._updateRequested = true;
      return;
    }
    this._updateScheduled = true;
    this._host.afterNextFrame(() => {
      this._updateScheduled = false;
      if (this._mounted) void this._runMapUpdate().catch(() => undefined);
    });
  }

  /** One coalesced update: passes repeat while more were asked for meanwhile. */
  async runMapUpdate(): Promise<void> {
    return this._runMapUpdate();
  }

  private async _runMapUpdate(): Promise<void> {
    if (this._updateRunning) {
      this._updateRequested = true;
      return;
    }
    this._updateRunning = true;
    try {
      do {
        this._updateRequested = false;
        await this._syncMapState();
        if (!this._mounted) break;
      } while (this._updateRequested);
    } finally {
      this._updateRunning = false;
      if (this._mounted && this._updateRequested) this._scheduleMapUpdate();
    }
  }

  /** One pass: marker, line, then (in follow mode) camera. */
  async syncMapState(): Promise<void> {
    return this._syncMapState();
  }

  private async _syncMapState(): Promise<void> {
    const position = this.controller.mapPosition;
    if (this._mapController === null || !this._styleReady) return;
    if (position === null) {
      this._clearMotion();
      this._clearCameraMotion();
      await this._syncTraceLine(null);
      await this._syncVehicleSymbol(null);
      return;
    }
    const target = normalizeMapLatLng(position.latitude, position.longitude);
    this._setMotionTarget(target, position.speed);
    const point = this._currentMotionPoint() ?? target;
    const bearing = MapTracePoint.reliableBearingDegrees(
      new MapTracePoint({
        latitude: position.latitude,
        longitude: position.longitude,
        timestamp: position.timestamp,
        speed: position.speed,
        heading: position.heading,
      }),
      this._vehicleBearing,
    );
    if (bearing !== null) this._vehicleBearing = bearing;

    await this._syncVehicleSymbol(point);
    await this._syncTraceLine(point);

    if (this._followMode) {
      const zoomTarget = mapFollowZoomForSpeed(position.speed);
      this._setCameraMotionTarget(this._vehicleBearing ?? 0, zoomTarget);
      const zoom = this._currentCameraZoom();
      const cameraBearing = this._currentCameraBearing() ?? this._vehicleBearing ?? 0;
      const duration =
        this._motionTimer === null && this._cameraMotionTimer === null ? 450 : mapMotionTickMs;
      await this._animateTo(point, duration, cameraBearing, zoom);
    }
  }

  // --- Camera placement ----------------------------------------------------------------------

  private async _animateTo(
    point: MapLatLng,
    durationMs: number,
    bearing: number,
    zoom: number,
  ): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    const target = await this._cameraTargetForTrackedPoint(point, zoom);
    this._markProgrammaticCameraMove();
    this._cameraZoom = clampMapZoom(zoom);
    this._cameraBearing = normalizeMapBearing(bearing);
    await map.animateCamera(
      { bearing: this._cameraBearing, target, tilt: 0, zoom: this._cameraZoom },
      durationMs,
    );
  }

  /** The camera centre that draws the vehicle at 86 % of the view's height. */
  private async _cameraTargetForTrackedPoint(point: MapLatLng, zoom: number): Promise<MapLatLng> {
    const map = this._mapController;
    const height = this._viewportHeight;
    if (map === null || !(height > 0) || !(height * 0.86 - height / 2 > 0)) return point;
    // The map answers for the zoom it shows, which is the one it last reported.
    const currentZoom = this._reportedCameraZoom ?? this._cameraZoom;
    const metersPerPixel = await map.metersPerPixelAtLatitude(point.latitude);
    const distance = mapLookAheadDistanceMeters(height, metersPerPixel, currentZoom, zoom);
    return mapDestinationPoint(point, this._vehicleBearing ?? 0, distance);
  }

  private _markProgrammaticCameraMove(): void {
    this._programmaticCameraMove = true;
    if (this._programmaticMoveTimer !== null) clearTimeout(this._programmaticMoveTimer);
    this._programmaticMoveTimer = setTimeout(() => {
      this._programmaticMoveTimer = null;
      this._programmaticCameraMove = false;
    }, mapProgrammaticMoveWindowMs);
  }

  // --- Camera motion -------------------------------------------------------------------------

  private _cameraMotionElapsedMs(): number {
    return this._cameraMotionStartedAt === null
      ? 0
      : Math.floor(this._now() - this._cameraMotionStartedAt);
  }

  private _currentCameraZoom(): number {
    if (this._cameraMotionStartedAt === null) return this._cameraZoom;
    return interpolateMapValue(
      this._cameraMotionFromZoom,
      this._cameraMotionElapsedMs() / mapCameraMotionMs,
      this._cameraMotionToZoom,
    );
  }

  private _currentCameraBearing(): number | null {
    const from = this._cameraMotionFromBearing;
    const to = this._cameraMotionToBearing;
    if (from === null || to === null) return this._cameraBearing ?? to;
    if (this._cameraMotionStartedAt === null) return this._cameraBearing ?? to;
    return interpolateMapBearing(from, this._cameraMotionElapsedMs() / mapCameraMotionMs, to);
  }

  private _setCameraMotionTarget(bearing: number, zoom: number): void {
    const zoomTarget = clampMapZoom(zoom);
    const bearingTarget = normalizeMapBearing(bearing);
    const bearingChanged =
      this._cameraMotionToBearing === null ||
      Math.abs(mapBearingDeltaDegrees(this._cameraMotionToBearing, bearingTarget)) > 0.5;
    if (!bearingChanged && Math.abs(zoomTarget - this._cameraMotionToZoom) < 0.01) return;
    this._cameraMotionFromZoom = this._currentCameraZoom();
    this._cameraMotionToZoom = zoomTarget;
    this._cameraMotionFromBearing = this._currentCameraBearing() ?? bearingTarget;
    this._cameraMotionToBearing = bearingTarget;
    this._cameraMotionStartedAt = this._now();
    this._startCameraMotionTimer();
  }

  private _startCameraMotionTimer(): void {
    if (this._cameraMotionTimer !== null) return;
    this._cameraMotionTimer = setInterval(() => {
      if (!this._mounted || this._cameraMotionStartedAt === null) {
        this._cancelCameraMotionTimer();
        return;
      }
      this._scheduleMapUpdate();
      if (this._cameraMotionElapsedMs() >= mapCameraMotionMs) {
        this._cameraZoom = this._cameraMotionToZoom;
        this._cameraBearing = this._cameraMotionToBearing;
        this._cancelCameraMotionTimer();
        this._cameraMotionStartedAt = null;
        this._scheduleMapUpdate();
      }
    }, mapMotionTickMs);
  }

  private _cancelCameraMotionTimer(): void {
    if (this._cameraMotionTimer !== null) clearInterval(this._cameraMotionTimer);
    this._cameraMotionTimer = null;
  }

  private _clearCameraMotion(): void {
    this._cancelCameraMotionTimer();
    this._cameraMotionStartedAt = null;
    this._cameraMotionFromBearing = this._cameraBearing;
    this._cameraMotionToBearing = this._cameraBearing;
    this._cameraMotionFromZoom = this._cameraZoom;
    this._cameraMotionToZoom = this._cameraZoom;
  }

  // --- Marker motion -------------------------------------------------------------------------

  private _currentMotionPoint(): MapLatLng | null {
    if (this._motionTo === null) return null;
    if (this._motionFrom === null || this._motionStartedAt === null || this._motionDuration === 0) {
      return this._motionTo;
    }
    const elapsedMs = Math.floor(this._now() - this._motionStartedAt);
    const durationMs = Math.floor(this._motionDuration);
    return interpolateMapPoint(
      this._motionFrom,
      this._motionTo,
      elapsedMs / Math.max(durationMs, 1),
    );
  }

  private _setMotionTarget(target: MapLatLng, speed: number | null): void {
    if (_sameLatLng(this._motionTo, target)) return;
    const start = this._currentMotionPoint() ?? this._motionTo ?? target;
    const distance = _distanceMeters(start, target);
    if (this._motionTo === null || distance < 0.5) {
      this._motionFrom = target;
      this._motionTo = target;
      this._motionStartedAt = null;
      this._motionDuration = 0;
      this._cancelMotionTimer();
      return;
    }
    this._motionFrom = start;
    this._motionTo = target;
    this._motionStartedAt = this._now();
    this._motionDuration = mapMotionDuration(distance, speed);
    this._startMotionTimer();
  }

  private _startMotionTimer(): void {
    if (this._motionTimer !== null) return;
    this._motionTimer = setInterval(() => {
      if (!this._mounted || this._motionStartedAt === null) {
        this._cancelMotionTimer();
        return;
      }
      this._scheduleMapUpdate();
      if (this._now() - this._motionStartedAt >= this._motionDuration) {
        this._cancelMotionTimer();
        this._motionFrom = this._motionTo;
        this._motionStartedAt = null;
        this._motionDuration = 0;
        this._scheduleMapUpdate();
      }
    }, mapMotionTickMs);
  }

  private _cancelMotionTimer(): void {
    if (this._motionTimer !== null) clearInterval(this._motionTimer);
    this._motionTimer = null;
  }

  private _clearMotion(): void {
    this._cancelMotionTimer();
    this._motionFrom = null;
    this._motionTo = null;
    this._motionStartedAt = null;
    this._motionDuration = 0;
  }

  // --- Marker and line -------------------------------------------------------------------------

  private async _syncVehicleSymbol(point: MapLatLng | null): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    if (this._markerImageReady && point !== null) {
      const options = mapVehicleMarkerOptions(
        point,
        this._vehicleBearing ?? 0,
        this._cameraBearing ?? 0,
      );
      const symbol = this._vehicleSymbol;
      if (symbol === null) {
        this._vehicleSymbol = await map.addSymbol(options);
      } else {
        await map.updateSymbol(symbol, options);
      }
      return;
    }
    const symbol = this._vehicleSymbol;
    if (symbol !== null) {
      this._vehicleSymbol = null;
      await map.removeSymbol(symbol);
    }
  }

  private _traceGeometry(
    points: readonly MapTracePoint[],
    point: MapLatLng | null,
  ): MapLineGeometry {
    return this._traceGeometryBuilder.geometry(points, point);
  }

  private async _syncTraceLine(point: MapLatLng | null): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    const points = this.controller.mapTracePoints;
    const last = lastValidTracePoint(points);
    if (
      this._traceLine !== null &&
      points.length === this._drawnTraceCount &&
      sameTracePoint(last, this._drawnTraceLastPoint) &&
      _sameLatLng(point, this._motionTo) &&
      _sameLatLng(point, this._drawnTraceEnd)
    ) {
      return;
    }
    const geometry = this._traceGeometry(points, point);
    if (geometry.coordinates.length >= 2) {
      const options = { opacity: 0.9, color: traceLineColor, width: 4.0, geometry };
      const line = this._traceLine;
      if (line === null) {
        this._traceLine = await map.addLine(options);
      } else {
        await map.updateLine(line, options);
      }
    } else {
      const line = this._traceLine;
      if (line !== null) {
        this._traceLine = null;
        await map.removeLine(line);
      }
    }
    this._drawnTraceCount = points.length;
    this._drawnTraceLastPoint = last;
    this._drawnTraceEnd = point;
  }

  // --- Modes and buttons -------------------------------------------------------------------------

  private _enterManualCameraMode(): void {
    if (!this._mounted || !this._followMode) return;
    // The rider takes the camera where the map shows it.
    this._cameraZoom = this._reportedCameraZoom ?? this._cameraZoom;
    this._cameraBearing = this._reportedCameraBearing ?? this._cameraBearing;
    this._clearCameraMotion();
    this._followMode = false;
    this._host.rebuild();
    this._scheduleMapUpdate();
  }

  private async _changeZoom(delta: number): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    this._enterManualCameraMode();
    const camera = map.cameraPosition ?? (await map.queryCameraPosition());
    if (!this._mounted) return;
    const position = this.controller.mapPosition;
    const target =
      camera.target ??
      (position === null
        ? mapInitialCamera.target
        : normalizeMapLatLng(position.latitude, position.longitude));
    const zoom = clampMapZoom(camera.zoom + delta);
    const bearing = camera.bearing;
    this._clearCameraMotion();
    this._cameraZoom = zoom;
    this._cameraBearing = normalizeMapBearing(bearing);
    this._markProgrammaticCameraMove();
    await map.animateCamera(
      { bearing: this._cameraBearing, target, tilt: camera.tilt, zoom: this._cameraZoom },
      mapZoomButtonMs,
    );
  }

  private async _centerOnCurrentLocation(): Promise<void> {
    if (!this._mounted || this._locating) return;
    this._followMode = true;
    this._locating = true;
    this._host.rebuild();
    let found = false;
    try {
      found = await this.controller.centerMapOnCurrentPosition();
    } catch {
      found = false;
    }
    if (!this._mounted) return;
    this._locating = false;
    this._host.rebuild();
    this._scheduleMapUpdate();
    if (!found) this._host.showMessage(this.controller.errorMessage ?? locationUnavailableMessage);
  }

  // --- Style -----------------------------------------------------------------------------------

  private async _finishMapStyleSetup(): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    // A reloaded style has lost the marker image, the marker and the line: nothing is drawn
    // until it is set up again, or the old handles would be drawn anew beside the new ones.
    this._styleReady = false;
    this._markerImageReady = false;
    const image = await this._host.buildMarkerImage();
    await map.addImage(mapVehicleMarkerImageName, image);
    await map.setSymbolIconAllowOverlap(true);
    await map.setSymbolIconIgnorePlacement(true);
    if (!this._mounted || this._mapController !== map) return;
    this._traceLine = null;
    this._vehicleSymbol = null;
    this._drawnTraceCount = 0;
    this._drawnTraceLastPoint = null;
    this._drawnTraceEnd = null;
    this._markerImageReady = true;
    this._styleReady = true;
    this._scheduleMapUpdate();
  }
}
