/**
 * Six-digit codes sent by e-mail, for sign-in and for account deletion. A code comes from a
 * cryptographic random source; only a salted hash is stored. It is valid for 10 minutes, allows
 * 5 wrong tries, is accepted once, and a new one can be asked for 60 seconds after the last.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError, badRequest } from '../http_error';
import type { Clock } from '../repositories/clock';
import type { EmailCodeRepository } from '../repositories/email_code_repository';
import type { Mailer, MailMessage } from '../repositories/mailer';
import type { AddressLimits } from './address_limits';

export type CodePurpose = 'sign_in' | 'delete_account';

export const codeLifetimeMs = 10 * 60_000;
export const codeResendDelayMs = 60_000;
export const codeMaxFailures = 5;

export const wrongCodeMessage = 'The code is not correct.';
export const expiredCodeMessage = 'The code has expired. Request a new code.';
export const exhaustedCodeMessage = 'Too many wrong codes. Request a new code.';
export const missingCodeMessage = 'There is no valid code for this request. Request a new code.';

function _hash(salt: string, purpose: CodePurpose, email: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${purpose}\n${email}\n${code}`).digest('hex');
}

function _sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The 429 refusal when a code made at `createdAt` is too recent for a new one; else null. */
function _resendRefusal(createdAt: string, now: Date): HttpError | null {
  const availableAt = new Date(Date.parse(createdAt) + codeResendDelayMs);
  if (availableAt.getTime() <= now.getTime()) return null;
  const seconds = Math.ceil((availableAt.getTime() - now.getTime()) / 1000);
  return new HttpError(
    429,
    `A code was sent moments ago. You can ask for a new one in ${seconds} s.`,
    {
      details: { resendAvailableAt: availableAt.toISOString() },
      headers: { 'retry-after': String(seconds) },
    },
  );
}

export class OneTimeCodes {
  constructor(
    private readonly codes: EmailCodeRepository,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly addresses: AddressLimits,
  ) {}

  /**
   * Makes a new code for the purpose and address and mails it; answers when the next one may be
   * asked for. Refused with 429 within 60 seconds of the previous code, and beyond the day's
   * codes for the client's `address`.
   */
  async issue(
    purpose: CodePurpose,
    email: string,
    message: (code: string) => Omit<MailMessage, 'to'>,
    address: string,
  ): Promise<Date> {
    await this.addresses.countCodeRequest(address);
    const now = this.clock.now();
    const previous = await this.codes.find(purpose, email);
    const refusal = previous === undefined ? null : _resendRefusal(previous.created_at, now);
    if (refusal !== null) throw refusal;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const codeHash = _hash(salt, purpose, email, code);
    const stored = await this.codes.replaceIfOlder(
      {
        purpose,
        email,
        code_hash: codeHash,
        salt,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + codeLifetimeMs).toISOString(),
        failed_attempts: 0,
      },
      new Date(now.getTime() - codeResendDelayMs).toISOString(),
    );
    if (!stored) {
      // Another request (perhaps on another instance) issued a code in the meantime.
      // The code made here was not stored: it is never mailed.
      const current = await this.codes.find(purpose, email);
      throw (
        _resendRefusal(current?.created_at ?? now.toISOString(), now) ??
        _resendRefusal(now.toISOString(), now)
      );
    }
    try {
      await this.mailer.send({ to: email, ...message(code) });
    } catch (error) {
      // Nothing was sent: the rider may ask again at once.
      await this.codes.deleteIfHash(purpose, email, codeHash);
      // The mailer's own error may quote the address or the message: log only its kind.
      const kind =
        error instanceof Error
          ? ((error as Error & { code?: unknown }).code ?? error.name)
          : 'unknown';
      throw new HttpError(502, 'The e-mail with the code could not be sent. Try again later.', {
        cause: new Error(`mail delivery failed (${String(kind)})`),
      });
    }
    return new Date(now.getTime() + codeResendDelayMs);
  }

  /**
   * Accepts the code once; fails with 400 and a rider's text for anything else, and with 429
   * once the client's `address` has entered the day's wrong codes.
   */
  async redeem(purpose: CodePurpose, email: string, code: string, address: string): Promise<void> {
    await this.addresses.checkWrongCodes(address);
    const stored = await this.codes.find(purpose, email);
    if (stored === undefined) throw badRequest(missingCodeMessage);
    if (Date.parse(stored.expires_at) <= this.clock.now().getTime()) {
      await this.codes.deleteIfHash(purpose, email, stored.code_hash);
      throw badRequest(expiredCodeMessage);
    }
    if (stored.failed_attempts >= codeMaxFailures) throw badRequest(exhaustedCodeMessage);
    const candidate = code.trim();
    const candidateHash = _hash(stored.salt, purpose, email, candidate);
    if (/^\d{6}$/.test(candidate) && _sameHex(candidateHash, stored.code_hash)) {
      if (await this.codes.consume(purpose, email, stored.code_hash, codeMaxFailures)) return;
      // Another request took this code (or used up its tries) in the meantime.
      throw badRequest(missingCodeMessage);
    }
    await this.addresses.countWrongCode(address);
    const failures = await this.codes.recordFailure(purpose, email, codeMaxFailures);
    if (failures === null) throw badRequest(missingCodeMessage);
    if (failures >= codeMaxFailures)
      throw badRequest(`${wrongCodeMessage} ${exhaustedCodeMessage}`);
    const left = codeMaxFailures - failures;
    throw badRequest(`${wrongCodeMessage} ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }

  /** Forgets every code of the address (after its account was deleted). */
  forget(email: string): Promise<void> {
    return this.codes.deleteAllFor(email);
  }
}
