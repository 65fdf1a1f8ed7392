/**
 * What the map screens need from a vector-tile map view: its creation settings, its callbacks and
 * the handle through which they draw lines and symbols, register images and move the camera.
 *
 * The app's view is maplibre-gl (maplibre_map_view.tsx), loaded on first use. The view to use and
 * the marker image builder reach the screens through `MapViewContext`, so that the screens' logic
 * runs without WebGL under test.
 */
import { createContext, createElement, Suspense, type ComponentType } from 'react';
import { lazyWithRetry } from '../common/lazy_with_retry';
import type { MapLatLng, MapLatLngBounds, MapVehicleMarkerOptions } from './map_motion';
import type { RouteOverlay } from './route_overlay';
import { buildMapVehicleMarkerImage } from './vehicle_marker_image';

/** A camera position as the map reports it. */
export interface MapCameraPosition {
  /** The centre; null when the view cannot tell. */
  readonly target: MapLatLng | null;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  readonly tilt: number;
}

/** A camera to move to. */
export interface MapCameraUpdate {
  readonly target: MapLatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/**
 * The coordinates of a line, as the screens keep them: `coordinates` are the valid, normalised
 * positions; when `end` is given it takes the place of the last one, so that the line ends where
 * the marker is. Within one `revision`, later geometries only ever append to `coordinates`, which
 * lets a view send only what is new; a new `revision` means a different line.
 */
export interface MapLineGeometry {
  readonly coordinates: readonly MapLatLng[];
  readonly revision: number;
  readonly end: MapLatLng | null;
  /**
   * Ascending indices into `coordinates` of the points not joined to the one before (the rider
   * paused the ride there); within one `revision` it only ever grows at its end. None if absent.
   */
  readonly breaks?: readonly number[];
}

/** The coordinates a line geometry draws, in order. */
export function mapLineCoordinates(geometry: MapLineGeometry): MapLatLng[] {
  const result = [...geometry.coordinates];
  if (geometry.end !== null && result.length > 0) result[result.length - 1] = geometry.end;
  return result;
}

export interface MapLineOptions {
  readonly opacity: number;
  /** CSS hex colour. */
  readonly color: string;
  /** Logical pixels. */
  readonly width: number;
  readonly geometry: MapLineGeometry;
}

/** A line on the map; opaque to the screens. */
export interface MapLine {
  readonly id: string;
}

/** A symbol on the map; opaque to the screens. */
export interface MapSymbol {
  readonly id: string;
}

/** The handle a map view delivers once it has been created. Lines lie beneath symbols. */
export interface MapViewHandle {
  /** Registers an image (PNG bytes) in the current style under `name`. */
  addImage(name: string, png: Uint8Array): Promise<void>;
  setSymbolIconAllowOverlap(allow: boolean): Promise<void>;
  setSymbolIconIgnorePlacement(ignore: boolean): Promise<void>;
  addLine(options: MapLineOptions): Promise<MapLine>;
  updateLine(line: MapLine, options: MapLineOptions): Promise<void>;
  removeLine(line: MapLine): Promise<void>;
  /** Draws a finished ride's speed-coloured route with its start, finish and marks; null clears. */
  setRouteOverlay(overlay: RouteOverlay | null): Promise<void>;
  addSymbol(options: MapVehicleMarkerOptions): Promise<MapSymbol>;
  updateSymbol(symbol: MapSymbol, options: MapVehicleMarkerOptions): Promise<void>;
  removeSymbol(symbol: MapSymbol): Promise<void>;
  /**
   * Moves the camera over `durationMs` (at once for 0), the map easing it by itself; completes
   * when the movement ends or is interrupted.
   */
  animateCamera(camera: MapCameraUpdate, durationMs: number): Promise<void>;
  /** Fits the camera to `bounds` with `paddingPx` on every side over `durationMs`. */
  animateCameraToBounds(
    bounds: MapLatLngBounds,
    paddingPx: number,
    durationMs: number,
  ): Promise<void>;
  /** The camera position as last reported; null before the first report. */
  readonly cameraPosition: MapCameraPosition | null;
  queryCameraPosition(): Promise<MapCameraPosition>;
  /** Metres per logical pixel at a latitude for the zoom the map shows now. */
  metersPerPixelAtLatitude(latitude: number): Promise<number>;
}

export interface MapViewProps {
  /** URL of the style document. */
  readonly styleUrl: string;
  readonly initialCamera: MapCameraUpdate;
  /** When true the view reports every camera movement through `onCameraMove`. */
  readonly trackCameraPosition: boolean;
  /** The units of the map's scale bar; kilometres when not given. */
  readonly scaleUnits?: 'kilometers' | 'miles';
  readonly onMapCreated: (handle: MapViewHandle) => void;
  /** Called each time a style has loaded, the first one and any later reload. */
  readonly onStyleLoaded: () => void;
  readonly onCameraMove?: (position: MapCameraPosition) => void;
}

export interface MapViewServices {
  readonly MapView: ComponentType<MapViewProps>;
  /** The PNG bytes of the vehicle marker. */
  readonly buildVehicleMarkerImage: () => Promise<Uint8Array>;
}

/** The maplibre view, loaded on first use; a load that failed offline is tried again. */
const _LazyMaplibreMapView = lazyWithRetry(
  () => import('./maplibre_map_view'),
  (module) => module.MaplibreMapView,
);

function _DefaultMapView(props: MapViewProps) {
  return createElement(Suspense, { fallback: null }, createElement(_LazyMaplibreMapView, props));
}

export const MapViewContext = createContext<MapViewServices>({
  MapView: _DefaultMapView,
  buildVehicleMarkerImage: buildMapVehicleMarkerImage,
});
