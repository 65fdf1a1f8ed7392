/**
 * Sign-in (e-mail code or Google ID token), bearer tokens and logout. A session token is 32
 * random bytes; the database keeps only its SHA-256.
 */
import { createHash, randomBytes } from 'node:crypto';
import addressparser from 'nodemailer/lib/addressparser';
import { HttpError, badRequest } from '../http_error';
import type { AuthTokenRow, UserRow } from '../db/schema';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { GoogleTokenVerifier } from '../repositories/google_verifier';
import type { UserRepository } from '../repositories/user_repository';
import { hasLoneSurrogate } from './names';
import type { OneTimeCodes } from './one_time_codes';

export interface SignIn {
  readonly user: UserRow;
  /** The bearer token; shown once, never stored. */
  readonly token: string;
}

export interface Authenticated {
  readonly user: UserRow;
  readonly tokenHash: string;
  /** The public id of the token, as the list of devices names it. */
  readonly tokenId: string;
}

/** A signed-in device as its owner sees it. */
export interface SignedInDevice {
  readonly token: AuthTokenRow;
  /** The device of the request that asked. */
  readonly current: boolean;
}

export const deviceNotFoundMessage = 'This device is not signed in.';

/** The last use of a token is written again only when it is older than this. */
export const tokenTouchIntervalMs = 5 * 60_000;

/** Tokens unused for the idle time are removed at most this often by one instance. */
const _idleSweepIntervalMs = 60 * 60_000;

export const signInRequiredMessage = 'Sign in to continue.';
export const sessionEndedMessage = 'Your session has ended. Sign in again.';

const _emailPattern = /^[^\s@]+@[^\s@]+$/;
/** Control characters and the characters that make a header an address list or a display name. */
// eslint-disable-next-line no-control-regex
const _unsafeEmailCharacters = /[\u0000-\u001f\u007f-\u009f,;<>()"]/;

export const invalidEmailMessage = 'Enter a valid e-mail address.';

/** True when the mail library reads `email` back as exactly this one address and nothing else. */
function _mailsAsItself(email: string): boolean {
  const parsed = addressparser(email, { flatten: true });
  return parsed.length === 1 && parsed[0]?.address === email && parsed[0].name === '';
}

/**
 * The address trimmed and lower-cased; fails with 400 when it is not one plain address: the code
 * must go to the very address that will sign in, never to another one the mail header makes of it.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (
    email.length > 254 ||
    !_emailPattern.test(email) ||
    _unsafeEmailCharacters.test(email) ||
    hasLoneSurrogate(email) ||
    !_mailsAsItself(email)
  ) {
    throw badRequest(invalidEmailMessage);
  }
  return email;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AuthService {
  private _nextIdleSweepAt = 0;

  constructor(
    private readonly users: UserRepository,
    private readonly codes: OneTimeCodes,
    private readonly google: GoogleTokenVerifier,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
    /** A token unused for this long is no longer accepted. */
    private readonly tokenIdleMs: number,
  ) {}

  /** Mails a sign-in code; answers when the next code may be asked for. */
  startEmailSignIn(rawEmail: string, address: string): Promise<Date> {
    const email = normalizeEmail(rawEmail);
    return this.codes.issue(
      'sign_in',
      email,
      (code) => ({
        subject: `Your Korvalo sign-in code: ${code}`,
        text:
          `Your Korvalo sign-in code is ${code}\n\n` +
          'It is valid for 10 minutes and can be used once.\n' +
          'If you did not ask for it, you can ignore this e-mail.\n',
      }),
      address,
    );
  }

  /** Redeems a sign-in code; creates the user at the first sign-in. */
  async verifyEmailSignIn(
    rawEmail: string,
    code: string,
    client: { readonly address: string; readonly device: string | null },
  ): Promise<SignIn> {
    const email = normalizeEmail(rawEmail);
    await this.codes.redeem('sign_in', email, code, client.address);
    return this._signIn(email, client.device);
  }

  async signInWithGoogle(idToken: string, device: string | null): Promise<SignIn> {
    const identity = await this.google.verify(idToken);
    if (!identity.emailVerified) {
      throw new HttpError(
        401,
        'Google sign-in failed: the e-mail address of this Google account is not verified.',
      );
    }
    return this._signIn(normalizeEmail(identity.email), device);
  }

  private async _signIn(email: string, device: string | null): Promise<SignIn> {
    const now = this.clock.now().toISOString();
    const user = await this.users.findOrCreateByEmail(email, this.ids.newId(), now);
    const token = randomBytes(32).toString('base64url');
    await this.users.insertToken({
      tokenHash: hashToken(token),
      userId: user.id,
      id: this.ids.newId(),
      deviceLabel: device,
      now,
    });
    return { user, token };
  }

  /** The user of an "authorization: Bearer …" header; fails with 401 otherwise. */
  async authenticate(authorization: string | undefined): Promise<Authenticated> {
    const match = authorization === undefined ? null : /^Bearer +(\S+) *$/i.exec(authorization);
    const token = match?.[1];
    if (token === undefined) throw new HttpError(401, signInRequiredMessage);
    const tokenHash = hashToken(token);
    const owner = await this.users.userForToken(tokenHash);
    if (owner === undefined) throw new HttpError(401, sessionEndedMessage);
    const now = this.clock.now();
    await this._sweepIdleTokens(now);
    const lastUsed = Date.parse(owner.lastUsedAt);
    if (!(lastUsed > now.getTime() - this.tokenIdleMs)) {
      // Unused for too long: it is gone for good.
      await this.users.deleteToken(tokenHash);
      throw new HttpError(401, sessionEndedMessage);
    }
    if (lastUsed <= now.getTime() - tokenTouchIntervalMs) {
      await this.users.touchToken(
        tokenHash,
        now.toISOString(),
        new Date(now.getTime() - tokenTouchIntervalMs).toISOString(),
      );
    }
    return { user: owner.user, tokenHash, tokenId: owner.tokenId };
  }

  /** Removes every token unused for the idle time, at most once an interval. */
  private async _sweepIdleTokens(now: Date): Promise<void> {
    if (now.getTime() < this._nextIdleSweepAt) return;
    this._nextIdleSweepAt = now.getTime() + _idleSweepIntervalMs;
    await this.users.deleteTokensIdleSince(
      null,
      new Date(now.getTime() - this.tokenIdleMs).toISOString(),
    );
  }

  /** Revokes the token. */
  logout(tokenHash: string): Promise<void> {
    return this.users.deleteToken(tokenHash);
  }

  /** Revokes every token of the user, the asking one included. */
  logoutEverywhere(user: UserRow): Promise<void> {
    return this.users.deleteAllTokens(user.id);
  }

  /** The devices signed in as the user, the last used first; expired tokens are removed. */
  async devices(auth: Authenticated): Promise<SignedInDevice[]> {
    const idleSince = new Date(this.clock.now().getTime() - this.tokenIdleMs).toISOString();
    await this.users.deleteTokensIdleSince(auth.user.id, idleSince);
    const tokens = await this.users.listTokens(auth.user.id);
    return tokens.map((token) => ({ token, current: token.id === auth.tokenId }));
  }

  /** Signs one device of the user out (a lost phone); 404 when it is not one of theirs. */
  async revokeDevice(user: UserRow, tokenId: string): Promise<void> {
    if (!(await this.users.deleteTokenById(user.id, tokenId))) {
      throw new HttpError(404, deviceNotFoundMessage);
    }
  }
}
