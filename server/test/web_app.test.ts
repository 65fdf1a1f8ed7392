/*
 * Serves a small built web app from a temporary folder through a real HTTP port and checks which
 * encoding and cache rule each path gets. The setup writes the files, makes their compressed
 * copies, registers the folder and sends the app page for unknown paths. The tests then read over
 * HTTP and look at the copies on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../src/precompress';
import { registerWebApp, sendAppPage } from '../src/web_app';

describe('the built web app', () => {
  let webRoot: string;
  let app: FastifyInstance;
  let origin: string;
  // Long and repetitive, so that it compresses well below the third of its size required at the
  // end.
  const script = `export const rides = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `ride ${i}`))};\n`;
  const page = `<!doctype html><html><head><title>Korvalo</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'korvalo-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), page);
    writeFileSync(join(webRoot, 'assets', 'index-Bq3xZ9aF.js'), script);
    writeFileSync(join(webRoot, 'sw.js'), script);
    writeFileSync(join(webRoot, 'assets', 'tiny-C1d2E3f4.js'), 'export {};\n');
    // Four files were written, but the tiny one does not get smaller by compression and is not
    // counted.
    expect(precompressFolder(webRoot)).toBe(3);
    app = Fastify();
    const built = await registerWebApp(app, webRoot);
    // Unknown paths get the app page with status 200, which is how `/rides/some-page` can be
    // opened directly.
    app.setNotFoundHandler((_request, reply) => sendAppPage(reply, built));
    // Port 0 lets the system pick a free port; `listen` returns the address with the port it
    // chose.
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The header is set explicitly, because fetch would otherwise send its own list of encodings.
  const get = (path: string, encoding: string) =>
    fetch(`${origin}${path}`, { headers: { 'accept-encoding': encoding } });

  // Where both encodings are accepted, Brotli wins even though gzip is named first. Hashed asset
  // names are cached for a year, while the page and `sw.js` keep their names and must be checked
  // again.
  it.each([
    { path: '/assets/index-Bq3xZ9aF.js', encoding: 'br', sent: 'br', cache: 'immutable' },
    { path: '/assets/index-Bq3xZ9aF.js', encoding: 'gzip', sent: 'gzip', cache: 'immutable' },
    { path: '/assets/index-Bq3xZ9aF.js', encoding: 'identity', sent: null, cache: 'immutable' },
    { path: '/sw.js', encoding: 'gzip, br', sent: 'br', cache: 'no-cache' },
    { path: '/', encoding: 'gzip, br', sent: 'br', cache: 'no-cache' },
    { path: '/rides/some-page', encoding: 'gzip', sent: 'gzip', cache: 'no-cache' },
  ])('$path asked with "$encoding" comes as $sent, cached $cache', async (c) => {
    const answer = await get(c.path, c.encoding);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(c.sent);
    if (c.cache === 'immutable') {
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    } else {
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
    // fetch undoes the encoding: the content is the file itself.
    const body = await answer.text();
    expect(body).toBe(c.path.endsWith('.js') ? script : page);
  });

  it('keeps copies only where they are smaller, and the gzip copy reads back as the file', () => {
    // Reading a file that does not exist throws, which proves that the tiny script has no gzip
    // copy.
    expect(() => readFileSync(join(webRoot, 'assets', 'tiny-C1d2E3f4.js.gz'))).toThrow();
    const copy = readFileSync(join(webRoot, 'assets', 'index-Bq3xZ9aF.js.gz'));
    expect(gunzipSync(copy).toString('utf8')).toBe(script);
    expect(copy.length).toBeLessThan(script.length / 3);
  });
});
