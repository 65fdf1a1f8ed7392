/** Vehicles: the list, multipart create and update with an optional photo, the photo itself. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http_error';
import type { VehicleForm } from '../services/vehicle_service';
import { currentUser, type RouteContext } from './context';
import { IdParams, VehicleAnswer, VehicleListAnswer } from './schemas';
import { vehicleJson } from './views';

/**
 * The limit for one text field, 16384 bytes. The form parser cuts a longer value and flags it,
 * which `_readForm` turns into a refusal.
 */
const _maxFieldBytes = 16 * 1024;

/** Reads the text fields and the optional "photo" file part of a vehicle form. */
async function _readForm(request: FastifyRequest, photoMaxBytes: number): Promise<VehicleForm> {
  // Checked before `parts()` is called, so a JSON body gets a clear 415 instead of the general
  // complaint about a broken form.
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the vehicle as a multipart form.');
  }
  const fields = new Map<string, string>();
  let photo: Buffer | null = null;
  try {
    // The limits fit together: 20 text fields and 1 file make the 21 parts. Raising one of the
    // first two means raising `parts` as well.
    const parts = request.parts({
      limits: {
        fileSize: photoMaxBytes,
        files: 1,
        fields: 20,
        fieldSize: _maxFieldBytes,
        parts: 21,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo') {
          // An unread file stream would hold up the parser, so its data is discarded before the
          // refusal is thrown.
          part.file.resume();
          throw badRequest(`Unexpected file field "${part.fieldname}": the photo goes in "photo".`);
        }
        // The whole photo is held in memory, at most `photoMaxBytes` of it; a larger file makes
        // `toBuffer` reject with a form limit error. The part must be read here, as the loop
        // cannot move on past an unread file.
        photo = await part.toBuffer();
      } else {
        // The parser cuts long text without failing. Without this check a shortened name or
        // description would be taken as what the user typed.
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw badRequest(`The form field "${part.fieldname}" is too long.`);
        }
        // When a field name occurs twice, the later value replaces the earlier one. Values that
        // are not strings are turned into text, so the map holds strings only.
        fields.set(
          part.fieldname,
          typeof part.value === 'string' ? part.value : String(part.value),
        );
      }
    }
  } catch (error) {
    // Our own refusals and the form limits ("FST_…") have their answers; anything else is the
    // parser's complaint about a broken form (no boundary, a cut-off part, a bad part header).
    if (error instanceof HttpError || _isFormLimitError(error)) throw error;
    throw badRequest('The form could not be read: it is not a complete multipart form.');
  }
  return { fields, photo };
}

/**
 * Tells the form plugin's coded errors from other failures. A code of "FST_FILES_LIMIT" gives
 * true; a thrown null, or an error with no code or a numeric one, gives false and ends as the 400
 * of `_readForm`.
 */
function _isFormLimitError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('FST_');
}

export function vehicleRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser, config } = context;
  const vehicles = services.vehicles;

  app.get(
    '/vehicles',
    { schema: { response: { 200: VehicleListAnswer } }, onRequest: requireUser },
    async (request) => ({
      vehicles: (await vehicles.list(currentUser(request))).map((vehicle) =>
        vehicleJson(vehicle, config.apiPrefix),
      ),
    }),
  );

  // The route has no body schema because the form is read by hand: `_readForm` checks its
  // structure, and the service receives the raw text fields.
  app.post(
    '/vehicles',
    { schema: { response: { 201: VehicleAnswer } }, onRequest: requireUser },
    async (request, reply) => {
      const user = currentUser(request);
      const vehicle = await vehicles.create(user, await _readForm(request, config.photoMaxBytes));
      return reply.code(201).send({ vehicle: vehicleJson(vehicle, config.apiPrefix) });
    },
  );

  app.patch<{ Params: IdParams }>(
    '/vehicles/:id',
    { schema: { params: IdParams, response: { 200: VehicleAnswer } }, onRequest: requireUser },
    async (request) => {
      const user = currentUser(request);
      // The vehicle is looked up before the form is read: another user's id is a 404 at once.
      await vehicles.vehicle(user, request.params.id);
      const form = await _readForm(request, config.photoMaxBytes);
      const vehicle = await vehicles.update(user, request.params.id, form);
      return { vehicle: vehicleJson(vehicle, config.apiPrefix) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/vehicles/:id/photo',
    { schema: { params: IdParams }, onRequest: requireUser },
    async (request, reply) => {
      const photo = await vehicles.photo(currentUser(request), request.params.id);
      // The length is sent along because the photo is streamed, so `photo.size` must match the
      // bytes of the stream. The client may reuse its copy for 86400 seconds, one day, without
      // asking; that works because `vehicleJson` puts a version into the photo's URL.
      return reply
        .header('content-type', photo.contentType)
        .header('content-length', String(photo.size))
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(photo.stream);
    },
  );
}
