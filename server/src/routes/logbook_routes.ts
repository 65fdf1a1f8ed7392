/** The rider's logbook: totals over periods, each bike's odometer and service, a ride's corners. */
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import { IdParams } from './schemas';
import {
  GarageLogbookAnswer,
  LogbookTotalsAnswer,
  LogbookTotalsQuery,
  OdometerBody,
  ReminderBody,
  ReminderDoneBody,
  ReminderParams,
  RideCornersAnswer,
  VehicleLogbookAnswer,
} from '../../../src/wire/logbook_schemas';

/**
 * Every route here requires a signed-in user and passes that user to the service as the first
 * argument, before any id from the path. The ids are the client's choice, so a new route must pass
 * the user too and not rely on the id alone.
 */
export function logbookRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;
  const logbook = services.logbook;

  // The totals are returned as the service gives them, whereas the other routes wrap their result
  // in a named member such as `vehicles` or `logbook`. The response schema expects this
  // difference.
  app.get<{ Querystring: LogbookTotalsQuery }>(
    '/logbook/totals',
    {
      schema: { querystring: LogbookTotalsQuery, response: { 200: LogbookTotalsAnswer } },
      onRequest: requireUser,
    },
    async (request) => logbook.totals(currentUser(request), request.query),
  );

  app.get(
    '/logbook/vehicles',
    { schema: { response: { 200: GarageLogbookAnswer } }, onRequest: requireUser },
    async (request) => ({ vehicles: await logbook.garage(currentUser(request)) }),
  );

  app.get<{ Params: IdParams }>(
    '/vehicles/:id/logbook',
    {
      schema: { params: IdParams, response: { 200: VehicleLogbookAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.vehicleLogbook(currentUser(request), request.params.id),
    }),
  );

  // This and the reminder routes below answer with the vehicle's logbook in the shape of the GET
  // above, so a client can redraw from the answer without a second request.
  app.post<{ Params: IdParams; Body: OdometerBody }>(
    '/vehicles/:id/odometer',
    {
      schema: { params: IdParams, body: OdometerBody, response: { 200: VehicleLogbookAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.setOdometer(currentUser(request), request.params.id, request.body),
    }),
  );

  app.post<{ Params: IdParams; Body: ReminderBody }>(
    '/vehicles/:id/reminders',
    {
      schema: { params: IdParams, body: ReminderBody, response: { 200: VehicleLogbookAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.addReminder(currentUser(request), request.params.id, request.body),
    }),
  );

  // Uses the same body schema as adding a reminder, so an edit has to pass the same checks as a
  // new one. The vehicle id goes along with the reminder id, so the service can tie one to the
  // other.
  app.patch<{ Params: ReminderParams; Body: ReminderBody }>(
    '/vehicles/:id/reminders/:reminderId',
    {
      schema: {
        params: ReminderParams,
        body: ReminderBody,
        response: { 200: VehicleLogbookAnswer },
      },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.updateReminder(
        currentUser(request),
        request.params.id,
        request.params.reminderId,
        request.body,
      ),
    }),
  );

  // Answers 200 with the logbook and not an empty 204, since a body has to be returned.
  app.delete<{ Params: ReminderParams }>(
    '/vehicles/:id/reminders/:reminderId',
    {
      schema: { params: ReminderParams, response: { 200: VehicleLogbookAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.deleteReminder(
        currentUser(request),
        request.params.id,
        request.params.reminderId,
      ),
    }),
  );

  // Marking as done has a path and body of its own, so it cannot be mistaken for an edit of the
  // reminder.
  app.post<{ Params: ReminderParams; Body: ReminderDoneBody }>(
    '/vehicles/:id/reminders/:reminderId/done',
    {
      schema: {
        params: ReminderParams,
        body: ReminderDoneBody,
        response: { 200: VehicleLogbookAnswer },
      },
      onRequest: requireUser,
    },
    async (request) => ({
      logbook: await logbook.reminderDone(
        currentUser(request),
        request.params.id,
        request.params.reminderId,
        request.body,
      ),
    }),
  );

  // `IdParams` is shared, but here `id` is a ride's id and not a vehicle's as in the routes above.
  app.get<{ Params: IdParams }>(
    '/rides/:id/corners',
    {
      schema: { params: IdParams, response: { 200: RideCornersAnswer } },
      onRequest: requireUser,
    },
    async (request) => ({
      corners: await logbook.corners(currentUser(request), request.params.id),
    }),
  );
}
