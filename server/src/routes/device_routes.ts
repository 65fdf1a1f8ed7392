/** The devices signed in to the account: the list, signing one out, signing out everywhere. */
import type { FastifyInstance } from 'fastify';
import {
  DeviceParams,
  SignedInDeviceListAnswer,
  type SignedInDeviceJson,
} from '../../../src/wire/device_schemas';
import type { SignedInDevice } from '../services/auth_service';
import { currentUser, type RouteContext } from './context';

function _deviceJson(device: SignedInDevice): SignedInDeviceJson {
  return {
    id: device.token.id,
    label: device.token.device_label,
    signedInAt: device.token.created_at,
    lastUsedAt: device.token.last_used_at,
    current: device.current,
  };
}

export function deviceRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser } = context;

  app.get(
    '/me/devices',
    { schema: { response: { 200: SignedInDeviceListAnswer } }, onRequest: requireUser },
    async (request) => {
      if (request.auth === null) throw new Error('Route without requireUser asked for the user');
      return { devices: (await services.auth.devices(request.auth)).map(_deviceJson) };
    },
  );

  // A lost phone is signed out from another device; the asking one may sign itself out too.
  app.delete<{ Params: DeviceParams }>(
    '/me/devices/:id',
    { schema: { params: DeviceParams }, onRequest: requireUser },
    async (request, reply) => {
      await services.auth.revokeDevice(currentUser(request), request.params.id);
      return reply.code(204).send();
    },
  );

  app.post('/auth/logout-everywhere', { onRequest: requireUser }, async (request, reply) => {
    await services.auth.logoutEverywhere(currentUser(request));
    return reply.code(204).send();
  });
}
