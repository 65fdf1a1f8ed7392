/** Trusted contacts, live ride links, position posts and crash alerts of the signed-in rider. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ContactRow } from '../db/schema';
import { badRequest } from '../http_error';
import type { AlertService } from '../services/alert_service';
import type { ContactService } from '../services/contact_service';
import type { LiveService } from '../services/live_service';
import {
  AlertAnswer,
  AlertBody,
  AlertParams,
  ContactAnswer,
  ContactBody,
  ContactListAnswer,
  LiveAnswer,
  LiveTokenParams,
  PositionsAnswer,
  PositionsBody,
  ShareAnswer,
  type ContactJson,
} from '../../../src/wire/live_schemas';
import { currentUser, type RouteContext } from './context';
import { IdParams } from './schemas';

/**
 * The services the guardian routes need beside the route context, handed over separately by the
 * caller.
 */
export interface GuardianServices {
  readonly contacts: ContactService;
  readonly live: LiveService;
  readonly alerts: AlertService;
}

/** The server's address as the links in mails and shares name it. */
export type BaseUrlOf = (request: FastifyRequest) => string;

/**
 * `accepted` needs both an acceptance and no stop: a contact who accepted and later stopped reads
 * false, the same as one who never answered.
 */
export function contactJson(contact: ContactRow): ContactJson {
  return {
    id: contact.id,
    name: contact.name,
    email: contact.email,
    accepted: contact.accepted_at !== null && contact.stopped_at === null,
  };
}

/** The share body is optional: none, an empty one, or `{"sendToContacts": true}`. */
function _sendToContacts(body: unknown): boolean {
  // No body and a JSON null both mean "do not send". Arrays need their own test because `typeof
  // []` is also "object".
  if (body === undefined || body === null) return false;
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request is not valid: the body must be an object.');
  }
  // Only a missing member or a real boolean passes: `{}` gives false, while `{"sendToContacts":
  // "true"}` and `{"sendToContacts": null}` are refused and not read as a yes or a no.
  const send = (body as { sendToContacts?: unknown }).sendToContacts;
  if (send !== undefined && typeof send !== 'boolean') {
    throw badRequest('The request is not valid: "sendToContacts" must be true or false.');
  }
  return send === true;
}

/**
 * The handlers hold no state: they take the user from the request, pass it with the path ids to a
 * service and shape the answer. `baseUrlOf` is called per request, for the calls that add a
 * contact, share a ride, or raise or clear an alert. Each route except `/live/:token` requires a
 * signed-in user.
 */
export function guardianRoutes(
  app: FastifyInstance,
  context: RouteContext,
  guardian: GuardianServices,
  baseUrlOf: BaseUrlOf,
): void {
  const { requireUser } = context;

  app.get(
    '/me/contacts',
    { schema: { response: { 200: ContactListAnswer } }, onRequest: requireUser },
    async (request) => ({
      contacts: (await guardian.contacts.list(currentUser(request))).map(contactJson),
    }),
  );

  app.post<{ Body: ContactBody }>(
    '/me/contacts',
    {
      schema: { body: ContactBody, response: { 201: ContactAnswer } },
      onRequest: requireUser,
    },
    async (request, reply) => {
      const contact = await guardian.contacts.add(
        currentUser(request),
        request.body.name,
        request.body.email,
        baseUrlOf(request),
      );
      // The row goes through `contactJson`, so its two timestamps leave the server only as the
      // single `accepted` flag.
      return reply.code(201).send({ contact: contactJson(contact) });
    },
  );

  app.delete<{ Params: IdParams }>(
    '/me/contacts/:id',
    { schema: { params: IdParams }, onRequest: requireUser },
    async (request, reply) => {
      await guardian.contacts.remove(currentUser(request), request.params.id);
      return reply.code(204).send();
    },
  );

  // The route declares no body schema because the body may be absent; `_sendToContacts` does the
  // checking instead. It runs while the arguments are being built, so a bad body is refused before
  // `share` is called and no link comes of it.
  app.post<{ Params: IdParams }>(
    '/rides/:id/share',
    { schema: { params: IdParams, response: { 201: ShareAnswer } }, onRequest: requireUser },
    async (request, reply) => {
      const share = await guardian.live.share(
        currentUser(request),
        request.params.id,
        baseUrlOf(request),
        _sendToContacts(request.body),
      );
      return reply.code(201).send({ share });
    },
  );

  app.delete<{ Params: IdParams }>(
    '/rides/:id/share',
    { schema: { params: IdParams }, onRequest: requireUser },
    async (request, reply) => {
      await guardian.live.revoke(currentUser(request), request.params.id);
      return reply.code(204).send();
    },
  );

  // The path names the ride and the user comes from the sign-in, so the service gets both to match
  // against each other. `accepted` is passed on just as `post` returns it.
  app.post<{ Params: IdParams; Body: PositionsBody }>(
    '/rides/:id/positions',
    {
      schema: { params: IdParams, body: PositionsBody, response: { 200: PositionsAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      accepted: await guardian.live.post(currentUser(request), request.params.id, request.body),
    }),
  );

  // The only route here without `requireUser`: the token in the path is all that the viewer
  // presents, so it is handed to the service without a user.
  app.get<{ Params: LiveTokenParams }>(
    '/live/:token',
    { schema: { params: LiveTokenParams, response: { 200: LiveAnswer } } },
    async (request, reply) => {
      const live = await guardian.live.view(request.params.token);
      // The position changes every few seconds; no copy may be kept.
      void reply.header('cache-control', 'no-store');
      return { live };
    },
  );

  app.post<{ Params: IdParams; Body: AlertBody }>(
    '/rides/:id/alerts',
    {
      schema: {
        params: IdParams,
        body: AlertBody,
        response: { 200: AlertAnswer, 201: AlertAnswer },
      },
      onRequest: requireUser,
    },
    async (request, reply) => {
      // `created` picks the status: 201 for a new alert, 200 when the call made none. Both answers
      // carry the alert's id, which the DELETE route below needs as `alertId`, so a client can
      // treat them alike.
      const { alert, created } = await guardian.alerts.raise(
        currentUser(request),
        request.params.id,
        request.body,
        baseUrlOf(request),
      );
      return reply.code(created ? 201 : 200).send({ alert: { id: alert.id } });
    },
  );

  app.delete<{ Params: AlertParams }>(
    '/rides/:id/alerts/:alertId',
    { schema: { params: AlertParams }, onRequest: requireUser },
    async (request, reply) => {
      // The alert is addressed by user, ride and alert id together. The base URL is passed here as
      // well as when raising, so the service can build links in either case.
      await guardian.alerts.clear(
        currentUser(request),
        request.params.id,
        request.params.alertId,
        baseUrlOf(request),
      );
      return reply.code(204).send();
    },
  );
}
