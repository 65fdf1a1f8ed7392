/**
 * An offline map style: water, land and coastlines from Natural Earth (the `world-atlas` package),
 * with no tiles, glyphs or sprites from anywhere else, so the app's maps draw on a machine without
 * internet. Register it under a prefix, for example `/map`, and point the app's map style setting
 * at `<server>/map/style.json`.
 *
 * The style refers to its land data by a URL relative to the style document ("land.geojson"); the
 * app's map view resolves such URLs against the style's own URL, so the style works behind any host
 * name or path prefix.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync } from 'fastify';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

export type OfflineMapResolution = '110m' | '50m';

export interface OfflineMapPluginOptions {
  /** Natural Earth scale of the land shapes; 50m (about 1 MB) unless told otherwise. */
  readonly resolution?: OfflineMapResolution;
}

export const offlineMapColors = {
  water: '#aad3df',
  land: '#f2efe9',
  coastline: '#9cb9c4',
} as const;

/** The style document; `landUrl` is where the land GeoJSON is served. */
export function offlineMapStyle(landUrl: string): Record<string, unknown> {
  return {
    version: 8,
    name: 'Korvalo offline',
    sources: {
      land: {
        type: 'geojson',
        data: landUrl,
        maxzoom: 8,
        tolerance: 0.5,
        attribution: 'Natural Earth',
      },
    },
    layers: [
      {
        id: 'background',
        type: 'background',
        paint: { 'background-color': offlineMapColors.water },
      },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': offlineMapColors.land } },
      {
        id: 'coastline',
        type: 'line',
        source: 'land',
        paint: {
          'line-color': offlineMapColors.coastline,
          'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.5, 10, 1.5],
        },
      },
    ],
  };
}

const require = createRequire(import.meta.url);

function roundCoordinate(_key: string, value: unknown): unknown {
  // The atlas is quantised to about 0.002 degree: three decimals keep every vertex in place.
  return typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;
}

/** The land of the world as GeoJSON text. */
export async function offlineLandGeoJson(resolution: OfflineMapResolution): Promise<string> {
  const path = require.resolve(`world-atlas/land-${resolution}.json`);
  const topology = JSON.parse(await readFile(path, 'utf8')) as Topology<{
    land: GeometryCollection;
  }>;
  return JSON.stringify(feature(topology, topology.objects.land), roundCoordinate);
}

const maxAgeSeconds = 24 * 60 * 60;

export const offlineMapPlugin: FastifyPluginAsync<OfflineMapPluginOptions> = async (
  fastify,
  options,
) => {
  const resolution = options.resolution ?? '50m';
  const styleText = JSON.stringify(offlineMapStyle('land.geojson'));
  let landText: Promise<string> | undefined;

  fastify.get('/style.json', async (_request, reply) => {
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', `public, max-age=${maxAgeSeconds}`)
      .send(styleText);
  });

  fastify.get('/land.geojson', async (_request, reply) => {
    landText ??= offlineLandGeoJson(resolution);
    let text: string;
    try {
      text = await landText;
    } catch (error) {
      landText = undefined;
      throw error;
    }
    return reply
      .header('content-type', 'application/geo+json; charset=utf-8')
      .header('cache-control', `public, max-age=${maxAgeSeconds}`)
      .send(text);
  });
};
