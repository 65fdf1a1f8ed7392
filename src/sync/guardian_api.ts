/**
 * The server calls of the rider's safety features: trusted contacts, the live ride link, the
 * positions posted while it is open, and crash alerts. It rides on the API client's root and
 * bearer token.
 */
import type { AlertBody, LivePositionJson, RiderLiveState } from '../wire/live_schemas';
import {
  ApiException,
  asObject,
  decodeObject,
  ensureOk,
  withTimeout,
  type FetchFunction,
} from './api/http';
import { requiredString } from './api/json_readers';

export interface TrustedContact {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  /**
   * Must be a real boolean in the answer: `_contact` refuses a missing value or a text such as
   * "true".
   */
  readonly accepted: boolean;
}

export interface LiveShare {
  readonly token: string;
  readonly url: string;
  readonly expiresAt: Date;
}

/** The API client as far as these calls use it. */
export interface GuardianApiBase {
  /**
   * Joined to the path as it stands, and the paths here begin with a slash, so a root ending in
   * one would double it: `/v1/` and `/me/contacts` make `/v1//me/contacts`.
   */
  readonly baseUrl: string;
  /**
   * Read again for each call and copied into the request, so headers changed on the client count
   * from the next call on.
   */
  readonly headers: Readonly<Record<string, string>>;
}

const _contactsMessage = 'Invalid contacts response';
const _shareMessage = 'Invalid live link response';
const _alertMessage = 'Invalid alert response';
/** Every call here is small; a server that does not answer in this time is unreachable. */
const _timeoutMs = 15_000;

/**
 * Serves both the list and a newly added contact, so the two refuse the same malformed answers;
 * fields beyond these four are dropped.
 */
function _contact(value: unknown): TrustedContact {
  const json = asObject(value, _contactsMessage);
  if (typeof json['accepted'] !== 'boolean') throw new ApiException(_contactsMessage);
  return {
    id: requiredString(json['id'], _contactsMessage),
    name: requiredString(json['name'], _contactsMessage),
    email: requiredString(json['email'], _contactsMessage),
    accepted: json['accepted'],
  };
}

export class GuardianApi {
  private readonly _fetch: FetchFunction;

  constructor(
    private readonly _base: GuardianApiBase,
    fetchFunction?: FetchFunction,
  ) {
    // The arrow calls the global `fetch` as a plain function. Stored directly and called as
    // `this._fetch(...)`, it would get this object as its receiver, which browsers reject.
    this._fetch = fetchFunction ?? ((input, init) => fetch(input, init));
  }

  async contacts(): Promise<TrustedContact[]> {
    const json = decodeObject(await this._call('GET', '/me/contacts'), _contactsMessage);
    const contacts = json['contacts'];
    if (!Array.isArray(contacts)) throw new ApiException(_contactsMessage);
    // One malformed entry fails the whole list, so a caller never gets a list that is silently
    // shorter.
    return contacts.map(_contact);
  }

  async addContact(name: string, email: string): Promise<TrustedContact> {
    const text = await this._call('POST', '/me/contacts', { name, email });
    return _contact(decodeObject(text, _contactsMessage)['contact']);
  }

  async removeContact(id: string): Promise<void> {
    // Encoding keeps the id a single path segment: `a/b` is sent as `a%2Fb`.
    await this._call('DELETE', `/me/contacts/${encodeURIComponent(id)}`);
  }

  /** Shares the ride (its server id) live; with `sendToContacts`, mails the accepted ones. */
  async share(rideId: string, sendToContacts: boolean): Promise<LiveShare> {
    const text = await this._call('POST', `/rides/${encodeURIComponent(rideId)}/share`, {
      sendToContacts,
    });
    const share = asObject(decodeObject(text, _shareMessage)['share'], _shareMessage);
    const expiresAt = new Date(requiredString(share['expiresAt'], _shareMessage));
    // `new Date` does not throw on unreadable text; it gives a date whose time is NaN, which
    // callers would otherwise receive as the expiry.
    if (Number.isNaN(expiresAt.getTime())) throw new ApiException(_shareMessage);
    return {
      token: requiredString(share['token'], _shareMessage),
      url: requiredString(share['url'], _shareMessage),
      expiresAt,
    };
  }

  async revokeShare(rideId: string): Promise<void> {
    await this._call('DELETE', `/rides/${encodeURIComponent(rideId)}/share`);
  }

  async postPositions(
    rideId: string,
    positions: readonly LivePositionJson[],
    state?: RiderLiveState,
  ): Promise<void> {
    await this._call('POST', `/rides/${encodeURIComponent(rideId)}/positions`, {
      positions,
      ...(state === undefined ? {} : { state }),
    });
  }

  /** Answers the alert's id. */
  async raiseAlert(rideId: string, alert: AlertBody): Promise<string> {
    const text = await this._call('POST', `/rides/${encodeURIComponent(rideId)}/alerts`, alert);
    const json = asObject(decodeObject(text, _alertMessage)['alert'], _alertMessage);
    return requiredString(json['id'], _alertMessage);
  }

  async clearAlert(rideId: string, alertId: string): Promise<void> {
    await this._call(
      'DELETE',
      `/rides/${encodeURIComponent(rideId)}/alerts/${encodeURIComponent(alertId)}`,
    );
  }

  /**
   * Answers the body as text, so the calls that need no content, such as the deletes, skip JSON
   * parsing, while the others decode it with their own error message.
   */
  private async _call(method: string, path: string, body?: unknown): Promise<string> {
    const init: RequestInit = { method, headers: { ...this._base.headers } };
    if (body !== undefined) init.body = JSON.stringify(body);
    // The limit spans the reading of the body too, and the status is checked first so that an
    // error answer is not decoded as a result.
    return withTimeout(_timeoutMs, async (signal) => {
      const response = await this._fetch(`${this._base.baseUrl}${path}`, { ...init, signal });
      await ensureOk(response);
      return response.text();
    });
  }
}
