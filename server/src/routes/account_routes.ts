/** Sign-in, the current user, logout, the theme and account deletion. */
import {
  DistanceUnitsBody,
  SignInWithUnitsAnswer,
  UserWithUnitsAnswer,
} from '../../../src/wire/preference_schemas';
import type { FastifyInstance } from 'fastify';
import { currentUser, type RouteContext } from './context';
import {
  CodeSentAnswer,
  DeleteConfirmBody,
  EmailStartBody,
  EmailVerifyBody,
  GoogleBody,
  PreferencesBody,
} from './schemas';
import { deviceLabel } from '../services/device_label';
import { userJson } from './views';

/**
 * Registers the HTTP endpoints through which a client signs in, reads and changes its own user,
 * logs out and deletes the account. Handlers only translate: they take validated input from the
 * request, call the auth or account service, and shape the result for the wire. Routes acting on
 * an existing user run `requireUser` first, which fills `request.auth`; `currentUser` throws
 * without it. Routes that send or check a code, and the Google sign-in, also carry the shared
 * `limited` setting.
 */
export function accountRoutes(app: FastifyInstance, context: RouteContext): void {
  const { services, requireUser, config } = context;
  // Guessing codes or flooding mailboxes is slowed down per client address.
  const limited = {
    rateLimit: { max: config.authRateLimit.max, timeWindow: config.authRateLimit.timeWindowMs },
  };

  app.post<{ Body: EmailStartBody }>(
    '/auth/email/start',
    { schema: { body: EmailStartBody, response: { 200: CodeSentAnswer } }, config: limited },
    async (request) => {
      const resendAvailableAt = await services.auth.startEmailSignIn(
        request.body.email,
        request.ip,
      );
      // The service answers a date object; the wire carries it as an ISO 8601 string in UTC.
      return { resendAvailableAt: resendAvailableAt.toISOString() };
    },
  );

  app.post<{ Body: EmailVerifyBody }>(
    '/auth/email/verify',
    {
      schema: { body: EmailVerifyBody, response: { 200: SignInWithUnitsAnswer } },
      config: limited,
    },
    async (request) => {
      // The client address goes along with the code, while the device label comes from the
      // User-Agent header, which a client may leave out.
      const signIn = await services.auth.verifyEmailSignIn(request.body.email, request.body.code, {
        address: request.ip,
        device: deviceLabel(request.headers['user-agent']),
      });
      return { user: userJson(signIn.user), session: { token: signIn.token } };
    },
  );

  app.post<{ Body: GoogleBody }>(
    '/auth/google',
    { schema: { body: GoogleBody, response: { 200: SignInWithUnitsAnswer } }, config: limited },
    async (request) => {
      const signIn = await services.auth.signInWithGoogle(
        request.body.idToken,
        deviceLabel(request.headers['user-agent']),
      );
      return { user: userJson(signIn.user), session: { token: signIn.token } };
    },
  );

  app.get(
    '/auth/me',
    { schema: { response: { 200: UserWithUnitsAnswer } }, onRequest: requireUser },
    async (request) => ({ user: userJson(currentUser(request)) }),
  );

  app.post('/auth/logout', { onRequest: requireUser }, async (request, reply) => {
    // `requireUser` has set `auth` by now; the check narrows its nullable type. The token is
    // identified by its hash, so the handler never needs the bearer token itself.
    if (request.auth !== null) await services.auth.logout(request.auth.tokenHash);
    return reply.code(204).send();
  });

  app.patch<{ Body: PreferencesBody }>(
    '/me/preferences',
    {
      schema: { body: PreferencesBody, response: { 200: UserWithUnitsAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      // The answer is built from the user the service returns, because the one on the request was
      // loaded before the change and still holds the old theme.
      const user = await services.account.updateThemePreference(
        currentUser(request),
        request.body.themePreference,
      );
      return { user: userJson(user) };
    },
  );

  app.patch<{ Body: DistanceUnitsBody }>(
    '/me/preferences/units',
    {
      schema: { body: DistanceUnitsBody, response: { 200: UserWithUnitsAnswer } },
      onRequest: requireUser,
    },
    async (request) => {
      const user = await services.account.updateDistanceUnits(
        currentUser(request),
        request.body.distanceUnits,
      );
      return { user: userJson(user) };
    },
  );

  // The account is taken from the bearer token, not from a body, so a caller can ask for the
  // deletion of their own account only.
  app.post(
    '/me/delete/request',
    { schema: { response: { 200: CodeSentAnswer } }, onRequest: requireUser, config: limited },
    async (request) => {
      const resendAvailableAt = await services.account.requestDeletion(
        currentUser(request),
        request.ip,
      );
      return { resendAvailableAt: resendAvailableAt.toISOString() };
    },
  );

  app.post<{ Body: DeleteConfirmBody }>(
    '/me/delete/confirm',
    { schema: { body: DeleteConfirmBody }, onRequest: requireUser, config: limited },
    async (request, reply) => {
      // A rejected call skips the 204 below, so the client sees success only once the service has
      // finished.
      await services.account.confirmDeletion(currentUser(request), request.body.code, request.ip);
      return reply.code(204).send();
    },
  );
}
