/**
 * The app's three settings, fixed at build time through Vite's environment
 * (`VITE_KORVALO_API_BASE_URL`, `VITE_KORVALO_GOOGLE_SERVER_CLIENT_ID`,
 * `VITE_KORVALO_MAP_STYLE_URL`). Without them the app talks to the API of the server that served
 * the page and draws the public OpenFreeMap style.
 */

const _env = import.meta.env as Record<string, string | boolean | undefined>;

/** Used when the code runs outside a page (tests, tools): the companion server's dev address. */
const _fallbackOrigin = 'http://127.0.0.1:8787';

function _setting(name: string): string | undefined {
  const value = _env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function _pageOrigin(): string {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  // Pages opened from a file or a sandbox have the opaque origin "null".
  return origin && origin !== 'null' ? origin : _fallbackOrigin;
}

/** A setting may name a path on the page's own server ("/api"); it is made absolute here. */
function _absolute(reference: string): string {
  return new URL(reference, _pageOrigin()).href;
}

/** The server API root, path prefix included. */
export const apiBaseUrl: string = _absolute(_setting('VITE_KORVALO_API_BASE_URL') ?? '/api/');

/** The Google OAuth server client id; empty hides Google sign-in. */
export const googleServerClientId: string = _setting('VITE_KORVALO_GOOGLE_SERVER_CLIENT_ID') ?? '';

/** The vector-tile style document of both maps. */
export const mapStyleUrl: string = _absolute(
  _setting('VITE_KORVALO_MAP_STYLE_URL') ?? 'https://tiles.openfreemap.org/styles/liberty',
);

/**
 * The dark variant of `mapStyleUrl`, drawn in the dark theme (`VITE_KORVALO_MAP_DARK_STYLE_URL`).
 * Without the setting it is found beside the light style: "style.json" becomes "style-dark.json"
 * (the companion server's offline styles) and OpenFreeMap's "liberty" its "dark"; any other style
 * is drawn as it is in both themes.
 */
export const mapDarkStyleUrl: string = _absolute(
  _setting('VITE_KORVALO_MAP_DARK_STYLE_URL') ?? darkMapStyleUrlFor(mapStyleUrl),
);

/** The dark style found beside a light one, or the light one when none is known. */
export function darkMapStyleUrlFor(lightUrl: string): string {
  const url = new URL(lightUrl);
  if (url.pathname.endsWith('/style.json')) {
    url.pathname = url.pathname.replace(/\/style\.json$/, '/style-dark.json');
  } else if (url.hostname === 'tiles.openfreemap.org' && url.pathname === '/styles/liberty') {
    url.pathname = '/styles/dark';
  }
  return url.href;
}

/**
 * The style the maps fall back to when `mapStyleUrl` cannot be loaded: land and water, served by
 * the app itself (and kept by its service worker), with no tiles, glyphs or sprites from elsewhere.
 */
export const fallbackMapStyleUrl: string = _absolute(
  `${typeof import.meta.env.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/'}offline-map/style.json`,
);
