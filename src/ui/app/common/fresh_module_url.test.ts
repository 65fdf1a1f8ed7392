/*
 * Checks that a browser's error text yields the URL of the failed script, or null when it names no
 * script of the page's origin, and that a new retry mark replaces the old one.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, freshModuleUrl } from './fresh_module_url';

/**
 * Paths in an error resolve against this page: `/assets/route-9.mjs` starts with a slash, so
 * neither `/history` nor `?tab=map` reaches the result.
 */
const page = 'http://127.0.0.1:4173/history?tab=map';

describe('failedModuleUrl', () => {
  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/map_screen-aB1.js',
      'http://127.0.0.1:4173/assets/map_screen-aB1.js',
    ],
    [
      'error loading dynamically imported module: http://127.0.0.1:4173/assets/x-1.js?retry=2',
      'http://127.0.0.1:4173/assets/x-1.js?retry=2',
    ],
    [
      'Failed to fetch dynamically imported module: /assets/route-9.mjs',
      'http://127.0.0.1:4173/assets/route-9.mjs',
    ],
  ])('finds the module of "%s"', (message, expected) => {
    expect(failedModuleUrl(new TypeError(message), page)?.href).toBe(expected);
  });

  // The rows fail at different steps: `a.js` on its origin, `land.geojson` on its extension, the
  // other three because the pattern finds no module URL.
  it.each([
    ['another origin', 'Failed to fetch dynamically imported module: https://cdn.example/a.js'],
    ['a style sheet', 'Unable to preload CSS for /assets/map.css'],
    ['no URL (Safari)', 'Importing a module script failed.'],
    ['not a script', 'Failed to fetch dynamically imported module: /assets/land.geojson'],
    ['another failure', 'Failed to fetch'],
  ])('names none for %s', (_what, message) => {
    expect(failedModuleUrl(new TypeError(message), page)).toBeNull();
  });

  it('names none for what is not an error', () => {
    expect(failedModuleUrl('Failed to fetch dynamically imported module: /a.js', page)).toBeNull();
  });
});

describe('freshModuleUrl', () => {
  it('marks the attempt in the query, replacing an earlier mark', () => {
    const url = new URL('http://127.0.0.1:4173/assets/a-1.js?retry=1');
    expect(freshModuleUrl(url, 2)).toBe('http://127.0.0.1:4173/assets/a-1.js?retry=2');
  });
});
