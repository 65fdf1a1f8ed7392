/**
 * Verification of Google ID tokens: the signature against Google's published keys, the issuer,
 * the audience (one of the configured client ids) and the expiry.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { HttpError } from '../http_error';

export interface GoogleIdentity {
  readonly subject: string;
  /** Lower-cased. */
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface GoogleTokenVerifier {
  /** False when no client id is configured: Google sign-in is then refused. */
  readonly configured: boolean;
  /** The identity of a valid token; fails with a 401 `HttpError` for any other. */
  verify(idToken: string): Promise<GoogleIdentity>;
}

const _issuers = ['https://accounts.google.com', 'accounts.google.com'];

export const invalidGoogleTokenMessage = 'Google sign-in failed: the Google token is not valid.';

/**
 * True when Google's key set could not be fetched or read (unreachable, slow, not 200, not a key
 * set): the server's trouble, not a bad token.
 */
function _isKeySetFailure(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return ['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID'].includes(error.code);
}

export class JoseGoogleTokenVerifier implements GoogleTokenVerifier {
  readonly configured: boolean;
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly clientIds: readonly string[],
    jwksUrl: string,
  ) {
    this.configured = clientIds.length > 0;
    this.keys = createRemoteJWKSet(new URL(jwksUrl));
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!this.configured) {
      throw new HttpError(503, 'Google sign-in is not set up on this server.');
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: _issuers,
        audience: [...this.clientIds],
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (error) {
      if (_isKeySetFailure(error)) {
        throw new HttpError(503, 'Google sign-in is unavailable right now. Try again later.', {
          cause: error,
        });
      }
      throw new HttpError(401, invalidGoogleTokenMessage, { cause: error });
    }
    const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
    if (email === '' || typeof payload.sub !== 'string') {
      throw new HttpError(401, 'Google sign-in failed: the Google account has no e-mail address.');
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    return { subject: payload.sub, email, emailVerified: verified };
  }
}
