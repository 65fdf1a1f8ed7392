/*
 * Pins how a light map style address leads to its dark one: by file name on any host, by host and
 * path together for OpenFreeMap, and otherwise back to the same address.
 */
import { describe, expect, it } from 'vitest';
import { darkMapStyleUrlFor } from './config';

describe('darkMapStyleUrlFor', () => {
  it.each([
    ['http://127.0.0.1:8787/map/style.json', 'http://127.0.0.1:8787/map/style-dark.json'],
    [
      'https://rides.example.com/base/map/style.json',
      'https://rides.example.com/base/map/style-dark.json',
    ],
    ['https://tiles.openfreemap.org/styles/liberty', 'https://tiles.openfreemap.org/styles/dark'],
    ['https://maps.example.com/styles/outdoor', 'https://maps.example.com/styles/outdoor'],
  ])('%s has the dark variant %s', (light, dark) => {
    expect(darkMapStyleUrlFor(light)).toBe(dark);
  });
});
