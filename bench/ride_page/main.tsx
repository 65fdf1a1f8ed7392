/**
 * The ride page's figures and profiles of a 4-hour ride (14,400 track points), drawn by the
 * page's own charts and, for comparison, by uPlot and MUI X Charts, each from a fresh mount.
 * `window.korvaloRidePage.render(kind)` answers the milliseconds from the data to the first
 * frame painted after the render.
 *
 * `storeRide()` writes the ride into the app's real store in this browser (SQLite in its worker,
 * on the origin-private file system) as the recording does, 240 chunks of a minute; the "store"
 * kind then opens the ride page from there, as the app does: the store opened afresh (nothing of
 * the ride kept in memory), the ride's trace read and decoded from its chunks, its figures made,
 * and the page drawn with its profiles and its route map until the map has drawn the route and
 * is idle. The "memory-map" kind draws the same page with its map from the points in memory.
 */
import { ThemeProvider } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { RideFigures, RideProfilePoint } from '../../src/sync/api/ride_insight_records';
import { figuresOfPoints } from '../../src/app_controller/ride_insight';
import { RideFiguresGrid } from '../../src/ui/app/ride/ride_figures';
import { profileSeries, RideProfiles } from '../../src/ui/app/ride/ride_profiles';
import { buildKorvaloTheme } from '../../src/ui/app/common/theme';
import { fourHourRide } from '../four_hour_ride';
import { LocalStore } from '../../src/local_store/local_store';
import { openWebSqlDatabase } from '../../src/platform/web/web_sql_database';
import type { SqlDatabase } from '../../src/platform/sql_database';
import {
  LocalChunk,
  LocalSession,
  MountMode,
  SessionStatus,
  TelemetrySample,
} from '../../src/rides/models';
import { rideInsightForSession, type RideInsightHost } from '../../src/app_controller/ride_insight';
import { _FramedRideMap } from '../../src/ui/app/ride/finished_ride_map';
import { MapViewContext, type MapViewProps } from '../../src/ui/app/map/map_view';
import { MaplibreMapHandle, MaplibreMapView } from '../../src/ui/app/map/maplibre_map_view';
import { buildMapVehicleMarkerImage } from '../../src/ui/app/map/vehicle_marker_image';
import { MapTracePoint } from '../../src/rides/session_naming';

/**
 * The last three kinds go through `renderWithMap` and wait for the map; the others are drawn by
 * the switch in `render` and wait for one paint. "full" passes all the points to the chart
 * library, while "thinned" passes what `profileSeries` makes of them.
 */
export type ChartKind =
  | 'floor'
  | 'page'
  | 'uplot-full'
  | 'uplot-thinned'
  | 'mui-thinned'
  | 'mui-full'
  | 'store'
  | 'memory-map'
  | 'map-floor';

/**
 * Made once when the module loads, so producing the points is not part of any measured time.
 */
const points: RideProfilePoint[] = fourHourRide({ stillAtStops: false });
const theme = buildKorvaloTheme('light');
/**
 * What the last render left on the page: the React root, and the uPlot instances, which React does
 * not know of and which `clear` must destroy itself.
 */
let root: Root | null = null;
let plots: uPlot[] = [];

function container(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('no #root');
  return element;
}

/**
 * React is unmounted before the container is emptied, because it removes its own nodes and must
 * still find them there. The last step takes away the divs that `uplotCharts` appended. On the
 * first call there is nothing to unmount or destroy.
 */
function clear(): void {
  root?.unmount();
  root = null;
  for (const plot of plots) plot.destroy();
  plots = [];
  container().replaceChildren();
}

/**
 * An animation frame callback runs just before its frame is painted, so the zero timeout queued
 * from it resolves the promise after that point rather than ahead of the paint.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function series(full: boolean) {
  if (!full) return profileSeries(points);
  // Distances are spaced 12 m a point, in step with the figures grid: 14,400 points × 12 m =
  // 172,800 m. The last point lies at 14,399 × 12 = 172,788 m.
  return {
    distances: points.map((_, i) => i * 12),
    speeds: points.map((point) => point.speed),
    altitudes: points.map((point) => point.altitude),
  };
}

/**
 * `flushSync` puts the elements into the DOM before this returns; a plain render would be
 * scheduled for later, and the next paint could come without them. It overwrites `root`, so
 * `clear` must have run before.
 */
function renderReact(element: React.ReactNode): void {
  root = createRoot(container());
  flushSync(() => root?.render(<ThemeProvider theme={theme}>{element}</ThemeProvider>));
}

/**
 * Appends its divs to the container React renders into, so it has to follow `renderReact`: the
 * first render of a new root empties the container.
 */
function uplotCharts(full: boolean): void {
  const data = series(full);
  for (const values of [data.speeds, data.altitudes]) {
    const element = document.createElement('div');
    container().append(element);
    plots.push(
      new uPlot(
        {
          width: 320,
          height: 72,
          scales: { x: { time: false } },
          legend: { show: false },
          cursor: { show: false },
          axes: [{ show: false }, { show: false }],
          series: [{}, { stroke: '#cc785c', width: 2, points: { show: false } }],
        },
        [data.distances as number[], values as (number | null)[]],
        element,
      ),
    );
  }
}

/**
 * Only builds elements; the caller mounts them together with the grid. Without `skipAnimation` the
 * first painted frame could show the lines partway through their entry.
 */
function muiCharts(full: boolean): React.ReactNode {
  const data = series(full);
  return (
    <>
      {[data.speeds, data.altitudes].map((values, index) => (
        <LineChart
          key={index}
          width={320}
          height={72}
          skipAnimation
          xAxis={[{ data: data.distances as number[], position: 'none' }]}
          yAxis={[{ position: 'none' }]}
          series={[{ data: values as (number | null)[], showMark: false, color: '#cc785c' }]}
        />
      ))}
    </>
  );
}

/**
 * Both are set by `storeRide` and needed by the "store" kind, which throws while either is null.
 */
let database: SqlDatabase | null = null;
let storedRide: LocalSession | null = null;

/** Writes the 4-hour ride into the app's store, a chunk a minute, as the recording does. */
async function storeRide(): Promise<void> {
  // Later calls reuse the database opened by the first one.
  database ??= await openWebSqlDatabase('ride-page-bench.db');
  const store = await LocalStore.openWithDatabase(database);
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) throw new Error('no points');
  const open = new LocalSession({
    id: 'four-hour-ride',
    name: 'Four hours',
    mountMode: MountMode.handlebar,
    status: SessionStatus.recording,
    startedAt: new Date(first.timeMs ?? 0),
  });
  await store.upsertSession(open);
  const perChunk = 60;
  // With 14,400 points `seq` runs from 0 to 239, and the last slice covers points 14,340 to
  // 14,399. The loop condition keeps every slice non-empty; a remainder would make one shorter
  // last chunk.
  for (let seq = 0; seq * perChunk < points.length; seq += 1) {
    const slice = points.slice(seq * perChunk, (seq + 1) * perChunk);
    const samples = slice.map(
      (point) =>
        new TelemetrySample({
          timestamp: new Date(point.timeMs ?? 0),
          latitude: point.latitude,
          longitude: point.longitude,
          altitude: point.altitude,
          speed: point.speed,
          heading: 0,
          marker: point.marker,
        }),
    );
    await store.insertChunk(
      new LocalChunk({
        sessionId: open.id,
        seq,
        startedAt: samples[0]?.timestamp ?? new Date(first.timeMs ?? 0),
        endedAt: samples[samples.length - 1]?.timestamp ?? new Date(first.timeMs ?? 0),
        samples,
      }),
    );
  }
  // The count equals the number of chunks the loop wrote: 14,400 / 60 = 240. Rounding up counts a
  // partial last chunk too, so 14,430 points would give 241.
  await store.closeSession(
    open.id,
    new Date(last.timeMs ?? 0),
    Math.ceil(points.length / perChunk),
  );
  // Read back after closing, so the "store" kind works from the session as the store returns it,
  // not from the `open` object built above.
  storedRide = (await store.sessions()).find((session) => session.id === open.id) ?? null;
  if (storedRide === null) throw new Error('The ride was not stored');
}

/** Resolves once the route map has drawn its route and is idle. */
let mapDrawn: Promise<void> = Promise.resolve();
/**
 * Links the map component to the promise: does nothing until `watchMap` replaces it.
 */
let markMapCreated: (handle: MaplibreMapHandle) => void = () => undefined;

/**
 * Reports the created map to the benchmark, then passes the handle on to the caller's own
 * callback, so the wrapped view behaves as it would without the watcher.
 */
function WatchedMapView(props: MapViewProps) {
  return (
    <MaplibreMapView
      {...props}
      onMapCreated={(handle) => {
        if (handle instanceof MaplibreMapHandle) markMapCreated(handle);
        props.onMapCreated?.(handle);
      }}
    />
  );
}

const watchedMapServices = {
  MapView: WatchedMapView,
  buildVehicleMarkerImage: buildMapVehicleMarkerImage,
};

/**
 * Must run before the page is rendered: the map calls `markMapCreated` once created, and an
 * earlier render's callback would settle that render's promise and leave the new one pending.
 */
function watchMap(): void {
  mapDrawn = new Promise<void>((resolve) => {
    markMapCreated = (handle) => {
      const map = handle.map;
      // The map can become idle before the page is complete, so each idle event tests again. The
      // promise resolves at the first one where the placeholder is gone, the map is loaded and its
      // style has a layer; the listener is then removed.
      const check = () => {
        const placeholder = document.querySelector('[data-part="map-placeholder"]');
        if (placeholder === null && map.loaded() && map.getStyle().layers.length > 0) {
          map.off('idle', check);
          resolve();
        }
      };
      map.on('idle', check);
    };
  });
}

function ridePageWithMap(
  trace: readonly MapTracePoint[],
  profile: readonly RideProfilePoint[],
  figures: RideFigures | null,
): React.ReactNode {
  // Distance and time are fixed to the generated ride: 14,400 s at 12 m a second. The map fills
  // its parent, which therefore needs a height of its own.
  return (
    <MapViewContext.Provider value={watchedMapServices}>
      <div style={{ height: 240 }}>
        <_FramedRideMap points={trace} sx={{ height: '100%' }} />
      </div>
      <RideFiguresGrid
        distanceMeters={172_800}
        elapsedMs={14_400_000}
        figures={figures}
        units="kilometers"
      />
      <RideProfiles points={profile} units="kilometers" />
    </MapViewContext.Provider>
  );
}

/**
 * Runs inside the measured time, making one object per point. A point without a time gets the
 * epoch.
 */
function traceOf(profile: readonly RideProfilePoint[]): MapTracePoint[] {
  return profile.map(
    (point) =>
      new MapTracePoint({
        latitude: point.latitude,
        longitude: point.longitude,
        timestamp: new Date(point.timeMs ?? 0),
        speed: point.speed,
      }),
  );
}

/**
 * Clearing the old page and painting the empty one come before the clock starts, so the previous
 * render's teardown is not counted.
 */
async function renderWithMap(kind: 'store' | 'memory-map' | 'map-floor'): Promise<number> {
  clear();
  await nextPaint();
  watchMap();
  const started = performance.now();
  if (kind === 'store') {
    if (database === null || storedRide === null) throw new Error('storeRide first');
    // Opened afresh: the ride's chunks are read from the file, not from a kept copy.
    const store = await LocalStore.openWithDatabase(database);
    // The empty `rideApi` has no methods, so the insight has to come from the store; calling one
    // would throw.
    const host: RideInsightHost = { store, rideApi: {} as RideInsightHost['rideApi'] };
    const insight = await rideInsightForSession(host, storedRide);
    renderReact(ridePageWithMap(traceOf(insight.points), insight.points, insight.stats));
  } else if (kind === 'memory-map') {
    renderReact(ridePageWithMap(traceOf(points), points, figuresOfPoints(points)));
  } else {
    // Two points give the map a minimal route, with no figures or profiles: the cost of the map
    // itself, to set beside the other two kinds.
    renderReact(
      <MapViewContext.Provider value={watchedMapServices}>
        <div style={{ height: 240 }}>
          <_FramedRideMap points={traceOf(points.slice(0, 2))} sx={{ height: '100%' }} />
        </div>
      </MapViewContext.Provider>,
    );
  }
  await mapDrawn;
  await nextPaint();
  return performance.now() - started;
}

/**
 * Calls must not overlap: they share the container, `root`, `plots` and the map promise, and each
 * begins by clearing the page.
 */
async function render(kind: ChartKind): Promise<number> {
  if (kind === 'store' || kind === 'memory-map' || kind === 'map-floor') {
    return renderWithMap(kind);
  }
  clear();
  await nextPaint();
  const started = performance.now();
  let figures: RideFigures | null = null;
  // Computed after the clock starts, so the figures count towards every kind here except "floor",
  // which shows only a line of text.
  if (kind !== 'floor') figures = figuresOfPoints(points);
  const grid = (
    <RideFiguresGrid
      distanceMeters={172_800}
      elapsedMs={14_400_000}
      figures={figures}
      units="kilometers"
    />
  );
  switch (kind) {
    case 'floor':
      renderReact(<div>4-hour ride</div>);
      break;
    case 'page':
      renderReact(
        <>
          {grid}
          <RideProfiles points={points} units="kilometers" />
        </>,
      );
      break;
    case 'uplot-full':
    case 'uplot-thinned':
      renderReact(grid);
      uplotCharts(kind === 'uplot-full');
      break;
    case 'mui-full':
    case 'mui-thinned':
      renderReact(
        <>
          {grid}
          {muiCharts(kind === 'mui-full')}
        </>,
      );
      break;
  }
  await nextPaint();
  return performance.now() - started;
}

declare global {
  interface Window {
    korvaloRidePage: {
      render(kind: ChartKind): Promise<number>;
      storeRide(): Promise<void>;
      ready: boolean;
    };
  }
}

// Assigned at the end of the module, so `ready` can be read as true only once everything above has
// been set up.
window.korvaloRidePage = { render, storeRide, ready: true };
