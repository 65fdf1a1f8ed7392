/**
 * Builds the companion server as a Fastify app from its settings and its injected repositories:
 * the API under one prefix, the offline map style under "/map" and the built web app at "/".
 * Routes are thin; the rules live in the services, storage in the repositories.
 */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import type { AppConfig, TrustProxy } from './config';
import { buildGuardian, mountGuardian } from './guardian';
import { HttpError } from './http_error';
import { offlineMapPlugin } from './offline_map';
import type { AlertRepository } from './repositories/alert_repository';
import type { Clock, IdGenerator } from './repositories/clock';
import type { ContactRepository } from './repositories/contact_repository';
import type { EmailCodeRepository } from './repositories/email_code_repository';
import type { FileStore } from './repositories/file_store';
import type { LogbookRepository } from './repositories/logbook_repository';
import type { GoogleTokenVerifier } from './repositories/google_verifier';
import type { LiveRepository } from './repositories/live_repository';
import type { Mailer } from './repositories/mailer';
import {
  MemoryRateLimitRepository,
  type RateLimitRepository,
} from './repositories/rate_limit_repository';
import { rateLimitStore } from './repositories/rate_limit_store';
import type { RideRepository } from './repositories/ride_repository';
import type { SentMailRepository } from './repositories/sent_mail_repository';
import type { TripRepository } from './repositories/trip_repository';
import type { UserRepository } from './repositories/user_repository';
import type { VehicleRepository } from './repositories/vehicle_repository';
import { accountRoutes } from './routes/account_routes';
import { deviceRoutes } from './routes/device_routes';
import { logbookRoutes } from './routes/logbook_routes';
import { guardianRoutes } from './routes/guardian_routes';
import { makeRouteContext, type Services } from './routes/context';
import { rideRoutes } from './routes/ride_routes';
import { historyVersionHeader } from '../../src/wire/history_schemas';
import { rideGapRoutes } from './routes/ride_gap_routes';
import { maxIdLength } from './routes/schemas';
import { tripRoutes } from './routes/trip_routes';
import { vehicleRoutes } from './routes/vehicle_routes';
import { AccountService } from './services/account_service';
import { AddressLimits } from './services/address_limits';
import { AuthService } from './services/auth_service';
import { LogbookService } from './services/logbook_service';
import { OneTimeCodes } from './services/one_time_codes';
import { RideService } from './services/ride_service';
import { TripService } from './services/trip_service';
import { UserQuotas } from './services/user_quotas';
import { VehicleService } from './services/vehicle_service';
import { addSecurityHeaders, securityHeaders } from './security_headers';
import { addWriteRateLimit } from './write_rate_limit';
import { apiCompression } from './compression';
import { registerWebApp, sendAppPage } from './web_app';

/** Everything the app stores and reaches, each replaceable in tests. */
export interface AppDependencies {
  readonly users: UserRepository;
  readonly codes: EmailCodeRepository;
  readonly rides: RideRepository;
  readonly trips: TripRepository;
  readonly vehicles: VehicleRepository;
  readonly logbook: LogbookRepository;
  readonly contacts: ContactRepository;
  readonly live: LiveRepository;
  readonly alerts: AlertRepository;
  readonly sentMails: SentMailRepository;
  /** Request counts of the rate-limited routes; kept in memory by this process when absent. */
  readonly rateLimits?: RateLimitRepository;
  readonly files: FileStore;
  readonly mailer: Mailer;
  readonly google: GoogleTokenVerifier;
  readonly clock: Clock;
  readonly ids: IdGenerator;
  /** Runs when the app closes (for example, closes the database). */
  readonly close?: () => Promise<void>;
}

export interface BuildAppOptions {
  /** Fastify's logger setting; off unless given. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Told of every route as it is registered (the access checks list them this way). */
  readonly onRoute?: (route: RouteOptions) => void;
}

export const mapPrefix = '/map';
export const serverErrorMessage = 'Something went wrong on the server. Try again later.';

export function buildServices(
  deps: AppDependencies,
  config: AppConfig,
  counts: RateLimitRepository,
): Services {
  const addresses = new AddressLimits(counts, deps.clock, config.codeLimits);
  const codes = new OneTimeCodes(deps.codes, deps.mailer, deps.clock, addresses);
  const quotas = new UserQuotas(config.quotas, deps.rides, deps.vehicles, deps.files, deps.clock);
  const rides = new RideService(deps.rides, deps.vehicles, deps.clock, deps.ids, quotas);
  const tokenIdleMs = config.tokenIdleDays * 24 * 60 * 60_000;
  return {
    auth: new AuthService(deps.users, codes, deps.google, deps.clock, deps.ids, tokenIdleMs),
    account: new AccountService(deps.users, codes, deps.files, deps.clock),
    rides,
    trips: new TripService(deps.trips, deps.rides, rides, deps.clock, deps.ids),
    vehicles: new VehicleService(deps.vehicles, deps.files, deps.clock, deps.ids, quotas),
    logbook: new LogbookService(
      deps.logbook,
      deps.rides,
      rides,
      deps.vehicles,
      deps.clock,
      deps.ids,
    ),
  };
}

interface ErrorAnswer {
  readonly statusCode: number;
  readonly message: string;
  readonly details?: Readonly<Record<string, unknown>>;
  readonly headers?: Readonly<Record<string, string>>;
}

function _size(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${Math.round(megabytes)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** The status and rider's text of any failure of a request. */
function _errorAnswer(error: FastifyError | Error, config: AppConfig): ErrorAnswer {
  if (error instanceof HttpError) {
    return {
      statusCode: error.statusCode,
      message: error.message,
      details: error.details,
      headers: error.headers,
    };
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation !== undefined) {
    return { statusCode: 400, message: `The request is not valid: ${error.message}.` };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { statusCode: 413, message: 'The request is too large.' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return {
        statusCode: 413,
        message: `The photo is too large: at most ${_size(config.photoMaxBytes)}.`,
      };
    case 'FST_FILES_LIMIT':
      return { statusCode: 413, message: 'Send at most one photo.' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { statusCode: 413, message: 'The form has too many fields.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { statusCode: 400, message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { statusCode: 415, message: 'This content type is not accepted here.' };
    default:
      break;
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { statusCode: status, message: error.message || 'The request is not valid.' };
  }
  return { statusCode: 500, message: serverErrorMessage };
}

/** Faults of the request line that the router finds before any route runs. */
function _frameworkErrorAnswer(error: FastifyError): ErrorAnswer {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return { statusCode: 400, message: 'The address of the request is not valid.' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { statusCode: 414, message: 'The address of the request is too long.' };
    default:
      return { statusCode: 500, message: serverErrorMessage };
  }
}

/**
 * A fault of the server (an unexpected error, or a refusal caused by one) is logged with its
 * error and stack; a deliberate refusal is one plain line, so that no anonymous client can fill
 * the log with stack traces on demand.
 */
function _logFailure(request: FastifyRequest, error: Error, answer: ErrorAnswer): void {
  const deliberate = error instanceof HttpError && error.cause === undefined;
  if (answer.statusCode >= 500 && !deliberate) {
    const cause = error instanceof HttpError ? error.cause : error;
    request.log.error({ err: cause }, 'request failed');
    return;
  }
  request.log.info(`request refused with ${answer.statusCode}: ${answer.message}`);
}

function _isReserved(request: FastifyRequest, prefixes: readonly string[]): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Fastify's form of the setting: a hop count trusts that many proxies next to the server. */
function _trustProxy(
  setting: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/** Builds the app; `ready` and `listen` are the caller's. */
export async function buildApp(
  config: AppConfig,
  deps: AppDependencies,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimitBytes,
    // As long as the longest id the routes accept; a longer one is refused before any route runs.
    routerOptions: { maxParamLength: maxIdLength },
    // Without this, the router answers such faults in a shape of its own that echoes the address.
    frameworkErrors: (error, request, reply) => {
      const answer = _frameworkErrorAnswer(error);
      // The reply's generic types know no routes yet; it is an ordinary reply here.
      const plain = reply as FastifyReply;
      // No hook runs for these requests, the CORS one neither: without its header, the app
      // would see a failed fetch instead of this answer.
      const origin = request.headers.origin;
      if (origin !== undefined && config.corsOrigins.includes(origin)) {
        void plain.header('access-control-allow-origin', origin).header('vary', 'Origin');
      }
      void plain
        .headers(securityHeaders(config.mapOrigins))
        .code(answer.statusCode)
        .send({ error: answer.message });
    },
    // The client's address behind the configured proxies, for the limits kept per address.
    trustProxy: _trustProxy(config.trustProxy),
    // Bodies reach the services exactly as sent: no coercion, nothing removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (deps.close !== undefined) {
    const close = deps.close;
    app.addHook('onClose', async () => close());
  }
  app.decorateRequest('auth', null);
  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  addSecurityHeaders(app, config.mapOrigins);

  // The app sends "content-type: application/json" with an empty body on logout and deletion.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const answer = _errorAnswer(error, config);
    _logFailure(request, error, answer);
    for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
    return reply.code(answer.statusCode).send({ ...answer.details, error: answer.message });
  });

  await app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    // The app of another origin reads the history version its reads are answered with.
    exposedHeaders: [historyVersionHeader],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    ...(deps.rateLimits === undefined
      ? {}
      : { store: rateLimitStore(deps.rateLimits, deps.clock) }),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many attempts. Try again in ${context.after}.`, {
        headers: { 'retry-after': String(Math.ceil(context.ttl / 1000)) },
      }),
  });

  const counts = deps.rateLimits ?? new MemoryRateLimitRepository();
  // Counted by each instance for itself: a database write more on every chunk upload would cost
  // more than the limit saves. With several instances, a user may reach each one's limit.
  addWriteRateLimit(app, new MemoryRateLimitRepository(), deps.clock, config.writeRateLimit);
  const context = makeRouteContext(config, buildServices(deps, config, counts));
  const guardian = buildGuardian(config, deps);
  await app.register(
    async (api) => {
      await api.register(compress, apiCompression);
      api.get('/health', async () => ({ status: 'ok' }));
      accountRoutes(api, context);
      deviceRoutes(api, context);
      rideRoutes(api, context);
      rideGapRoutes(api, context);
      tripRoutes(api, context);
      logbookRoutes(api, context);
      guardianRoutes(api, context, guardian, guardian.baseUrlOf);
      // Multipart forms only where they are used: its hooks would run on every request.
      await api.register(async (forms) => {
        await forms.register(multipart, { throwFileSizeLimit: true });
        vehicleRoutes(forms, context);
      });
    },
    { prefix: config.apiPrefix },
  );
  await app.register(offlineMapPlugin, { prefix: mapPrefix });
  await mountGuardian(app, guardian, config);

  const built = await registerWebApp(app, config.webRoot);
  const reserved = [config.apiPrefix, mapPrefix];
  app.setNotFoundHandler((request, reply) => {
    if (_isReserved(request, reserved) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return sendAppPage(reply, built);
  });
  return app;
}
