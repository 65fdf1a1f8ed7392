/** Ride upload (create, chunks, close), the ride list and the edits and track of one ride. */
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import {
  ChunkAnswer,
  ChunkBody,
  CloseBody,
  CreateSessionBody,
  IdParams,
  RideAnswer,
  RideNameBody,
  RideVehicleBody,
  SessionAnswer,
} from './schemas';
import {
  defaultHistoryPageSize,
  HistoryPageAnswer,
  HistoryQuery,
  historyCursorText,
  historyStartCursor,
  maxHistoryPageSize,
  parseHistoryCursor,
} from '../../../src/wire/history_schemas';
import { RideTrackWithStatsAnswer } from '../../../src/wire/ride_stats_schemas';
import { rideTrackPointJson, sessionJson } from './views';

/**
 * An upload runs through three routes: create a session, send its chunks, close it. Creating and
 * sending a chunk tell a new item (201) from one that was not created by this call (200), so the
 * phone can take either status as success.
 */
export function rideRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;
  const rides = services.rides;

  app.post<{ Body: CreateSessionBody }>(
    '/sessions',
    {
      schema: { body: CreateSessionBody, response: { 200: SessionAnswer, 201: SessionAnswer } },
      onRequest: requireUser,
    },
    async (request, reply) => {
      // `vehicleId` has to come after the spread to win over the body's own member: a body without
      // it reaches the service as null and not as undefined.
      const { ride, created } = await rides.createSession(currentUser(request), {
        ...request.body,
        vehicleId: request.body.vehicleId ?? null,
      });
      return reply.code(created ? 201 : 200).send({ session: sessionJson(ride) });
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/sessions',
    {
      schema: { querystring: HistoryQuery, response: { 200: HistoryPageAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      // A missing `after` becomes null, which asks for the history from its start; otherwise the
      // text is parsed back into a cursor.
      const after =
        request.query.after === undefined ? null : parseHistoryCursor(request.query.after);
      // The limit may arrive as query text, hence `Number`. A value above `maxHistoryPageSize` is
      // lowered to it here, and a missing one becomes the default size.
      const limit = Math.min(
        maxHistoryPageSize,
        Number(request.query.limit ?? defaultHistoryPageSize),
      );
      const page = await rides.historyPage(currentUser(request), after, limit);
      // The cursor in the answer is always text the client can send back as `after`: a null cursor
      // from the service turns into `historyStartCursor`. Clients should go by `more`, not by the
      // cursor, to know whether to ask again.
      return {
        sessions: page.rides.map(({ ride, stats }) => ({ ...sessionJson(ride), stats })),
        cursor: page.cursor === null ? historyStartCursor : historyCursorText(page.cursor),
        more: page.more,
      };
    },
  );

  app.post<{ Params: IdParams; Body: ChunkBody }>(
    '/sessions/:id/chunks',
    {
      schema: {
        params: IdParams,
        body: ChunkBody,
        response: { 200: ChunkAnswer, 201: ChunkAnswer },
      },
      onRequest: requireUser,
    },
    async (request, reply) => {
      const created = await rides.uploadChunk(
        currentUser(request),
        request.params.id,
        request.body,
      );
      // Echoes the sequence number and checksum of the request, so the phone can match the answer
      // to the chunk it sent.
      return reply
        .code(created ? 201 : 200)
        .send({ chunk: { seq: request.body.seq, checksum: request.body.checksum } });
    },
  );

  app.post<{ Params: IdParams; Body: CloseBody }>(
    '/sessions/:id/close',
    {
      schema: { params: IdParams, body: CloseBody, response: { 200: SessionAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const ride = await rides.closeSession(currentUser(request), request.params.id, request.body);
      return { session: sessionJson(ride) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/rides/:id',
    {
      schema: { params: IdParams, response: { 200: RideTrackWithStatsAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const { ride, points } = await rides.track(currentUser(request), request.params.id);
      // `stats` is given no user, so the ride must come from a call that was, here `track`. Keep
      // this order.
      const stats = await rides.stats(ride);
      return { ride: { ...sessionJson(ride), stats, track: points.map(rideTrackPointJson) } };
    },
  );

  app.get<{ Params: IdParams }>(
    '/rides/:id/gpx',
    { schema: { params: IdParams }, onRequest: requireUser },
    async (request, reply) => {
      const { ride, gpx } = await rides.gpx(currentUser(request), request.params.id);
      // Drops everything but letters, digits, `_` and `-`, so an id like `a"/7` gives
      // `ride-a7.gpx` and no quote or line break can end the header's file name early.
      const fileName = `ride-${ride.id.replace(/[^A-Za-z0-9_-]/g, '')}.gpx`;
      // `private, no-cache` lets the rider's browser keep a copy but makes it ask again before
      // using it, and keeps shared caches from storing the track.
      return reply
        .header('content-type', 'application/gpx+xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(gpx);
    },
  );

  app.patch<{ Params: IdParams; Body: RideNameBody }>(
    '/rides/:id/name',
    {
      schema: { params: IdParams, body: RideNameBody, response: { 200: RideAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const ride = await rides.rename(currentUser(request), request.params.id, request.body.name);
      return { ride: sessionJson(ride) };
    },
  );

  // Here `vehicleId` is passed on as sent, without the null default that creating a session
  // applies.
  app.patch<{ Params: IdParams; Body: RideVehicleBody }>(
    '/rides/:id/vehicle',
    {
      schema: { params: IdParams, body: RideVehicleBody, response: { 200: RideAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const ride = await rides.setVehicle(
        currentUser(request),
        request.params.id,
        request.body.vehicleId,
      );
      return { ride: sessionJson(ride) };
    },
  );
}
