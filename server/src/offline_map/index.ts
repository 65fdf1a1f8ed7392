/**
 * An offline map style: water, land and coastlines from Natural Earth (the `world-atlas` package),
 * with no tiles, glyphs or sprites from anywhere else, so the app's maps draw on a machine without
 * internet. Register it under a prefix, for example `/map`, and point the app's map style setting
 * at `<server>/map/style.json`; the dark variant beside it, `style-dark.json`, is what the app
 * draws in its dark theme.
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

export interface OfflineMapColors {
  readonly water: string;
  readonly land: string;
  readonly coastline: string;
}

export const offlineMapColors: OfflineMapColors = {
  water: '#aad3df',
  land: '#f2efe9',
  coastline: '#9cb9c4',
};

/** The colours of the dark variant, near the app's dark surfaces (#181715, #252320). */
export const offlineDarkMapColors: OfflineMapColors = {
  water: '#101820',
  land: '#2a2824',
  coastline: '#46505a',
};

/**
 * The style document; `landUrl` is where the land GeoJSON is served. `colors` picks the light
 * style (the default) or the dark one.
 */
export function offlineMapStyle(
  landUrl: string,
  colors: OfflineMapColors = offlineMapColors,
): Record<string, unknown> {
  const dark = colors === offlineDarkMapColors;
  return {
    version: 8,
    name: dark ? 'Korvalo offline dark' : 'Korvalo offline',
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
        paint: { 'background-color': colors.water },
      },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': colors.land } },
      {
        id: 'coastline',
        type: 'line',
        source: 'land',
        paint: {
          'line-color': colors.coastline,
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
  let landText: Promise<string> | undefined;

  for (const [path, colors] of [
    ['/style.json', offlineMapColors],
    ['/style-dark.json', offlineDarkMapColors],
  ] as const) {
    const styleText = JSON.stringify(offlineMapStyle('land.geojson', colors));
    fastify.get(path, async (_request, reply) => {
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', `public, max-age=${maxAgeSeconds}`)
        .send(styleText);
    });
  }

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
