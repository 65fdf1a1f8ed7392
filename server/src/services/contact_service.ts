/**
 * A rider's trusted contacts: at most five, each invited by mail and mailed nothing more until
 * they accept through its link; any mail's stop link ends every further mail to them. Mails to
 * contacts go out once per event and contact, whichever instance sees the event.
 */
import type { ContactRow, UserRow } from '../db/schema';
import { conflict, notFound } from '../http_error';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { ContactRepository } from '../repositories/contact_repository';
import type { Mailer, MailMessage } from '../repositories/mailer';
import type { SentMailRepository } from '../repositories/sent_mail_repository';
import { maxContacts } from '../../../src/wire/live_schemas';
import { hashToken, normalizeEmail } from './auth_service';
import { invitationMail, type MailParties } from './guardian_mails';
import { checkedName } from './names';
import type { RateGuard } from './rate_guard';
import { newSecretToken } from './secret_tokens';

export const contactNotFoundMessage = 'Contact not found';
export const maxContactNameLength = 100;

/** New contacts a rider may add per day: invitations are mails to people who did not ask. */
const _addRule = {
  max: 10,
  windowMs: 24 * 60 * 60 * 1000,
  message: 'You have added many contacts today. Try again tomorrow.',
};

/** The links of the contact pages, under the server's address. */
export function contactAcceptUrl(baseUrl: string, token: string): string {
  return `${baseUrl}/contacts/${token}/accept`;
}

export function contactStopUrl(baseUrl: string, token: string): string {
  return `${baseUrl}/contacts/${token}/stop`;
}

/** What a contact page shows after its token was used. */
export interface ContactPageResult {
  readonly rider: string;
  readonly contactName: string;
  /** False when the contact had stopped before: an acceptance is no longer possible. */
  readonly accepted: boolean;
}

export class ContactService {
  constructor(
    private readonly contacts: ContactRepository,
    private readonly users: { findById(id: string): Promise<UserRow | undefined> },
    private readonly sent: SentMailRepository,
    private readonly mailer: Mailer,
    private readonly guard: RateGuard,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
  ) {}

  list(user: UserRow): Promise<ContactRow[]> {
    return this.contacts.list(user.id);
  }

  async add(
    user: UserRow,
    rawName: string,
    rawEmail: string,
    baseUrl: string,
  ): Promise<ContactRow> {
    const name = checkedName(rawName, 'contact', maxContactNameLength);
    const email = normalizeEmail(rawEmail);
    if (email === user.email) throw conflict('You cannot be your own trusted contact.');
    if ((await this.contacts.count(user.id)) >= maxContacts) {
      throw conflict(`You can have at most ${maxContacts} trusted contacts.`);
    }
    await this.guard.check(`contacts:${user.id}`, _addRule);
    const now = this.clock.now().toISOString();
    const contact: ContactRow = {
      id: this.ids.newId(),
      user_id: user.id,
      name,
      email,
      accepted_at: null,
      stopped_at: null,
      created_at: now,
    };
    if (!(await this.contacts.insertIfAbsent(contact))) {
      throw conflict('This address is already one of your trusted contacts.');
    }
    const accept = newSecretToken();
    await this.contacts.addToken(contact.id, accept.hash, now);
    await this.mailer.send(
      invitationMail(
        await this._parties(user, contact, baseUrl, now),
        contactAcceptUrl(baseUrl, accept.token),
      ),
    );
    return contact;
  }

  async remove(user: UserRow, contactId: string): Promise<void> {
    if (!(await this.contacts.delete(user.id, contactId))) throw notFound(contactNotFoundMessage);
  }

  /** Accepts through a link; undefined when the link is unknown. */
  async accept(token: string): Promise<ContactPageResult | undefined> {
    return this._byToken(token, async (contact, now) => {
      await this.contacts.accept(contact.id, now);
      return contact.stopped_at === null;
    });
  }

  /** Stops every further mail through a link; undefined when the link is unknown. */
  async stop(token: string): Promise<ContactPageResult | undefined> {
    return this._byToken(token, async (contact, now) => {
      await this.contacts.stop(contact.id, now);
      return false;
    });
  }

  /** The contact and rider a link names, without using it; undefined when unknown. */
  async describe(token: string): Promise<ContactPageResult | undefined> {
    return this._byToken(token, (contact) =>
      Promise.resolve(contact.accepted_at !== null && contact.stopped_at === null),
    );
  }

  private async _byToken(
    token: string,
    apply: (contact: ContactRow, now: string) => Promise<boolean>,
  ): Promise<ContactPageResult | undefined> {
    const contact = await this.contacts.findByToken(hashToken(token));
    if (contact === undefined) return undefined;
    const rider = await this.users.findById(contact.user_id);
    if (rider === undefined) return undefined;
    const accepted = await apply(contact, this.clock.now().toISOString());
    return { rider: rider.email, contactName: contact.name, accepted };
  }

  /**
   * Mails every accepted contact of the rider who has not stopped, each once for `eventKey`,
   * whichever instance calls first. Answers how many were mailed by this call. A mail that
   * fails is given up again, for a later call to send, and the failure is raised after the rest.
   */
  async mailReachable(
    user: UserRow,
    eventKey: string,
    baseUrl: string,
    compose: (parties: MailParties) => MailMessage | Promise<MailMessage>,
  ): Promise<number> {
    const now = this.clock.now().toISOString();
    let mailed = 0;
    let failure: unknown = null;
    for (const contact of await this.contacts.listReachable(user.id)) {
      const key = `${eventKey}:${contact.id}`;
      if (!(await this.sent.claim(key, now))) continue;
      try {
        await this.mailer.send(await compose(await this._parties(user, contact, baseUrl, now)));
        mailed += 1;
      } catch (error) {
        await this.sent.release(key);
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
    return mailed;
  }

  /** Whether the rider has anyone to alert. */
  async hasReachable(user: UserRow): Promise<boolean> {
    return (await this.contacts.listReachable(user.id)).length > 0;
  }

  private async _parties(
    user: UserRow,
    contact: ContactRow,
    baseUrl: string,
    now: string,
  ): Promise<MailParties> {
    const stop = newSecretToken();
    await this.contacts.addToken(contact.id, stop.hash, now);
    return {
      rider: user.email,
      contactName: contact.name,
      contactEmail: contact.email,
      stopUrl: contactStopUrl(baseUrl, stop.token),
    };
  }
}
