/** Trips: create, read, update, delete. */
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import { IdParams, TripAnswer, TripCreateBody, TripUpdateBody } from './schemas';
import { tripJson } from './views';

export function tripRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;
  const trips = services.trips;

  app.post<{ Body: TripCreateBody }>(
    '/trips',
    { schema: { body: TripCreateBody, response: { 201: TripAnswer } }, onRequest: requireUser },
    async (request, reply) => {
      const detail = await trips.create(
        currentUser(request),
        request.body.name,
        request.body.rideIds,
      );
      return reply.code(201).send({ trip: tripJson(detail) });
    },
  );

  app.get<{ Params: IdParams }>(
    '/trips/:id',
    { schema: { params: IdParams, response: { 200: TripAnswer } }, onRequest: requireUser },
    async (request) => ({
      trip: tripJson(await trips.detail(currentUser(request), request.params.id)),
    }),
  );

  app.patch<{ Params: IdParams; Body: TripUpdateBody }>(
    '/trips/:id',
    {
      schema: { params: IdParams, body: TripUpdateBody, response: { 200: TripAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const changes: { name?: string; rideIds?: string[] } = {};
      if (request.body.name !== undefined) changes.name = request.body.name;
      if (request.body.rideIds !== undefined) changes.rideIds = request.body.rideIds;
      return {
        trip: tripJson(await trips.update(currentUser(request), request.params.id, changes)),
      };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/trips/:id',
    { schema: { params: IdParams }, onRequest: requireUser },
    async (request, reply) => {
      await trips.delete(currentUser(request), request.params.id);
      return reply.code(204).send();
    },
  );
}
