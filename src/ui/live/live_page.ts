/**
 * The live ride page a trusted contact opens from a link, in any phone browser and without
 * signing in: the rider's latest position and recent trail on the app's map (its own fallback
 * style without network), the speed, the time since the last position and the ride's state,
 * read from the server every few seconds.
 */
import { Map as MapLibreMap, type GeoJSONSource } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './live_page.css';
import { fallbackMapStyleUrl, mapDarkStyleUrl, mapStyleUrl } from '../../config';
import { styleDocumentTarget } from '../app/map/map_style_document';
import { MapStyleFallback, probeMapStyle } from '../app/map/map_style_fallback';
import { resolveStyleUrls } from '../app/map/maplibre_map_view';
import type { LiveJson } from '../../wire/live_schemas';
import { lastSeenText, speedText, stateText } from './live_text';

const _pollMs = 5_000;

function _element(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The page has no #${id}`);
  return element;
}

/**
 * "/live/abc" splits into "" and "abc", so the token is the part after "/live/"; a path without
 * that part gives an empty token. It is decoded here because _poll encodes it again for the
 * request.
 */
const token = decodeURIComponent(window.location.pathname.split('/live/')[1] ?? '');
const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
const styleUrl = dark ? mapDarkStyleUrl : mapStyleUrl;

const map = new MapLibreMap({
  container: _element('live-map'),
  style: styleUrl,
  center: [8, 46.5],
  zoom: 2,
  attributionControl: { compact: true },
  // Runs on the style document before the map applies it, resolving its URLs against the address
  // it was loaded from.
  transformStyle: (_previous, next) => resolveStyleUrls(next, styleUrl),
});
const styles = new MapStyleFallback(styleDocumentTarget(map, { prepare: resolveStyleUrls }), {
  fullUrl: styleUrl,
  fallbackUrl: fallbackMapStyleUrl,
  probe: (url) => probeMapStyle(url),
});
// Map errors count as a style failure only while the full style is in use; errors under any other
// kind are ignored here, so the fallback does not report itself as failed.
map.on('error', () => {
  if (styles.kind === 'full') styles.styleFailed();
});
window.addEventListener('offline', () => styles.wentOffline());
window.addEventListener('online', () => styles.cameOnline());
styles.start();

let latest: LiveJson | null = null;
/**
 * Set by the first position, which jumps to zoom 14. Later positions only move the centre, so a
 * zoom the viewer chose survives each poll.
 */
let centred = false;

function _trailData(live: LiveJson): GeoJSON.FeatureCollection {
  const features: GeoJSON.Feature[] = [];
  // A GeoJSON line needs at least two points, so a trail of none or one is left out.
  if (live.trail.length > 1) {
    features.push({
      type: 'Feature',
      properties: { kind: 'trail' },
      geometry: { type: 'LineString', coordinates: live.trail },
    });
  }
  // GeoJSON puts longitude first: latitude 46.5 and longitude 8 become [8, 46.5].
  if (live.position !== null) {
    features.push({
      type: 'Feature',
      properties: { kind: 'rider' },
      geometry: { type: 'Point', coordinates: [live.position.longitude, live.position.latitude] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The trail and the rider's dot, added again after every change of style. */
function _drawLayers(): void {
  if (latest === null) return;
  const data = _trailData(latest);
  const source = map.getSource('live') as GeoJSONSource | undefined;
  // While the style stays the same, the source and its layers exist and only the data is replaced;
  // adding the same ids twice would be an error.
  if (source !== undefined) {
    source.setData(data);
    return;
  }
  map.addSource('live', { type: 'geojson', data });
  map.addLayer({
    id: 'live-trail',
    type: 'line',
    source: 'live',
    filter: ['==', ['get', 'kind'], 'trail'],
    paint: { 'line-color': '#C8553D', 'line-width': 4 },
  });
  // Added after the trail so that the dot is painted over the line.
  map.addLayer({
    id: 'live-rider',
    type: 'circle',
    source: 'live',
    filter: ['==', ['get', 'kind'], 'rider'],
    paint: {
      'circle-radius': 8,
      'circle-color': '#C8553D',
      'circle-stroke-color': '#FFFFFF',
      'circle-stroke-width': 3,
    },
  });
}

// A style can finish loading before the first answer, in which case _drawLayers returns and the
// next _render draws instead.
map.on('style.load', () => {
  styles.styleLoaded();
  _drawLayers();
});

function _render(): void {
  const state = _element('live-state');
  if (latest === null) return;
  _element('live-title').textContent = `${latest.riderName}'s ride`;
  state.textContent = stateText(latest.state);
  state.dataset['state'] = latest.state;
  _element('live-speed').textContent = speedText(latest);
  _element('live-seen').textContent = lastSeenText(latest, Date.now());
  // Layers cannot be added until a style is ready. A skipped drawing is made up by the style.load
  // handler or a later poll, both reading latest.
  if (map.isStyleLoaded()) _drawLayers();
  if (latest.position !== null && !centred) {
    centred = true;
    map.jumpTo({ center: [latest.position.longitude, latest.position.latitude], zoom: 14 });
  } else if (latest.position !== null) {
    map.easeTo({ center: [latest.position.longitude, latest.position.latitude] });
  }
}

async function _poll(): Promise<void> {
  try {
    const response = await fetch(`/api/live/${encodeURIComponent(token)}`, { cache: 'no-store' });
    // Clearing latest stops the one-second timer from updating the age of an ended link and keeps
    // a later style change from drawing the ride again. Polling goes on.
    if (response.status === 404) {
      latest = null;
      _element('live-state').textContent = 'This live ride link has ended.';
      _element('live-state').dataset['state'] = 'gone';
      return;
    }
    // Any other failed answer, such as a 500, leaves the last ride on the page until a later poll
    // succeeds.
    if (!response.ok) return;
    latest = ((await response.json()) as { live: LiveJson }).live;
    _render();
  } catch {
    // No network: the page keeps what it showed, and "last seen" keeps counting.
  }
}

// setInterval first fires after a full _pollMs, so this call spares the viewer a five-second wait.
void _poll();
setInterval(() => void _poll(), _pollMs);
// The age grows between polls and through failed ones, so without new answers the text still
// reaches "no signal".
setInterval(() => {
  if (latest !== null) _element('live-seen').textContent = lastSeenText(latest, Date.now());
}, 1_000);
