/** The gaps of a ride: the phone sends its list once the ride is closed; the ride page reads it. */
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import { IdParams } from './schemas';
import { RideGapsAnswer, RideGapsBody } from '../../../src/wire/ride_gap_schemas';

/**
 * The write is under `/sessions` and the read under `/rides`, yet both pass `id` to the same
 * `gaps` call: a session's id and a ride's id are one and the same.
 */
export function rideGapRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;

  app.post<{ Params: IdParams; Body: RideGapsBody }>(
    '/sessions/:id/gaps',
    {
      schema: { params: IdParams, body: RideGapsBody, response: { 200: RideGapsAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const user = currentUser(request);
      // Must finish before the read below: the answer comes from the service after the write and
      // does not echo the request body.
      await services.rides.replaceGaps(user, request.params.id, request.body.gaps);
      return { gaps: await services.rides.gaps(user, request.params.id) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/rides/:id/gaps',
    { schema: { params: IdParams, response: { 200: RideGapsAnswer } }, onRequest: requireUser },
    async (request) => ({
      gaps: await services.rides.gaps(currentUser(request), request.params.id),
    }),
  );
}
