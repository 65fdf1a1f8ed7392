import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/** The directives of a policy header, by name. */
function directives(policy: string | null): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const directive of (policy ?? '').split(';')) {
    const [name, ...values] = directive.trim().split(/\s+/);
    if (name) parsed.set(name, values);
  }
  return parsed;
}

describe('security headers', () => {
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'korvalo-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Korvalo</title>');
    writeFileSync(join(webRoot, 'assets', 'index-Bq3xZ9aF.js'), 'export {};\n');
    server = await startTestServer({
      config: { webRoot, mapOrigins: ['https://tiles.example.org', 'https://fonts.example.org'] },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['the app page', '/', 200],
    ['a page the app routes itself', '/rides/some-ride', 200],
    ['a script', '/assets/index-Bq3xZ9aF.js', 200],
    ['an API answer', '/api/health', 200],
    ['a refusal', '/api/sessions', 401],
    ['a missing API path', '/api/nothing-here', 404],
    ['the map style', '/map/style.json', 200],
    ['an address the router refuses', '/api/rides/%E0%A4%A', 400],
  ])('come with %s', async (_what, path, status) => {
    const answer = await server.request('GET', `${server.origin}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(
      directives(answer.headers.get('content-security-policy')).get('frame-ancestors'),
    ).toEqual(["'none'"]);
  });

  it('let the app reach only its own server, the map origins and Google sign-in', async () => {
    const answer = await server.request('GET', `${server.origin}/`);
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // SQLite is WebAssembly; no other code is evaluated from text.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://accounts.google.com/gsi/client',
    ]);
    expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    for (const name of ['connect-src', 'img-src']) {
      expect(policy.get(name)).toEqual(
        expect.arrayContaining(["'self'", 'blob:', 'https://tiles.example.org']),
      );
      expect(policy.get(name)).toContain('https://fonts.example.org');
    }
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });
});
