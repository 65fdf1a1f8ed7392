/**
 * Serves the built web app from its folder at "/", with every other page path answered by its
 * index.html (the app routes itself). Without a built app, a short page says how to build it.
 *
 * Files are sent compressed to browsers that accept it, from the brotli and gzip copies written
 * at build time (see `precompress.ts`). Files under "/assets/" carry a content hash in their
 * names, so they are cached for a year without asking again; every other file (the index page,
 * icons, a service worker) is checked with the server on each use.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const _notBuiltPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Korvalo</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem auto; max-width: 36rem; padding: 0 1rem">
<h1>Korvalo</h1>
<p>The companion server is running, but the web app has not been built yet.</p>
<p>Run <code>npm start</code> (or <code>npm run build</code>, then restart the server).</p>
</body>
</html>
`;

const _immutable = 'public, max-age=31536000, immutable';

/** Whether the file lies in the build's "assets" folder, where every name carries a hash. */
export function isHashedAsset(webRoot: string, path: string): boolean {
  const inside = relative(webRoot, path).split(sep);
  return inside.length > 1 && inside[0] === 'assets' && !inside.includes('..');
}

/** True when the folder holds a built app. */
export function hasWebApp(webRoot: string | null): webRoot is string {
  return webRoot !== null && existsSync(join(webRoot, 'index.html'));
}

/** Registers the static files; answers whether the index page exists. */
export async function registerWebApp(
  app: FastifyInstance,
  webRoot: string | null,
): Promise<boolean> {
  if (!hasWebApp(webRoot)) return false;
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Hashed asset names may be cached for long; everything else must always be fresh.
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', isHashedAsset(webRoot, path) ? _immutable : 'no-cache');
    },
  });
  return true;
}

/** The page answer for a path that is no file: the app's index page, or the not-built page. */
export function sendAppPage(reply: FastifyReply, built: boolean): FastifyReply {
  reply.header('cache-control', 'no-cache');
  if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html');
  return reply.type('text/html; charset=utf-8').send(_notBuiltPage);
}
