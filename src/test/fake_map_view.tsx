/**
 * A map view without WebGL for screen tests: a handle that records what the screens draw and
 * where they move the camera, and a view component that hands it over like the real one does.
 * The test decides when the style "loads" (`loadStyle`) and may hold camera moves open.
 */
import { useEffect, useRef } from 'react';
import type { MapLatLng, MapLatLngBounds, MapVehicleMarkerOptions } from '../ui/app/map/map_motion';
import {
  mapLineCoordinates,
  type MapCameraPosition,
  type MapCameraUpdate,
  type MapLine,
  type MapLineOptions,
  type MapSymbol,
  type MapViewHandle,
  type MapViewProps,
  type MapViewServices,
} from '../ui/app/map/map_view';
import type { RouteOverlay } from '../ui/app/map/route_overlay';

/** One line as the fake map holds it: its settings and the coordinates it draws. */
export interface FakeMapLine {
  readonly id: string;
  readonly options: MapLineOptions;
  readonly coordinates: MapLatLng[];
}

export type FakeMapCall =
  | { readonly kind: 'addImage'; readonly name: string; readonly bytes: number }
  | { readonly kind: 'symbolFlag'; readonly flag: 'allowOverlap' | 'ignorePlacement' }
  | { readonly kind: 'addLine' | 'updateLine'; readonly id: string; readonly count: number }
  | { readonly kind: 'removeLine' | 'removeSymbol'; readonly id: string }
  | { readonly kind: 'setRouteOverlay'; readonly segments: number; readonly points: number }
  | { readonly kind: 'addSymbol' | 'updateSymbol'; readonly id: string }
  | {
      readonly kind: 'animateCamera';
      readonly camera: MapCameraUpdate;
      readonly durationMs: number;
    }
  | {
      readonly kind: 'fitBounds';
      readonly bounds: MapLatLngBounds;
      readonly paddingPx: number;
      readonly durationMs: number;
    };

export class FakeMapViewHandle implements MapViewHandle {
  readonly calls: FakeMapCall[] = [];
  readonly lines = new Map<string, FakeMapLine>();
  readonly symbols = new Map<string, MapVehicleMarkerOptions>();
  readonly images = new Map<string, Uint8Array>();
  allowOverlap = false;
  ignorePlacement = false;
  /** Reported by `cameraPosition`; null until a camera move or `reportCamera`. */
  camera: MapCameraPosition | null = null;
  /** The camera `queryCameraPosition` answers when nothing was reported. */
  queriedCamera: MapCameraPosition = {
    target: { latitude: 52, longitude: 19 },
    zoom: 5.4,
    bearing: 0,
    tilt: 0,
  };
  metersPerPixel = 2;
  /** While set, camera moves stay open until `releaseCamera`. */
  holdCamera = false;
  private _heldCamera: (() => void)[] = [];
  private _nextId = 0;

  get cameraPosition(): MapCameraPosition | null {
    return this.camera;
  }

  /** Calls of one kind. */
  callsOf<K extends FakeMapCall['kind']>(kind: K): Extract<FakeMapCall, { kind: K }>[] {
    return this.calls.filter(
      (call): call is Extract<FakeMapCall, { kind: K }> => call.kind === kind,
    );
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  releaseCamera(): void {
    const held = this._heldCamera;
    this._heldCamera = [];
    for (const resolve of held) resolve();
  }

  async addImage(name: string, png: Uint8Array): Promise<void> {
    this.images.set(name, png);
    this.calls.push({ kind: 'addImage', name, bytes: png.length });
  }

  async setSymbolIconAllowOverlap(allow: boolean): Promise<void> {
    this.allowOverlap = allow;
    this.calls.push({ kind: 'symbolFlag', flag: 'allowOverlap' });
  }

  async setSymbolIconIgnorePlacement(ignore: boolean): Promise<void> {
    this.ignorePlacement = ignore;
    this.calls.push({ kind: 'symbolFlag', flag: 'ignorePlacement' });
  }

  async addLine(options: MapLineOptions): Promise<MapLine> {
    this._nextId += 1;
    const id = `line-${this._nextId}`;
    this._storeLine(id, options);
    this.calls.push({ kind: 'addLine', id, count: options.geometry.coordinates.length });
    return { id };
  }

  async updateLine(line: MapLine, options: MapLineOptions): Promise<void> {
    this._storeLine(line.id, options);
    this.calls.push({
      kind: 'updateLine',
      id: line.id,
      count: options.geometry.coordinates.length,
    });
  }

  async removeLine(line: MapLine): Promise<void> {
    this.lines.delete(line.id);
    this.calls.push({ kind: 'removeLine', id: line.id });
  }

  /** The speed-coloured route last drawn; null when none (or cleared). */
  routeOverlay: RouteOverlay | null = null;

  async setRouteOverlay(overlay: RouteOverlay | null): Promise<void> {
    this.routeOverlay = overlay;
    this.calls.push({
      kind: 'setRouteOverlay',
      segments: overlay?.segments.length ?? 0,
      points: overlay?.points.length ?? 0,
    });
  }

  async addSymbol(options: MapVehicleMarkerOptions): Promise<MapSymbol> {
    this._nextId += 1;
    const id = `symbol-${this._nextId}`;
    this.symbols.set(id, options);
    this.calls.push({ kind: 'addSymbol', id });
    return { id };
  }

  async updateSymbol(symbol: MapSymbol, options: MapVehicleMarkerOptions): Promise<void> {
    this.symbols.set(symbol.id, options);
    this.calls.push({ kind: 'updateSymbol', id: symbol.id });
  }

  async removeSymbol(symbol: MapSymbol): Promise<void> {
    this.symbols.delete(symbol.id);
    this.calls.push({ kind: 'removeSymbol', id: symbol.id });
  }

  animateCamera(camera: MapCameraUpdate, durationMs: number): Promise<void> {
    this.calls.push({ kind: 'animateCamera', camera, durationMs });
    this.camera = { ...camera };
    return this._cameraMove();
  }

  animateCameraToBounds(
    bounds: MapLatLngBounds,
    paddingPx: number,
    durationMs: number,
  ): Promise<void> {
    this.calls.push({ kind: 'fitBounds', bounds, paddingPx, durationMs });
    return this._cameraMove();
  }

  async queryCameraPosition(): Promise<MapCameraPosition> {
    return this.camera ?? this.queriedCamera;
  }

  async metersPerPixelAtLatitude(): Promise<number> {
    return this.metersPerPixel;
  }

  /** The only symbol, or undefined. */
  get symbol(): MapVehicleMarkerOptions | undefined {
    return [...this.symbols.values()][0];
  }

  /** The only line, or undefined. */
  get line(): FakeMapLine | undefined {
    return [...this.lines.values()][0];
  }

  private _storeLine(id: string, options: MapLineOptions): void {
    this.lines.set(id, { id, options, coordinates: mapLineCoordinates(options.geometry) });
  }

  private _cameraMove(): Promise<void> {
    if (!this.holdCamera) return Promise.resolve();
    return new Promise((resolve) => this._heldCamera.push(resolve));
  }
}

/** One fake map view as a screen created it. */
export interface FakeMapViewInstance {
  readonly handle: FakeMapViewHandle;
  readonly props: MapViewProps;
  /** Fires the view's style-loaded callback, as a (re)loaded style does. */
  loadStyle(): void;
  /** Reports a camera position as the view does after a movement. */
  moveCamera(position: MapCameraPosition): void;
}

/** Map view services for tests; every view created through them is listed in `views`. */
export class FakeMapViewServices implements MapViewServices {
  readonly views: FakeMapViewInstance[] = [];
  markerImageError: Error | null = null;
  /** Whether a created view loads its style at once. */
  autoLoadStyle: boolean;

  constructor(options: { autoLoadStyle?: boolean } = {}) {
    this.autoLoadStyle = options.autoLoadStyle ?? true;
  }

  get view(): FakeMapViewInstance {
    const view = this.views[this.views.length - 1];
    if (view === undefined) throw new Error('No map view was created.');
    return view;
  }

  readonly buildVehicleMarkerImage = async (): Promise<Uint8Array> => {
    if (this.markerImageError) throw this.markerImageError;
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  };

  readonly MapView = _fakeMapView(this);
}

function _fakeMapView(services: FakeMapViewServices) {
  return function FakeMapView(props: MapViewProps) {
    const propsRef = useRef(props);
    useEffect(() => {
      propsRef.current = props;
    });
    useEffect(() => {
      const handle = new FakeMapViewHandle();
      const instance: FakeMapViewInstance = {
        handle,
        props: propsRef.current,
        loadStyle: () => propsRef.current.onStyleLoaded(),
        moveCamera: (position) => {
          handle.camera = position;
          if (propsRef.current.trackCameraPosition) propsRef.current.onCameraMove?.(position);
        },
      };
      services.views.push(instance);
      propsRef.current.onMapCreated(handle);
      if (services.autoLoadStyle) propsRef.current.onStyleLoaded();
    }, []);
    return <div data-testid="map-view" />;
  };
}
