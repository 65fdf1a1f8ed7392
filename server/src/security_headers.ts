/**
 * The security headers of every answer: a content security policy that lets the web app do
 * exactly what it does, no sniffing of content types, no referrer beyond the origin, and no
 * framing by another site.
 *
 * What the web app needs: its own scripts, styles, workers (the SQLite and map workers) and
 * service worker; WebAssembly for SQLite; inline styles (the component library writes its styles
 * at run time and the map positions its elements with them); pictures from `blob:` and `data:`
 * URLs (vehicle photos and the map's images); the map's style, tiles, glyphs and sprites from
 * the configured map origins; and Google's sign-in script, styles and frame.
 */
import type { FastifyInstance } from 'fastify';

/** Google Identity Services, as the web sign-in loads it. */
const _googleIdentity = 'https://accounts.google.com/gsi/';

/** The policy for a web app whose map draws from `mapOrigins` (besides its own server). */
export function contentSecurityPolicy(mapOrigins: readonly string[]): string {
  const maps = mapOrigins.join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', `'self' 'wasm-unsafe-eval' ${_googleIdentity}client`],
    ['style-src', `'self' 'unsafe-inline' ${_googleIdentity}style`],
    ['img-src', `'self' blob: data: ${maps}`],
    ['font-src', "'self' data:"],
    ['connect-src', `'self' blob: data: ${maps} ${_googleIdentity}`],
    ['worker-src', "'self' blob:"],
    ['frame-src', _googleIdentity],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.trim()}`).join('; ');
}

/** The headers, by name, for a web app whose map draws from `mapOrigins`. */
export function securityHeaders(mapOrigins: readonly string[]): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(mapOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

/**
 * Adds the headers to every answer that runs the app's hooks, its error and not-found answers
 * included (the answers to faults of the request line, which run none, add them themselves).
 */
export function addSecurityHeaders(app: FastifyInstance, mapOrigins: readonly string[]): void {
  const headers = securityHeaders(mapOrigins);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(headers);
  });
}
