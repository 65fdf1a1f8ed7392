/**
 * A dense map style for the live map's benchmark, built from the project's real tracks: both
 * rides, moved onto the first one's start and repeated on a grid of 1 km around it, cut into
 * short "roads" of three classes, with a point of interest every 50 fixes, over the offline land.
 * A few thousand features, all within reach of the camera that follows the first ride.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const tracks = resolve(import.meta.dirname, '../../fixtures/tracks');

type _Position = [number, number];

function _track(name: string): _Position[] {
  const text = readFileSync(resolve(tracks, name), 'utf8');
  return [...text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)].map(
    (match) => [Number(match[2]), Number(match[1])] as _Position,
  );
}

/** The fixes of the ride the camera follows. */
export function followedTrack(): { latitude: number; longitude: number }[] {
  return _track('ride-a.gpx').map(([longitude, latitude]) => ({ latitude, longitude }));
}

const _classes = ['primary', 'secondary', 'minor'] as const;
const _gridSteps = [-2, -1, 0, 1, 2];
const _gridDegrees = 0.009;
const _roadPoints = 25;

/** The roads and points of interest as one GeoJSON text; answers it with its feature count. */
export function denseFeatures(): { text: string; count: number } {
  const first = _track('ride-a.gpx');
  const origin = first[0] ?? [0, 0];
  const rides = [first, _track('ride-b.gpx')].map((track) => {
    const start = track[0] ?? origin;
    return track.map(
      ([longitude, latitude]) =>
        [longitude - start[0] + origin[0], latitude - start[1] + origin[1]] as _Position,
    );
  });
  const features: unknown[] = [];
  for (const dx of _gridSteps) {
    for (const dy of _gridSteps) {
      for (const ride of rides) {
        const moved = ride.map(
          ([longitude, latitude]) =>
            [longitude + dx * _gridDegrees * 1.6, latitude + dy * _gridDegrees] as _Position,
        );
        for (let at = 0; at + 1 < moved.length; at += _roadPoints) {
          features.push({
            type: 'Feature',
            properties: { class: _classes[features.length % _classes.length] },
            geometry: { type: 'LineString', coordinates: moved.slice(at, at + _roadPoints + 1) },
          });
        }
        for (let at = 0; at < moved.length; at += 50) {
          features.push({
            type: 'Feature',
            properties: { class: 'poi' },
            geometry: { type: 'Point', coordinates: moved[at] },
          });
        }
      }
    }
  }
  return { text: JSON.stringify({ type: 'FeatureCollection', features }), count: features.length };
}

/** The style document over the offline land (`landUrl`) and the dense features (`roadsUrl`). */
export function denseStyle(landUrl: string, roadsUrl: string): Record<string, unknown> {
  const road = (id: string, roadClass: string, color: string, width: number) => ({
    id,
    type: 'line',
    source: 'roads',
    filter: ['==', ['get', 'class'], roadClass],
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: {
      'line-color': color,
      'line-width': ['interpolate', ['linear'], ['zoom'], 10, width / 4, 18, width * 2],
    },
  });
  return {
    version: 8,
    name: 'Korvalo bench dense',
    sources: {
      land: { type: 'geojson', data: landUrl, maxzoom: 8, tolerance: 0.5 },
      roads: { type: 'geojson', data: roadsUrl, tolerance: 0 },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#a9c8e0' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#efe9dd' } },
      {
        id: 'casing',
        type: 'line',
        source: 'roads',
        filter: ['==', ['geometry-type'], 'LineString'],
        paint: { 'line-color': '#9a9082', 'line-width': 6, 'line-opacity': 0.6 },
      },
      road('primary', 'primary', '#f2b86b', 5),
      road('secondary', 'secondary', '#ffe9a8', 4),
      road('minor', 'minor', '#ffffff', 3),
      {
        id: 'poi',
        type: 'circle',
        source: 'roads',
        filter: ['==', ['get', 'class'], 'poi'],
        paint: {
          'circle-radius': 4,
          'circle-color': '#7a4fa0',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1.5,
        },
      },
    ],
  };
}
