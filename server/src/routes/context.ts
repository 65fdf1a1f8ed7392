/** What the route modules share: settings, services and the bearer-token check. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config';
import type { UserRow } from '../db/schema';
import type { AccountService } from '../services/account_service';
import type { AuthService, Authenticated } from '../services/auth_service';
import type { LogbookService } from '../services/logbook_service';
import type { RideService } from '../services/ride_service';
import type { TripService } from '../services/trip_service';
import type { VehicleService } from '../services/vehicle_service';
import { historyVersionHeader } from '../../../src/wire/history_schemas';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a route that requires one; set by `RouteContext.requireUser`. */
    auth: Authenticated | null;
  }
}

export interface Services {
  readonly auth: AuthService;
  readonly account: AccountService;
  readonly rides: RideService;
  readonly trips: TripService;
  readonly vehicles: VehicleService;
  readonly logbook: LogbookService;
}

export interface RouteContext {
  readonly config: AppConfig;
  readonly services: Services;
  /**
   * An `onRequest` hook that refuses the request with 401 unless it carries a valid bearer token.
   * It runs before the body is read, so a stranger's body is never parsed or checked.
   */
  readonly requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

export function makeRouteContext(config: AppConfig, services: Services): RouteContext {
  return {
    config,
    services,
    requireUser: async (request, reply) => {
      request.auth = await services.auth.authenticate(request.headers.authorization);
      // Reads tell the rider's history version as it stood before they ran: the app's periodic
      // reads learn of a change without asking for the history. A write's answer would tell the
      // version from before its own change, so it tells none.
      if (request.method === 'GET' || request.method === 'HEAD') {
        void reply.header(historyVersionHeader, String(request.auth.user.history_version));
      }
    },
  };
}

/** The signed-in user of a request that passed `requireUser`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (request.auth === null) throw new Error('Route without requireUser asked for the user');
  return request.auth.user;
}
