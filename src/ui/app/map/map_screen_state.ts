/**
 * The live map's state and its map work, apart from the React component that shows it: follow and
 * manual mode, the window of the screen's own camera moves, and the coalesced update passes that
 * bring the map in line with the controller's position and trace.
 *
 * The work is done once per change, never per frame: a new fix moves the marker and the end of the
 * line once, and in follow mode sends the camera one move (`mapFollowStepMs`), which carries the
 * marker along with the map. The marker points along the vehicle's bearing on the map, so a
 * turning camera turns it without any work here. The map is touched only inside an update pass, one
 * pass at a time, each map call waited for: marker, then line, then camera.
 */
import type { PositionFix } from '../../../platform/position_service';
import { MapTracePoint } from '../../../rides/session_naming';
import {
  clampMapZoom,
  mapBearingDeltaDegrees,
  mapDestinationPoint,
  mapFollowModeAfterCameraMove,
  mapFollowZoomForSpeed,
  mapLookAheadDistanceMeters,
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
}

export const mapInitialCamera: MapCameraUpdate = {
  target: { latitude: 52.0, longitude: 19.0 },
  zoom: 5.4,
  bearing: 0,
  tilt: 0,
};

/** The camera's move onto the first fix, and back into follow mode. */
export const mapFollowStartMs = 450;
/**
 * The camera's move from one fix to the next in follow mode: none, a jump drawn in one frame. An
 * eased move draws the whole map again in every frame it lasts, some 2 ms of main thread a frame
 * with a dense style and software WebGL: easing over the second between fixes costs about five
 * times the Record tab's work, even 150 ms of easing three to four times; a jump less than twice.
 */
export const mapFollowStepMs = 0;
/** How long the screen's own moves are told apart from the rider's after they end. */
export const mapProgrammaticMoveWindowMs = 900;
export const mapZoomButtonMs = 300;
export const traceLineColor = '#cc785c';
export const locationUnavailableMessage = 'Current location is unavailable.';

type _Timeout = ReturnType<typeof setTimeout>;

function _sameLatLng(a: MapLatLng | null, b: MapLatLng | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;
}

function _sameCamera(a: MapCameraUpdate | null, b: MapCameraUpdate): boolean {
  return (
    a !== null &&
    _sameLatLng(a.target, b.target) &&
    Math.abs(a.zoom - b.zoom) < 0.01 &&
    Math.abs(mapBearingDeltaDegrees(a.bearing, b.bearing)) < 0.5 &&
    a.tilt === b.tilt
  );
}

/** The marker as last sent to the map. */
interface _DrawnMarker {
  readonly point: MapLatLng;
  readonly bearing: number;
}

export class MapScreenState {
  controller: MapScreenController;
  private _host: MapScreenHost;
  private _mounted = false;

  private _mapController: MapViewHandle | null = null;
  private _traceLine: MapLine | null = null;
  private _vehicleSymbol: MapSymbol | null = null;
  private _programmaticMoveTimer: _Timeout | null = null;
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
  /** The last move sent in follow mode; null to start anew. */
  private _followCamera: MapCameraUpdate | null = null;
  private _drawnMarker: _DrawnMarker | null = null;
  private _drawnTraceCount = 0;
  private _drawnTraceLastPoint: MapTracePoint | null = null;
  /** Where the line ended when it was last sent. */
  private _drawnTraceEnd: MapLatLng | null = null;
  private readonly _traceGeometryBuilder = new MapTraceGeometryBuilder();

  constructor(controller: MapScreenController, host: MapScreenHost) {
    this.controller = controller;
    this._host = host;
  }

  /** The screen's services changed. */
  setHost(host: MapScreenHost): void {
    this._host = host;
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

  /** Whether a timer of the screen runs (only the window after one of its own camera moves). */
  get timerRunning(): boolean {
    return this._programmaticMoveTimer !== null;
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
      this._forgetDrawn();
      // Its camera is where it starts, not where the last move sent the old one.
      this._followCamera = null;
    }
    this._mapController = handle;
    this._scheduleMapUpdate();
  }

  /** The style loaded (first load or reload). Fails when the marker image cannot be made. */
  onStyleLoaded(): Promise<void> {
    return this._finishMapStyleSetup();
  }

  /** The map's camera moved (any step of any move); nothing is drawn anew for it. */
  onCameraMove(position: MapCameraPosition): void {
    this._reportedCameraZoom = position.zoom;
    this._reportedCameraBearing = position.bearing;
    // While the screen's own move is under way in follow mode, the map reports where its
    // animation has got to, which is short of the target after a turn. The screen keeps the
    // target it commanded, so that the next move goes on to it rather than to the step.
    if (!(this._followMode && this._programmaticCameraMove)) {
      this._cameraZoom = position.zoom;
      this._cameraBearing = position.bearing;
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
      this._followCamera = null;
      await this._syncTraceLine(null);
      await this._syncVehicleSymbol(null);
      return;
    }
    const point = normalizeMapLatLng(position.latitude, position.longitude);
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
    if (this._followMode) await this._follow(point, position);
  }

  // --- Camera placement ----------------------------------------------------------------------

  /**
   * Sends the camera one move to where it shows `point` in follow mode, unless it is there or on
   * its way there already: an eased one into follow mode, a jump from fix to fix after that.
   */
  private async _follow(point: MapLatLng, position: PositionFix): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    const zoom = clampMapZoom(mapFollowZoomForSpeed(position.speed));
    const bearing = normalizeMapBearing(this._vehicleBearing ?? 0);
    const camera: MapCameraUpdate = {
      target: await this._cameraTargetForTrackedPoint(point, zoom),
      zoom,
      bearing,
      tilt: 0,
    };
    if (_sameCamera(this._followCamera, camera)) return;
    const duration = this._followCamera === null ? mapFollowStartMs : mapFollowStepMs;
    this._followCamera = camera;
    this._cameraZoom = zoom;
    this._cameraBearing = bearing;
    this._markProgrammaticCameraMove(duration);
    await map.animateCamera(camera, duration);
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

  /** Opens the window in which camera reports come from the screen's own move of `durationMs`. */
  private _markProgrammaticCameraMove(durationMs: number): void {
    this._programmaticCameraMove = true;
    if (this._programmaticMoveTimer !== null) clearTimeout(this._programmaticMoveTimer);
    this._programmaticMoveTimer = setTimeout(() => {
      this._programmaticMoveTimer = null;
      this._programmaticCameraMove = false;
    }, durationMs + mapProgrammaticMoveWindowMs);
  }

  // --- Marker and line -------------------------------------------------------------------------

  private async _syncVehicleSymbol(point: MapLatLng | null): Promise<void> {
    const map = this._mapController;
    if (map === null) return;
    if (this._markerImageReady && point !== null) {
      const bearing = normalizeMapBearing(this._vehicleBearing ?? 0);
      const drawn = this._drawnMarker;
      const symbol = this._vehicleSymbol;
      if (
        symbol !== null &&
        drawn !== null &&
        _sameLatLng(drawn.point, point) &&
        drawn.bearing === bearing
      ) {
        return;
      }
      const options = mapVehicleMarkerOptions(point, bearing);
      if (symbol === null) {
        this._vehicleSymbol = await map.addSymbol(options);
      } else {
        await map.updateSymbol(symbol, options);
      }
      this._drawnMarker = { point, bearing };
      return;
    }
    const symbol = this._vehicleSymbol;
    this._drawnMarker = null;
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
    this._followCamera = null;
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
    this._cameraZoom = zoom;
    this._cameraBearing = normalizeMapBearing(bearing);
    this._markProgrammaticCameraMove(mapZoomButtonMs);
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

  /** Forgets what was sent to the map: its marker and line are gone. */
  private _forgetDrawn(): void {
    this._drawnMarker = null;
    this._drawnTraceCount = 0;
    this._drawnTraceLastPoint = null;
    this._drawnTraceEnd = null;
  }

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
    this._forgetDrawn();
    this._markerImageReady = true;
    this._styleReady = true;
    this._scheduleMapUpdate();
  }
}
