/** Trips: create, read, update, delete. */
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import { IdParams, TripCreateBody, TripUpdateBody } from './schemas';
import { TripWithTotalsAnswer as TripAnswer } from '../../../src/wire/ride_stats_schemas';
import type { TripDetailView } from '../services/trip_service';
import { tripJson } from './views';

/**
 * Create, read and update all answer through `answer`, so a trip looks the same after each of
 * them. Every such answer costs one `stats` call per ride of the trip, made one after the other.
 */
export function tripRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;
  const trips = services.trips;
  /** The trip's answer with the moving time of its rides. */
  const answer = async (detail: TripDetailView) => {
    // Null stands for a trip without rides and stays apart from a real 0. Rides with 600 and 300
    // moving seconds give 900; with no rides the loop never runs and null is sent.
    let movingSeconds: number | null = null;
    for (const ride of detail.rides) {
      movingSeconds = (movingSeconds ?? 0) + (await services.rides.stats(ride)).movingSeconds;
    }
    // `tripJson` already sums `durationSeconds` from start and end times, pauses included;
    // `movingSeconds` is a separate figure beside it.
    return { ...tripJson(detail), movingSeconds };
  };

  app.post<{ Body: TripCreateBody }>(
    '/trips',
    { schema: { body: TripCreateBody, response: { 201: TripAnswer } }, onRequest: requireUser },
    async (request, reply) => {
      const detail = await trips.create(
        currentUser(request),
        request.body.name,
        request.body.rideIds,
      );
      return reply.code(201).send({ trip: await answer(detail) });
    },
  );

  app.get<{ Params: IdParams }>(
    '/trips/:id',
    { schema: { params: IdParams, response: { 200: TripAnswer } }, onRequest: requireUser },
    async (request) => ({
      trip: await answer(await trips.detail(currentUser(request), request.params.id)),
    }),
  );

  app.patch<{ Params: IdParams; Body: TripUpdateBody }>(
    '/trips/:id',
    {
      schema: { params: IdParams, body: TripUpdateBody, response: { 200: TripAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      // A member missing from the body is left off `changes` entirely instead of being set to
      // undefined. An empty `rideIds` list is not undefined, so it is passed on as a change.
      const changes: { name?: string; rideIds?: string[] } = {};
      if (request.body.name !== undefined) changes.name = request.body.name;
      if (request.body.rideIds !== undefined) changes.rideIds = request.body.rideIds;
      return {
        trip: await answer(await trips.update(currentUser(request), request.params.id, changes)),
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
