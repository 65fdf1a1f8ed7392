/**
 * The speed-coloured route and its start, finish and mark points on a maplibre map: two GeoJSON
 * sources, a line layer coloured from each run's own colour and a circle layer above it.
 */
import type { GeoJSONSource, Map as MaplibreMap } from 'maplibre-gl';
import { routePointColors, routePointRings, type RouteOverlay } from './route_overlay';

/**
 * Each name serves as both the source id and the id of the layer drawing it.
 */
const _lineSource = 'korvalo-route-speed';
const _pointSource = 'korvalo-route-points';

/**
 * GeoJSON positions are longitude first, the reverse of how the overlay's points are usually read.
 * A null overlay gives an empty collection, which is what clears the map.
 */
function _lines(overlay: RouteOverlay | null): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: (overlay?.segments ?? []).map((segment) => ({
      type: 'Feature',
      properties: { color: segment.color },
      geometry: {
        type: 'LineString',
        coordinates: segment.coordinates.map((point) => [point.longitude, point.latitude]),
      },
    })),
  };
}

/**
 * The fill colour is resolved here, while `kind` travels along so the circle layer can choose
 * radius and ring.
 */
function _points(overlay: RouteOverlay | null): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: (overlay?.points ?? []).map((point) => ({
      type: 'Feature',
      properties: { color: routePointColors[point.kind], kind: point.kind },
      geometry: { type: 'Point', coordinates: [point.position.longitude, point.position.latitude] },
    })),
  };
}

/** Draws `overlay` (replacing what was drawn); null clears it. Layers go below `beforeId`. */
export function drawRouteOverlay(
  map: MaplibreMap,
  overlay: RouteOverlay | null,
  beforeId: string | undefined,
): void {
  const lines = map.getSource<GeoJSONSource>(_lineSource);
  const points = map.getSource<GeoJSONSource>(_pointSource);
  // On later draws only the data is swapped; the layers stay where the first draw put them, so
  // `beforeId` has no effect then.
  if (lines && points) {
    lines.setData(_lines(overlay));
    points.setData(_points(overlay));
    return;
  }
  // A source has to exist before a layer can refer to it.
  map.addSource(_lineSource, { type: 'geojson', data: _lines(overlay) });
  map.addSource(_pointSource, { type: 'geojson', data: _points(overlay) });
  map.addLayer(
    {
      id: _lineSource,
      type: 'line',
      source: _lineSource,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': 4, 'line-opacity': 0.95 },
    },
    beforeId,
  );
  // Added after the line and before the same `beforeId`, so the circles lie over the route. The
  // last value in each `match` is its fallback: radius 7 goes to start and finish, and the mark's
  // ring colour also serves the scrub point.
  map.addLayer(
    {
      id: _pointSource,
      type: 'circle',
      source: _pointSource,
      paint: {
        'circle-radius': ['match', ['get', 'kind'], 'mark', 5, 'scrub', 8, 7],
        'circle-color': ['get', 'color'],
        'circle-stroke-color': [
          'match',
          ['get', 'kind'],
          'start',
          routePointRings.start,
          'finish',
          routePointRings.finish,
          routePointRings.mark,
        ],
        'circle-stroke-width': 2,
      },
    },
    beforeId,
  );
}
