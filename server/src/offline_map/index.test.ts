/*
 * Runs the offline map plugin in a real Fastify server under `/map` and checks over HTTP what it
 * serves: the light and dark styles, the land data and the 404 for other paths. One server,
 * started before the first test and closed after the last, is shared through `app` and `baseUrl`;
 * the tests only read from it, so their order does not matter. The land test walks every vertex
 * and uses `pointInRing` to see that the shapes lie where the map starts.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineMapPlugin } from './index';

/**
 * Only the members the assertions read. The casts to it check nothing at run time;
 * `validateStyleMin` does the real checking.
 */
interface StyleDocument {
  readonly version: number;
  readonly glyphs?: string;
  readonly sprite?: unknown;
  readonly sources: Record<string, { type: string; data?: unknown; url?: string; tiles?: unknown }>;
  readonly layers: readonly { id: string; type: string; layout?: Record<string, unknown> }[];
}

describe('offline map style', () => {
  let app: FastifyInstance;
  let baseUrl: string;

  beforeAll(async () => {
    app = Fastify();
    await app.register(offlineMapPlugin, { prefix: '/map' });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `listen` answers
    // the resulting address.
    baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await app.close();
  });

  it('serves a valid style that needs nothing from outside', async () => {
    const response = await fetch(`${baseUrl}/map/style.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const style = (await response.json()) as StyleDocument;

    // The validator returns a list of errors, so an empty list means a valid style.
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.layers.map((layer) => layer.type)).toEqual(['background', 'fill', 'line']);
    // Text layers need glyphs, which this style does not have.
    expect(style.layers.some((layer) => layer.layout?.['text-field'] !== undefined)).toBe(false);
    for (const source of Object.values(style.sources)) {
      expect(source.type).toBe('geojson');
      expect(source.url).toBeUndefined();
      expect(source.tiles).toBeUndefined();
      // Relative to the style document, so it resolves to this same server.
      expect(source.data).toBe('land.geojson');
    }
  });

  it('serves a dark variant beside it with the same layers in dark colours', async () => {
    const light = (await (await fetch(`${baseUrl}/map/style.json`)).json()) as StyleDocument;
    const response = await fetch(`${baseUrl}/map/style-dark.json`);
    expect(response.status).toBe(200);
    const dark = (await response.json()) as StyleDocument & {
      layers: { id: string; paint?: Record<string, unknown> }[];
    };
    expect(validateStyleMin(dark as never)).toEqual([]);
    // Same ids in the same order, which lets the checks below take layer 0 as the background and
    // layer 1 as the land.
    expect(dark.layers.map((layer) => layer.id)).toEqual(light.layers.map((layer) => layer.id));
    expect(dark.sources).toEqual(light.sources);
    // Weighted brightness from 0 to 1 of a "#rrggbb" colour, without gamma correction. For
    // "#101820" the channels are 16, 24 and 32 of 255, giving about 0.09, well under the 0.2
    // limit.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const background = dark.layers[0]?.paint?.['background-color'] as string;
    const land = dark.layers[1]?.paint?.['fill-color'] as string;
    expect(luminance(background)).toBeLessThan(0.2);
    expect(luminance(land)).toBeLessThan(0.2);
  });

  it('serves the land beside the style as GeoJSON polygons within range', async () => {
    // Resolves the relative name as a map client would: the last path segment, "style.json", is
    // replaced and the `/map` prefix stays.
    const landUrl = new URL('land.geojson', `${baseUrl}/map/style.json`).href;
    expect(landUrl).toBe(`${baseUrl}/map/land.geojson`);
    const response = await fetch(landUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    const land = (await response.json()) as GeoJSON.FeatureCollection;
    expect(land.type).toBe('FeatureCollection');
    expect(land.features.length).toBeGreaterThan(0);

    let vertices = 0;
    let outOfRange = 0;
    let poland = false;
    for (const item of land.features) {
      expect(['Polygon', 'MultiPolygon']).toContain(item.geometry.type);
      // A single polygon is wrapped in a list, so both geometry types go through the same loops.
      const polygons =
        item.geometry.type === 'Polygon'
          ? [item.geometry.coordinates]
          : (item.geometry as GeoJSON.MultiPolygon).coordinates;
      for (const polygon of polygons) {
        for (const ring of polygon) {
          for (const position of ring) {
            const [longitude = Number.NaN, latitude = Number.NaN] = position;
            // Written as a negated "within range" so that a missing coordinate, which becomes NaN,
            // counts as out of range; a plain `> 180` test would let it pass.
            if (!(Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90)) outOfRange += 1;
            vertices += 1;
          }
        }
        // A coarse check that the map's start position (52 N, 19 E) lies inside some outer ring.
        const outer = polygon[0] ?? [];
        if (pointInRing(19, 52, outer)) poland = true;
      }
    }
    // Guards the next check too, since zero vertices out of range would also hold for empty data.
    expect(vertices).toBeGreaterThan(10_000);
    expect(outOfRange).toBe(0);
    expect(poland).toBe(true);
  });

  it('answers 404 for anything else under the prefix', async () => {
    const response = await fetch(`${baseUrl}/map/tiles/0/0/0.pbf`);
    expect(response.status).toBe(404);
  });
});

/**
 * Even-odd test: a ray from the point towards larger x flips `inside` at each edge it crosses, so
 * an odd count means inside. In a square from 0 to 10, the point (5, 5) crosses only the edge at x
 * = 10.
 */
function pointInRing(x: number, y: number, ring: readonly GeoJSON.Position[]): boolean {
  let inside = false;
  // `j` trails `i` by one and starts at the last vertex, so the closing edge is tested as well.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi = 0, yi = 0] = ring[i] ?? [];
    const [xj = 0, yj = 0] = ring[j] ?? [];
    // The first comparison holds only when the edge's ends lie on different sides of `y`. That
    // skips horizontal edges, so the division never has a zero divisor, and a vertex exactly at
    // `y` is not counted twice where the ring passes through it.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
