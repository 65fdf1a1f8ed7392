/**
 * The map view on maplibre-gl: a map filling its box, with the lines and symbols of the screens as
 * GeoJSON sources and layers of their own (lines beneath symbols), `easeTo` for camera moves
 * (`jumpTo` for moves of no duration) and `move` events as camera reports.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  Map as MaplibreMap,
  ScaleControl,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { useEffect, useRef, useState } from 'react';
import { fallbackMapStyleUrl } from '../../../config';
import {
  mapMetersPerPixel,
  type MapLatLngBounds,
  type MapVehicleMarkerOptions,
} from './map_motion';
import { styleDocumentTarget } from './map_style_document';
import { MapStyleFallback, probeMapStyle, type MapStyleKind } from './map_style_fallback';
import { MapTraceLayer } from './map_trace_layer';
import type { RouteOverlay } from './route_overlay';
import { drawRouteOverlay } from './route_overlay_layer';
import type {
  MapCameraPosition,
  MapCameraUpdate,
  MapLine,
  MapLineOptions,
  MapSymbol,
  MapViewHandle,
  MapViewProps,
} from './map_view';

setWorkerUrl(workerUrl);

/** Longest wait for the end of a camera move beyond its own duration. */
const _moveEndGraceMs = 1000;

function _isAbsoluteUrl(reference: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(reference);
}

/** Resolves a reference of a style document against the style's URL, keeping {tokens} intact. */
function _resolve(reference: string, base: string): string {
  if (_isAbsoluteUrl(reference)) return reference;
  try {
    return new URL(reference, base).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
  } catch {
    return reference;
  }
}

/** The style with its relative source, sprite and glyph URLs made absolute against `base`. */
export function resolveStyleUrls(style: StyleSpecification, base: string): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const copy: Record<string, unknown> = { ...source };
    if (typeof copy['data'] === 'string') copy['data'] = _resolve(copy['data'], base);
    if (typeof copy['url'] === 'string') copy['url'] = _resolve(copy['url'], base);
    if (Array.isArray(copy['tiles'])) {
      copy['tiles'] = (copy['tiles'] as unknown[]).map((tile) =>
        typeof tile === 'string' ? _resolve(tile, base) : tile,
      );
    }
    sources[id] = copy as unknown as StyleSpecification['sources'][string];
  }
  const result: StyleSpecification = { ...style, sources };
  if (typeof style.glyphs === 'string') result.glyphs = _resolve(style.glyphs, base);
  if (typeof style.sprite === 'string') result.sprite = _resolve(style.sprite, base);
  return result;
}

function _cameraOf(map: MaplibreMap): MapCameraPosition {
  const center = map.getCenter();
  return {
    target: { latitude: center.lat, longitude: center.lng },
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

async function _decodePng(png: Uint8Array): Promise<ImageBitmap> {
  const bytes = new Uint8Array(png);
  return createImageBitmap(new Blob([bytes.buffer], { type: 'image/png' }));
}

interface _SymbolState {
  readonly sourceId: string;
  readonly layerId: string;
}

/** The handle of one maplibre map. */
export class MaplibreMapHandle implements MapViewHandle {
  private _cameraPosition: MapCameraPosition | null = null;
  private _allowOverlap = false;
  private _ignorePlacement = false;
  private _nextId = 0;
  private readonly _lines = new Map<string, MapTraceLayer>();
  private readonly _symbols = new Map<string, _SymbolState>();
  private _removed = false;

  constructor(readonly map: MaplibreMap) {
    this._cameraPosition = _cameraOf(map);
  }

  get cameraPosition(): MapCameraPosition | null {
    return this._cameraPosition;
  }

  /**
   * Records the camera after a `move` event of the map; null when it did not change (the map
   * also fires `move` when it is only resized).
   */
  cameraMoved(): MapCameraPosition | null {
    const position = _cameraOf(this.map);
    const last = this._cameraPosition;
    if (
      last !== null &&
      last.zoom === position.zoom &&
      last.bearing === position.bearing &&
      last.tilt === position.tilt &&
      last.target?.latitude === position.target?.latitude &&
      last.target?.longitude === position.target?.longitude
    ) {
      return null;
    }
    this._cameraPosition = position;
    return position;
  }

  markRemoved(): void {
    this._removed = true;
  }

  async addImage(name: string, png: Uint8Array): Promise<void> {
    const image = await _decodePng(png);
    if (this._removed) return;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image, { sdf: false });
  }

  async setSymbolIconAllowOverlap(allow: boolean): Promise<void> {
    this._allowOverlap = allow;
    this._applySymbolFlags();
  }

  async setSymbolIconIgnorePlacement(ignore: boolean): Promise<void> {
    this._ignorePlacement = ignore;
    this._applySymbolFlags();
  }

  async addLine(options: MapLineOptions): Promise<MapLine> {
    this._nextId += 1;
    const id = `korvalo-line-${this._nextId}`;
    const layer = new MapTraceLayer(this.map, id);
    this._lines.set(id, layer);
    if (!this._removed) await layer.draw(options, this._firstSymbolLayerId());
    return { id };
  }

  async updateLine(line: MapLine, options: MapLineOptions): Promise<void> {
    if (this._removed) return;
    let layer = this._lines.get(line.id);
    if (!layer) {
      layer = new MapTraceLayer(this.map, line.id);
      this._lines.set(line.id, layer);
    }
    await layer.draw(options, this._firstSymbolLayerId());
  }

  async removeLine(line: MapLine): Promise<void> {
    const layer = this._lines.get(line.id);
    this._lines.delete(line.id);
    if (layer && !this._removed) layer.remove();
  }

  async setRouteOverlay(overlay: RouteOverlay | null): Promise<void> {
    if (this._removed) return;
    drawRouteOverlay(this.map, overlay, this._firstSymbolLayerId());
  }

  async addSymbol(options: MapVehicleMarkerOptions): Promise<MapSymbol> {
    this._nextId += 1;
    const id = `korvalo-symbol-${this._nextId}`;
    this._symbols.set(id, { sourceId: id, layerId: id });
    await this.updateSymbol({ id }, options);
    return { id };
  }

  async updateSymbol(symbol: MapSymbol, options: MapVehicleMarkerOptions): Promise<void> {
    if (this._removed) return;
    let state = this._symbols.get(symbol.id);
    if (!state) {
      state = { sourceId: symbol.id, layerId: symbol.id };
      this._symbols.set(symbol.id, state);
    }
    const data: GeoJSON.Feature<GeoJSON.Point> = {
      type: 'Feature',
      properties: { rotate: options.iconRotate },
      geometry: {
        type: 'Point',
        coordinates: [options.geometry.longitude, options.geometry.latitude],
      },
    };
    const source = this.map.getSource<GeoJSONSource>(state.sourceId);
    if (source) {
      await source.setData(data);
      return;
    }
    this.map.addSource(state.sourceId, { type: 'geojson', data });
    this.map.addLayer({
      id: state.layerId,
      type: 'symbol',
      source: state.sourceId,
      layout: {
        'icon-image': options.iconImage,
        'icon-size': options.iconSize,
        'icon-rotate': ['get', 'rotate'],
        'icon-rotation-alignment': options.iconRotationAlignment,
        'icon-anchor': options.iconAnchor,
        'icon-allow-overlap': this._allowOverlap,
        'icon-ignore-placement': this._ignorePlacement,
        'symbol-sort-key': options.zIndex,
      },
    });
  }

  async removeSymbol(symbol: MapSymbol): Promise<void> {
    const state = this._symbols.get(symbol.id);
    this._symbols.delete(symbol.id);
    if (!state || this._removed) return;
    if (this.map.getLayer(state.layerId)) this.map.removeLayer(state.layerId);
    if (this.map.getSource(state.sourceId)) this.map.removeSource(state.sourceId);
  }

  animateCamera(camera: MapCameraUpdate, durationMs: number): Promise<void> {
    if (this._removed) return Promise.resolve();
    const options = {
      center: [camera.target.longitude, camera.target.latitude] as [number, number],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
    };
    if (durationMs <= 0) {
      this.map.jumpTo(options);
      return Promise.resolve();
    }
    return this._awaitMoveEnd(durationMs, () =>
      this.map.easeTo({
        ...options,
        duration: durationMs,
      }),
    );
  }

  animateCameraToBounds(
    bounds: MapLatLngBounds,
    paddingPx: number,
    durationMs: number,
  ): Promise<void> {
    if (this._removed) return Promise.resolve();
    return this._awaitMoveEnd(durationMs, () =>
      this.map.fitBounds(
        [
          [bounds.southwest.longitude, bounds.southwest.latitude],
          [bounds.northeast.longitude, bounds.northeast.latitude],
        ],
        {
          // The route keeps clear of the attribution button in the bottom right corner.
          padding: {
            top: paddingPx,
            left: paddingPx,
            right: paddingPx,
            bottom: paddingPx + _bottomControlsHeight(this.map),
          },
          duration: durationMs,
        },
      ),
    );
  }

  async queryCameraPosition(): Promise<MapCameraPosition> {
    return _cameraOf(this.map);
  }

  async metersPerPixelAtLatitude(latitude: number): Promise<number> {
    return mapMetersPerPixel(latitude, this.map.getZoom());
  }

  private _firstSymbolLayerId(): string | undefined {
    for (const state of this._symbols.values()) {
      if (this.map.getLayer(state.layerId)) return state.layerId;
    }
    return undefined;
  }

  private _applySymbolFlags(): void {
    if (this._removed) return;
    for (const state of this._symbols.values()) {
      if (!this.map.getLayer(state.layerId)) continue;
      this.map.setLayoutProperty(state.layerId, 'icon-allow-overlap', this._allowOverlap);
      this.map.setLayoutProperty(state.layerId, 'icon-ignore-placement', this._ignorePlacement);
    }
  }

  /** Starts a camera move and completes when it ends, is interrupted or overruns its time. */
  private _awaitMoveEnd(durationMs: number, start: () => void): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (done) return;
        done = true;
        this.map.off('moveend', finish);
        if (timer !== null) clearTimeout(timer);
        resolve();
      };
      start();
      if (!this.map.isMoving()) {
        finish();
        return;
      }
      this.map.on('moveend', finish);
      timer = setTimeout(finish, durationMs + _moveEndGraceMs);
    });
  }
}

export interface MaplibreMapViewInstance {
  readonly map: MaplibreMap;
  readonly handle: MaplibreMapHandle;
  /** Which style the map shows: the configured one, or the app's own fallback. */
  readonly styles: MapStyleFallback;
  /** The scale bar, in the rider's units. */
  readonly scale: ScaleControl;
  destroy(): void;
}

function _scaleUnit(units: MapViewProps['scaleUnits']): 'imperial' | 'metric' {
  return units === 'miles' ? 'imperial' : 'metric';
}

/** How far the controls of the bottom right corner reach up from the map's bottom edge. */
function _bottomControlsHeight(map: MaplibreMap): number {
  const corner = map.getContainer().querySelector('.maplibregl-ctrl-bottom-right');
  if (!(corner instanceof HTMLElement)) return 0;
  const box = map.getContainer().getBoundingClientRect();
  const controls = corner.getBoundingClientRect();
  return controls.height > 0 ? Math.max(0, box.bottom - controls.top) : 0;
}

/**
 * The compact attribution opens itself when the map first shows its sources, over the end of a
 * route on a narrow screen; it is folded to its button, which opens it on a tap.
 */
function _foldAttribution(map: MaplibreMap): void {
  const attribution = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
  if (!(attribution instanceof HTMLElement)) return;
  attribution.classList.remove('maplibregl-compact-show');
  attribution.removeAttribute('open');
}

/** True for a failure to fetch the style document at `url`. */
function _isStyleFailure(event: { error?: unknown }, url: string): boolean {
  const error = event.error as { url?: unknown; message?: unknown } | undefined;
  if (error === undefined || error === null) return false;
  if (typeof error.url === 'string') return error.url === url;
  return typeof error.message === 'string' && error.message.includes(url);
}

/** Settings of a map view beyond the screens' own. */
export interface MaplibreMapViewOptions {
  /** The style shown when `styleUrl` cannot be loaded; the app's own fallback unless set. */
  readonly fallbackStyleUrl?: string;
  /** Told whenever the view changes between the full and the fallback style. */
  readonly onStyleKindChange?: (kind: MapStyleKind) => void;
}

/**
 * Creates a map in `container` with the screens' view settings and wires the callbacks.
 * `createHandle` lets a measurement swap in a handle of its own.
 */
export function createMaplibreMapView(
  container: HTMLElement,
  props: MapViewProps,
  createHandle: (map: MaplibreMap) => MaplibreMapHandle = (map) => new MaplibreMapHandle(map),
  options: MaplibreMapViewOptions = {},
): MaplibreMapViewInstance {
  const { initialCamera, styleUrl } = props;
  const fallbackUrl = options.fallbackStyleUrl ?? fallbackMapStyleUrl;
  const map = new MaplibreMap({
    container,
    style: styleUrl,
    center: [initialCamera.target.longitude, initialCamera.target.latitude],
    zoom: initialCamera.zoom,
    bearing: initialCamera.bearing,
    pitch: initialCamera.tilt,
    attributionControl: { compact: true },
    maplibreLogo: false,
    dragRotate: true,
    dragPan: true,
    scrollZoom: true,
    touchZoomRotate: true,
    doubleClickZoom: true,
    touchPitch: false,
    pitchWithRotate: false,
    minZoom: 0,
    maxZoom: 24,
    // The marker's symbol is re-placed at every fix: no cross-fade, or it would flicker.
    fadeDuration: 0,
    // Relative references resolve against the document they came from; every later style is
    // fetched and resolved before the map gets it.
    transformStyle: (_previous, next) => resolveStyleUrls(next, styleUrl),
  });
  const styleTarget = styleDocumentTarget(map, { prepare: resolveStyleUrls });
  const styles = new MapStyleFallback(styleTarget, {
    fullUrl: styleUrl,
    fallbackUrl,
    probe: (url) => probeMapStyle(url),
    onKindChange: (kind) => options.onStyleKindChange?.(kind),
  });
  const scale = new ScaleControl({ maxWidth: 96, unit: _scaleUnit(props.scaleUnits) });
  map.addControl(scale, 'bottom-left');
  const handle = createHandle(map);
  map.on('error', (event: { error?: unknown }) => {
    if (styles.kind === 'full' && _isStyleFailure(event, styleUrl)) styles.styleFailed();
  });
  const onOffline = () => styles.wentOffline();
  const onOnline = () => styles.cameOnline();
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  styles.start();
  map.on('move', () => {
    const position = handle.cameraMoved();
    if (position !== null && props.trackCameraPosition) props.onCameraMove?.(position);
  });
  map.on('style.load', () => {
    styles.styleLoaded();
    props.onStyleLoaded();
  });
  map.once('load', () => _foldAttribution(map));
  map.once('idle', () => _foldAttribution(map));
  props.onMapCreated(handle);
  return {
    map,
    handle,
    styles,
    scale,
    destroy: () => {
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
      styles.dispose();
      styleTarget.dispose();
      handle.markRemoved();
      map.remove();
    },
  };
}

/** The map view component: one maplibre map for the life of the component. */
export function MaplibreMapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MaplibreMapViewInstance | null>(null);
  const [styleKind, setStyleKind] = useState<MapStyleKind>('full');
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const initial = propsRef.current;
    const view = createMaplibreMapView(
      container,
      {
        styleUrl: initial.styleUrl,
        initialCamera: initial.initialCamera,
        trackCameraPosition: initial.trackCameraPosition,
        scaleUnits: initial.scaleUnits,
        onMapCreated: (handle) => propsRef.current.onMapCreated(handle),
        onStyleLoaded: () => propsRef.current.onStyleLoaded(),
        onCameraMove: (position) => {
          if (propsRef.current.trackCameraPosition) propsRef.current.onCameraMove?.(position);
        },
      },
      undefined,
      { onStyleKindChange: setStyleKind },
    );
    viewRef.current = view;
    const resize = new ResizeObserver(() => view.map.resize());
    resize.observe(container);
    return () => {
      viewRef.current = null;
      resize.disconnect();
      view.destroy();
    };
  }, []);

  // A new style URL (the theme changed) reloads the style in the same map; the screens add their
  // lines and marker again when it has loaded.
  const styleUrl = props.styleUrl;
  useEffect(() => {
    viewRef.current?.styles.changeFullUrl(styleUrl);
  }, [styleUrl]);

  const scaleUnits = props.scaleUnits;
  useEffect(() => {
    viewRef.current?.scale.setUnit(_scaleUnit(scaleUnits));
  }, [scaleUnits]);

  return (
    <div
      ref={containerRef}
      data-map-style={styleKind}
      style={{ position: 'absolute', inset: 0, background: 'transparent', touchAction: 'none' }}
    />
  );
}
