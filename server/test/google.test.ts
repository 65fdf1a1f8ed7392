/*
 * Tests Google sign-in without contacting Google. A local HTTP server publishes the public half of
 * a generated key, the test server is pointed at that address, and the tests sign their own ID
 * tokens with the private half. Both servers are started once and shared, so the keys must exist
 * before a token is made. Refused tokens answer 401, while a missing setup or an unreachable key
 * set answers 503.
 */
import { createServer, type Server } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../../src/test/loopback_listen';
import { startTestServer, type TestServer } from './harness';

const clientId = 'korvalo-test.apps.googleusercontent.com';

interface KeySet {
  readonly server: Server;
  readonly url: string;
}

/** Serves a JSON Web Key Set on loopback, as Google publishes its signing keys. */
async function serveKeySet(keys: JWK[]): Promise<KeySet> {
  const server = createServer((request, response) => {
    // Only the path in the returned url serves keys, so a request to another address gets a 404.
    if (request.url !== '/certs') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys }));
  });
  const port = await listenOnLoopback(server);
  return { server, url: `http://127.0.0.1:${port}/certs` };
}

describe('Google sign-in', () => {
  let google: KeySet;
  let server: TestServer;
  let signingKey: CryptoKey;
  let strangerKey: CryptoKey;

  // Makes a valid token by default, so a refusal case only has to change one thing. The issuer and
  // audience are read from the claims again because their setters would otherwise overwrite them
  // with the defaults. An undefined claim, as in the case without an address, disappears when the
  // payload is serialised.
  const token = async (
    claims: Record<string, unknown> = {},
    options: { key?: CryptoKey; expiresIn?: string | number; kid?: string } = {},
  ) => {
    const jwt = new SignJWT({ email: 'Rider@Gmail.com', email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'key-1' })
      .setIssuer((claims.iss as string | undefined) ?? 'https://accounts.google.com')
      .setAudience((claims.aud as string | undefined) ?? clientId)
      .setSubject('10769150350006150715113082367')
      .setIssuedAt();
    // A string such as "1h" counts from now, while a number is taken as the absolute expiry in
    // seconds since the epoch.
    jwt.setExpirationTime(options.expiresIn ?? '1h');
    return jwt.sign(options.key ?? signingKey);
  };

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signingKey = pair.privateKey;
    // The public half of this key is not published, so its signatures cannot be verified with the
    // key set.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The key id has to equal the default in the token header, because the matching key is looked
    // up by it.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
    google = await serveKeySet([jwk]);
    // The audience used by the tokens is second in the list, so the server has to accept each
    // configured client id and not just the first.
    server = await startTestServer({
      googleClientIds: ['another-client', clientId],
      googleJwksUrl: google.url,
    });
  });

  afterAll(async () => {
    await server.close();
    // close reports through a callback, so the promise makes the hook wait until the key server
    // has really stopped.
    await new Promise((resolve) => google.server.close(resolve));
  });

  it('signs in by the verified e-mail address of a valid token', async () => {
    const answer = await server.request('POST', '/auth/google', {
      body: { idToken: await token() },
    });
    expect(answer.status).toBe(200);
    const signIn = answer.json as {
      user: { id: string; email: string };
      session: { token: string };
    };
    expect(signIn.user.email).toBe('rider@gmail.com');
    const me = await server.request('GET', '/auth/me', { token: signIn.session.token });
    expect(me.status).toBe(200);
    // The same address by e-mail code is the same user.
    const byCode = await server.signIn('rider@gmail.com');
    expect(byCode.user.id).toBe(signIn.user.id);
    // The issuer without scheme is Google's too.
    const short = await server.request('POST', '/auth/google', {
      body: { idToken: await token({ iss: 'accounts.google.com' }) },
    });
    expect(short.status).toBe(200);
  });

  it('refuses tokens with a wrong issuer, audience, expiry, signature or e-mail', async () => {
    // Each function signs its token when its turn comes. The stranger's token still names key-1,
    // so a key is found and the signature itself has to fail. The token naming key-2 is signed
    // with the right key, but the set holds no key of that id. The expired one ended 600 s ago,
    // well beyond a small clock tolerance.
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['wrong issuer', () => token({ iss: 'https://accounts.example.com' }), /not valid/],
      ['wrong audience', () => token({ aud: 'someone-else' }), /not valid/],
      ['expired', () => token({}, { expiresIn: Math.floor(Date.now() / 1000) - 600 }), /not valid/],
      ['signed by another key', () => token({}, { key: strangerKey }), /not valid/],
      ['unknown key id', () => token({}, { kid: 'key-2' }), /not valid/],
      ['not a token', () => Promise.resolve('not.a.token'), /not valid/],
      ['unverified address', () => token({ email_verified: false }), /not verified/],
      ['no address', () => token({ email: undefined }), /no e-mail address/],
    ];
    for (const [name, make, message] of cases) {
      const answer = await server.request('POST', '/auth/google', {
        body: { idToken: await make() },
      });
      expect(answer.status, name).toBe(401);
      expect((answer.json as { error: string }).error, name).toMatch(message);
    }
  });

  it('is refused with 503 when no client id is set up or the key set cannot be fetched', async () => {
    const unconfigured = await startTestServer();
    // Relies on nothing answering at this loopback port. The server must still start, and the
    // failed fetch shows only when a token is checked.
    const unreachable = await startTestServer({
      googleClientIds: [clientId],
      googleJwksUrl: 'http://127.0.0.1:9/certs',
    });
    try {
      const idToken = await token();
      const off = await unconfigured.request('POST', '/auth/google', { body: { idToken } });
      expect(off.status).toBe(503);
      expect(off.json).toEqual({ error: 'Google sign-in is not set up on this server.' });
      // The same kind of token is accepted when the keys can be fetched, so the answer has to be
      // 503 and not the 401 for a bad token.
      const down = await unreachable.request('POST', '/auth/google', { body: { idToken } });
      expect(down.status).toBe(503);
    } finally {
      await unconfigured.close();
      await unreachable.close();
    }
  });
});
