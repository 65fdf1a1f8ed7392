/** The unguessable tokens of the links in mails and of live rides; only their hashes are kept. */
import { randomBytes } from 'node:crypto';
import { hashToken } from './auth_service';

export interface SecretToken {
  readonly token: string;
  readonly hash: string;
}

/** 192 random bits, URL-safe. */
export function newSecretToken(): SecretToken {
  const token = randomBytes(24).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** Tokens are base64url; anything else cannot be one and is never looked up. */
export function isTokenShaped(text: string): boolean {
  return /^[A-Za-z0-9_-]{16,128}$/.test(text);
}
