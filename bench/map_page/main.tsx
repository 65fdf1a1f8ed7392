/**
 * A page for measuring and checking the live map in a real browser. It offers two set-ups on
 * `window.korvaloMapPage`:
 * - `startBench`: the live map's state and the maplibre view, driven one update pass at a time
 *   (a new fix every 12 passes), so a pass can be timed up to the next idle map;
 * - `startScreen`: the real `MapScreen` over a scripted position feed, for the browser check and
 *   the benchmark of the screen alone.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { GeoJSONSource, Map as MaplibreMap } from 'maplibre-gl';
import { createRoot, type Root } from 'react-dom/client';
import type { PositionFix } from '../../src/platform/position_service';
import { MapTracePoint } from '../../src/rides/session_naming';
import { MapScreen, type LiveMapController } from '../../src/ui/app/map/map_screen';
import { MapScreenState } from '../../src/ui/app/map/map_screen_state';
import {
  mapLineCoordinates,
  MapViewContext,
  type MapLine,
  type MapLineOptions,
  type MapViewHandle,
  type MapViewProps,
  type MapViewServices,
} from '../../src/ui/app/map/map_view';
import {
  createMaplibreMapView,
  MaplibreMapHandle,
  MaplibreMapView,
} from '../../src/ui/app/map/maplibre_map_view';
import { SnackbarProvider } from '../../src/ui/app/common/snackbar';
import { buildKorvaloTheme } from '../../src/ui/app/common/theme';
import { buildMapVehicleMarkerImage } from '../../src/ui/app/map/vehicle_marker_image';

/**
 * Crosses from the test process into the page and back through `page.evaluate`, so it holds only
 * plain numbers that survive serialisation.
 */
export interface PagePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * `pieces` keeps the line drawing of `MaplibreMapHandle`; `whole` swaps in `WholeTraceHandle`.
 * Everything else in the pass is the same, so a difference in times comes from the line.
 */
export type BenchLineMode = 'pieces' | 'whole';

export interface BenchOptions {
  readonly styleUrl: string;
  readonly trace: readonly PagePoint[];
  /** Fixes to come, one every 12 ticks (about a second). */
  readonly future: readonly PagePoint[];
  readonly lineMode: BenchLineMode;
}

/**
 * Both times count from the same start, so `drawnMs` includes `passMs`; they must not be added
 * together.
 */
export interface BenchTick {
  /** From the start of the pass until its map calls are done (the worker has the data). */
  readonly passMs: number;
  /** From the start of the pass until the map is idle again (re-tiled and drawn). */
  readonly drawnMs: number;
  /**
   * Stays false on a twelfth tick once `future` has run out, so filtering on it selects just the
   * passes whose trace really grew.
   */
  readonly newFix: boolean;
}

/** The trace drawn as one line with a whole-trace `setData` on every change. */
class WholeTraceHandle extends MaplibreMapHandle {
  private _count = 0;

  /**
   * The source must exist before the layer that names it. It starts empty and is filled through
   * `updateLine`, so the first drawing and later changes take the same path.
   */
  override async addLine(options: MapLineOptions): Promise<MapLine> {
    this._count += 1;
    const id = `whole-line-${this._count}`;
    this.map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    this.map.addLayer({
      id,
      type: 'line',
      source: id,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': options.color,
        'line-width': options.width,
        'line-opacity': options.opacity,
      },
    });
    await this.updateLine({ id }, options);
    return { id };
  }

  /**
   * Sends the full coordinate list on every call, so the work grows with the length of the trace;
   * this is the cost the comparison shows. GeoJSON wants longitude first, hence the swap. A line
   * whose source is gone is skipped silently.
   */
  override async updateLine(line: MapLine, options: MapLineOptions): Promise<void> {
    const coordinates = mapLineCoordinates(options.geometry).map((point) => [
      point.longitude,
      point.latitude,
    ]);
    await this.map
      .getSource<GeoJSONSource>(line.id)
      ?.setData({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
  }
}

/**
 * Counts seconds from the same base time as `_fix`, so trace points and position fixes share one
 * timeline.
 */
function _tracePoint(point: PagePoint, second: number): MapTracePoint {
  return new MapTracePoint({
    latitude: point.latitude,
    longitude: point.longitude,
    timestamp: new Date(Date.UTC(2025, 5, 14, 9) + second * 1000),
    speed: 10,
    heading: 0,
  });
}

function _fix(point: PagePoint, second: number, heading: number): PositionFix {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    timestamp: new Date(Date.UTC(2025, 5, 14, 9) + second * 1000),
    altitude: 500,
    accuracy: 5,
    speed: 10,
    heading,
  };
}

/**
 * Initial great-circle bearing from `a` to `b`, in degrees clockwise from north, from 0 up to but
 * not including 360. `atan2` gives -180 to 180, so the last line shifts negatives: from (0, 0) to
 * a point due west it gives -90, and (-90 + 360) % 360 = 270. Two equal points give 0.
 */
function _bearing(a: PagePoint, b: PagePoint): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.longitude - a.longitude) * rad) * Math.cos(b.latitude * rad);
  const x =
    Math.cos(a.latitude * rad) * Math.sin(b.latitude * rad) -
    Math.sin(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.cos((b.longitude - a.longitude) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** Resolves once the map has drawn everything it has (or after a second, whatever comes first). */
function _idle(map: MaplibreMap): Promise<void> {
  return new Promise((resolve) => {
    // Keeps a map that never settles from hanging the run. A pass that ends this way is still
    // recorded, with a `drawnMs` of about 1000 or more.
    const timer = setTimeout(resolve, 1000);
    map.once('idle', () => {
      clearTimeout(timer);
      resolve();
    });
    // A map that is already at rest fires no further `idle` by itself, so a frame is requested.
    // The listener is attached first so that the event cannot be missed.
    map.triggerRepaint();
  });
}

function _container(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('No root element');
  // Removes the box of an earlier set-up. The fixed size of the new one keeps the drawn area, and
  // with it the drawing work, equal between cases.
  root.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText = 'position:relative;width:400px;height:800px;';
  root.appendChild(box);
  return box;
}

class _Bench {
  private _tick = 0;
  private _second = 0;
  /**
   * The very array handed to the state as `mapTracePoints`; `tick` appends to it in place, so it
   * must not be replaced.
   */
  private readonly _trace: MapTracePoint[];
  private readonly _future: PagePoint[];
  private readonly _input: { mapPosition: PositionFix; readonly mapTracePoints: MapTracePoint[] };
  readonly state: MapScreenState;
  map: MaplibreMap | null = null;

  constructor(private readonly _options: BenchOptions) {
    this._trace = _options.trace.map((point, index) => _tracePoint(point, index));
    this._second = this._trace.length;
    this._future = [..._options.future];
    const last = _options.trace[_options.trace.length - 1] ?? { latitude: 52, longitude: 19 };
    this._input = { mapPosition: _fix(last, this._second, 0), mapTracePoints: this._trace };
    const input = this._input;
    this.state = new MapScreenState(
      {
        get mapPosition() {
          return input.mapPosition;
        },
        mapTracePoints: input.mapTracePoints,
        mapTraceDistanceMeters: 0,
        errorMessage: null,
        centerMapOnCurrentPosition: async () => true,
      },
      {
        rebuild: () => undefined,
        showMessage: () => undefined,
        // Passes are driven by `tick`, not by frames.
        afterNextFrame: () => undefined,
        buildMarkerImage: buildMapVehicleMarkerImage,
      },
    );
  }

  async start(): Promise<void> {
    const last = this._options.trace[this._options.trace.length - 1] ?? {
      latitude: 52,
      longitude: 19,
    };
    // The state is mounted before the map exists, so the callbacks below reach a state that is
    // already live.
    this.state.mount();
    let styleLoaded: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      styleLoaded = resolve;
    });
    const view = createMaplibreMapView(
      _container(),
      {
        styleUrl: this._options.styleUrl,
        initialCamera: { target: last, zoom: 15, bearing: 0, tilt: 0 },
        trackCameraPosition: true,
        onMapCreated: (handle) => this.state.onMapCreated(handle),
        onStyleLoaded: () => {
          // `loaded` resolves after the state's own style work, not merely when the style arrives,
          // so the steps after the wait find that work done.
          void this.state.onStyleLoaded().then(styleLoaded);
        },
        onCameraMove: (position) => this.state.onCameraMove(position),
      },
      this._options.lineMode === 'whole'
        ? (map) => new WholeTraceHandle(map)
        : (map) => new MaplibreMapHandle(map),
    );
    this.map = view.map;
    await loaded;
    // The camera stays where it is: a pass is the marker and the line (the camera's work does
    // not depend on the trace).
    this.state.onPointerMoved();
    await this.state.syncMapState();
    // Lets the drawing of the initial trace finish here, so its cost does not land in the first
    // tick.
    await _idle(view.map);
  }

  async tick(): Promise<BenchTick> {
    this._tick += 1;
    let newFix = false;
    if (this._tick % 12 === 0) {
      const next = this._future.shift();
      if (next) {
        this._second += 1;
        const previous = this._input.mapPosition;
        this._trace.push(_tracePoint(next, this._second));
        this._input.mapPosition = _fix(next, this._second, _bearing(previous, next));
        newFix = true;
      }
    }
    const started = performance.now();
    await this.state.syncMapState();
    const passed = performance.now();
    if (this.map) await _idle(this.map);
    return { passMs: passed - started, drawnMs: performance.now() - started, newFix };
  }
}

// --- The screen check --------------------------------------------------------------------------

class _ScriptedController implements LiveMapController {
  mapPosition: PositionFix | null = null;
  mapTracePoints: MapTracePoint[] = [];
  mapTraceDistanceMeters = 0;
  /** Set once a fix is recorded: the page rides from then on. */
  activeSession: { duration: number } | null = null;
  errorMessage: string | null = null;
  /** The fix the location button finds; null makes it fail. */
  centerFix: PositionFix | null = null;
  centerCalls = 0;
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * Raised before the listeners run, so a listener that compares it with an earlier value sees the
   * change.
   */
  get notificationCount(): number {
    return this._count;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    this._count += 1;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs, and a
    // `Set` also visits entries added during the loop.
    for (const listener of [...this._listeners]) listener();
  }

  async centerMapOnCurrentPosition(): Promise<boolean> {
    this.centerCalls += 1;
    if (this.centerFix === null) {
      this.errorMessage = 'Location services are disabled. Enable Location Services in Settings.';
      this.notify();
      return false;
    }
    // Moves the position only; the recorded trace and its distance stay as they are.
    this.mapPosition = this.centerFix;
    this.notify();
    return true;
  }
}

class _ScreenCheck {
  readonly controller = new _ScriptedController();
  /**
   * Null until the map is created. The readers below then answer with null, `NaN`, 0 or false
   * instead of throwing, so a check can poll them early.
   */
  handle: MaplibreMapHandle | null = null;
  private _second = 0;
  private _root: Root | null = null;

  start(): void {
    const container = _container();
    container.style.display = 'flex';
    const keepHandle = (handle: MapViewHandle) => {
      // The callback's type is the general handle; the check narrows it to the class that exposes
      // the maplibre `map`.
      if (handle instanceof MaplibreMapHandle) this.handle = handle;
    };
    // Built once, outside rendering. A `CheckedMapView` function created anew on each render would
    // be a different component to React, which would tear down the map and build another.
    const services: MapViewServices = {
      MapView: function CheckedMapView(props: MapViewProps) {
        return (
          <MaplibreMapView
            {...props}
            onMapCreated={(handle) => {
              keepHandle(handle);
              props.onMapCreated(handle);
            }}
          />
        );
      },
      buildVehicleMarkerImage: buildMapVehicleMarkerImage,
    };
    this._root = createRoot(container);
    this._root.render(
      <ThemeProvider theme={buildKorvaloTheme('light')}>
        <CssBaseline />
        <SnackbarProvider>
          <MapViewContext.Provider value={services}>
            <MapScreen controller={this.controller} />
          </MapViewContext.Provider>
        </SnackbarProvider>
      </ThemeProvider>,
    );
  }

  /** A new fix, added to the trace when `record` is set (a ride is recorded). */
  pushFix(point: PagePoint, heading: number, record: boolean): void {
    this._second += 1;
    this.controller.mapPosition = _fix(point, this._second, heading);
    if (record) {
      this.controller.mapTracePoints = [
        ...this.controller.mapTracePoints,
        _tracePoint(point, this._second),
      ];
      this.controller.mapTraceDistanceMeters = MapTracePoint.distanceMeters(
        this.controller.mapTracePoints,
      );
      this.controller.activeSession = { duration: this.controller.mapTracePoints.length * 1000 };
    }
    this.controller.notify();
  }

  setCenterFix(point: PagePoint | null): void {
    // Stamped one second after the latest fix without advancing the counter: after three fixes it
    // carries second 4, and so will the next `pushFix`.
    this.controller.centerFix = point === null ? null : _fix(point, this._second + 1, 0);
  }

  get ready(): boolean {
    const map = this.handle?.map;
    return (
      !!map &&
      map.isStyleLoaded() === true &&
      map.getStyle().layers.some((l) => l.type === 'symbol')
    );
  }

  center(): PagePoint {
    const center = this.handle?.map.getCenter();
    // `NaN` rather than 0, because 0 is a valid coordinate and `NaN` fails every numeric
    // comparison.
    return { latitude: center?.lat ?? Number.NaN, longitude: center?.lng ?? Number.NaN };
  }

  bearing(): number {
    return this.handle?.map.getBearing() ?? Number.NaN;
  }

  zoom(): number {
    return this.handle?.map.getZoom() ?? Number.NaN;
  }

  isMoving(): boolean {
    return this.handle?.map.isMoving() ?? false;
  }

  /** Where the vehicle symbol's source puts the vehicle now (on the last fix). */
  vehiclePosition(): PagePoint | null {
    const symbol = this._vehicleSymbol();
    if (symbol === null) return null;
    const [longitude, latitude] = symbol.data?.geometry.coordinates ?? [];
    // Tests for undefined and not for falsy values, since 0 is a valid longitude or latitude.
    return longitude === undefined || latitude === undefined ? null : { latitude, longitude };
  }

  /** The screen position of the map's vehicle symbol, and whether it is drawn there. */
  marker(): { x: number; y: number; drawn: boolean } | null {
    const symbol = this._vehicleSymbol();
    if (symbol === null) return null;
    const { map, layerId, data } = symbol;
    const [longitude = 0, latitude = 0] = data?.geometry.coordinates ?? [];
    const point = map.project([longitude, latitude]);
    // Looks in a box of 8 by 8 pixels around the projected point: at (200, 400) that is 196 to 204
    // by 396 to 404. A symbol present in the source but not rendered there gives `drawn: false`.
    const features = map.queryRenderedFeatures(
      [
        [point.x - 4, point.y - 4],
        [point.x + 4, point.y + 4],
      ],
      { layers: [layerId] },
    );
    return { x: point.x, y: point.y, drawn: features.length > 0 };
  }

  /** The map, the layer of the vehicle symbol and the point its source holds. */
  private _vehicleSymbol(): {
    map: MaplibreMap;
    layerId: string;
    data: GeoJSON.Feature<GeoJSON.Point> | undefined;
  } | null {
    const map = this.handle?.map;
    if (!map) return null;
    // The id prefix tells the app's symbol layer from label layers that belong to the map style.
    const layer = map
      .getStyle()
      .layers.find((l) => l.type === 'symbol' && l.id.startsWith('korvalo-'));
    if (!layer || !('source' in layer)) return null;
    const data = map.getSource<GeoJSONSource>(layer.source)?.serialize().data as
      GeoJSON.Feature<GeoJSON.Point> | undefined;
    return { map, layerId: layer.id, data };
  }

  /** How many coordinates the trace line draws, counting shared joining points once. */
  async traceCoordinates(): Promise<number> {
    const map = this.handle?.map;
    if (!map) return 0;
    let total = 0;
    let pieces = 0;
    for (const layer of map.getStyle().layers) {
      if (layer.type !== 'line' || !layer.id.startsWith('korvalo-line-')) continue;
      const source = map.getSource<GeoJSONSource>(layer.source);
      const data = (await source?.getData()) as GeoJSON.FeatureCollection<
        GeoJSON.LineString | GeoJSON.MultiLineString
      >;
      for (const feature of data?.features ?? []) {
        const geometry = feature.geometry;
        const lines =
          geometry.type === 'MultiLineString' ? geometry.coordinates : [geometry.coordinates];
        for (const line of lines) {
          if (line.length === 0) continue;
          total += line.length;
          pieces += 1;
        }
      }
    }
    return pieces === 0 ? 0 : total - (pieces - 1);
  }

  /** Rendered trace line features near the screen centre band. */
  renderedTraceFeatures(): number {
    const map = this.handle?.map;
    if (!map) return 0;
    const layers = map
      .getStyle()
      .layers.filter((l) => l.type === 'line' && l.id.startsWith('korvalo-line-'))
      .map((l) => l.id);
    // Given no area, the query covers the whole viewport. One line can be reported more than once
    // when it crosses tiles, so the number shows presence rather than a count of pieces.
    return layers.length === 0 ? 0 : map.queryRenderedFeatures({ layers }).length;
  }
}

let _bench: _Bench | null = null;
let _screen: _ScreenCheck | null = null;

const page = {
  async startBench(options: BenchOptions): Promise<void> {
    _bench = new _Bench(options);
    await _bench.start();
  },
  async benchTicks(count: number): Promise<BenchTick[]> {
    // Held in a local so that one call stays with one bench, even if `startBench` replaces the
    // shared variable during an await.
    const bench = _bench;
    if (!bench) throw new Error('startBench first');
    const ticks: BenchTick[] = [];
    // Strictly one after another: ticks share the clock, the trace and the map, and overlapping
    // passes would spoil each other's times.
    for (let i = 0; i < count; i += 1) ticks.push(await bench.tick());
    return ticks;
  },
  startScreen(): void {
    _screen = new _ScreenCheck();
    _screen.start();
  },
  // Hands out a live object with methods, which cannot be serialised; a caller outside the page
  // has to use it inside `evaluate` and return plain values.
  get screen(): _ScreenCheck {
    if (!_screen) throw new Error('startScreen first');
    return _screen;
  },
};

/**
 * Also types the callbacks that `bench/map.bench.ts` passes to `page.evaluate`. That module
 * imports only types from here, so this browser code does not run in its process.
 */
declare global {
  interface Window {
    korvaloMapPage: typeof page;
  }
}

// Comes last because the bench waits for this name to appear on `window` before it calls
// `startBench`.
window.korvaloMapPage = page;
