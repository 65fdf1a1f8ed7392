/**
 * Settings of the companion server. `buildApp` takes an `AppConfig`; the process entry reads a
 * whole `ServerConfig` from the environment with `configFromEnv`.
 */
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

/** Limits of the sign-in and account-deletion routes, per client address. */
export interface AuthRateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

/** What one user may store and start. */
export interface Quotas {
  /** Rides started in any 24 hours. */
  readonly ridesPerDay: number;
  /** Chunks of one ride: a day's riding at one chunk per 10 s is 8,640. */
  readonly chunksPerRide: number;
  /** Vehicles in the garage, archived ones included. */
  readonly vehicles: number;
  /** Bytes of all the user's vehicle photos together. */
  readonly photoBytes: number;
}

/** Caps per client address and day on the e-mailed codes. */
export interface CodeLimits {
  /** Codes asked for (sign-in and account deletion). */
  readonly requestsPerDay: number;
  /** Wrong codes entered, over every address they were sent to. */
  readonly wrongCodesPerDay: number;
}

/**
 * Which proxies' "x-forwarded-for" is believed: false for none (the client is the peer), a
 * number of proxy hops in front of the server, or the proxies' addresses and networks.
 */
export type TrustProxy = false | number | readonly string[];

export interface AppConfig {
  /** Path prefix of every API route, without a trailing slash ("/api"). */
  readonly apiPrefix: string;
  /** Origins that may call the API from a browser or a phone WebView. */
  readonly corsOrigins: readonly string[];
  /** Largest accepted vehicle photo, in bytes. */
  readonly photoMaxBytes: number;
  /** Largest accepted JSON body, in bytes. */
  readonly bodyLimitBytes: number;
  readonly authRateLimit: AuthRateLimit;
  /** Folder of the built web app, served at "/" with a fallback to its index.html; null: none. */
  readonly webRoot: string | null;
  /**
   * Origins of the map style, tiles, glyphs and sprites the web app draws besides this server's
   * own, as its content security policy allows them.
   */
  readonly mapOrigins: readonly string[];
  /** A bearer token unused for this many days is no longer accepted. */
  readonly tokenIdleDays: number;
  readonly quotas: Quotas;
  readonly codeLimits: CodeLimits;
  /** Changes (POST, PATCH, DELETE) per signed-in user. */
  readonly writeRateLimit: AuthRateLimit;
  readonly trustProxy: TrustProxy;
  /** A ride with a live link that sends no position for this long while riding is mailed about. */
  readonly liveSilenceMs: number;
  /** The server's public address for the links in mails ("https://korvalo.example"); null: the
   * address each rider's request reached. */
  readonly publicUrl: string | null;
}

export interface ServerConfig extends AppConfig {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database, the photos and the mail outbox. */
  readonly dataDir: string;
  /** A "postgres://" URL to keep the data in PostgreSQL; null: the SQLite file in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Most connections one instance opens to PostgreSQL. */
  readonly databasePoolSize: number;
  /** Processes of this instance serving requests on its port, on the same database. */
  readonly serverProcesses: number;
  /** SMTP connection URL ("smtps://user:pass@host:465"); null writes mails to the outbox. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** Google OAuth client ids accepted as the audience of Google ID tokens; empty: no Google. */
  readonly googleClientIds: readonly string[];
  /** Where Google publishes its token signing keys. */
  readonly googleJwksUrl: string;
  readonly logLevel: string;
}

export const defaultCorsOrigins: readonly string[] = Object.freeze([
  // The phone WebViews: iOS, Android (https scheme, the default) and Android with the http scheme.
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  // The Vite dev server.
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]);

/** The public OpenFreeMap styles, which the app draws unless it is built with another. */
export const defaultMapOrigins: readonly string[] = Object.freeze([
  'https://tiles.openfreemap.org',
]);

export const googleJwksDefaultUrl = 'https://www.googleapis.com/oauth2/v3/certs';

export const defaultAppConfig: AppConfig = Object.freeze({
  apiPrefix: '/api',
  corsOrigins: defaultCorsOrigins,
  photoMaxBytes: 10 * 1024 * 1024,
  bodyLimitBytes: 2 * 1024 * 1024,
  authRateLimit: Object.freeze({ max: 30, timeWindowMs: 60_000 }),
  webRoot: null,
  mapOrigins: defaultMapOrigins,
  tokenIdleDays: 180,
  quotas: Object.freeze({
    ridesPerDay: 100,
    chunksPerRide: 10_000,
    vehicles: 50,
    photoBytes: 200 * 1024 * 1024,
  }),
  codeLimits: Object.freeze({ requestsPerDay: 100, wrongCodesPerDay: 100 }),
  writeRateLimit: Object.freeze({ max: 1200, timeWindowMs: 60_000 }),
  trustProxy: false,
  liveSilenceMs: 10 * 60_000,
  publicUrl: null,
});

/** Most connections one instance opens to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const defaultDatabasePoolSize = 10;

/**
 * Processes serving requests unless SERVER_PROCESSES says otherwise: one per core, at most four.
 * One process serves a rider's upload in a fraction of a millisecond, but its requests wait in one
 * queue; with many riders at once, the queue is what they wait for.
 */
export function defaultServerProcesses(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

/** True for the URLs that select PostgreSQL. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

const _logLevels = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function _text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function _list(env: NodeJS.ProcessEnv, name: string): string[] | null {
  const value = _text(env, name);
  if (value === null) return null;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function _integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = _text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || !Number.isSafeInteger(Number(value))) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return Number(value);
}

/** A list of origins ("https://tiles.example.org"), each checked and written as the URL's own. */
function _origins(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): string[] {
  const values = _list(env, name);
  if (values === null) return [...fallback];
  return values.map((value) => {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // Refused below.
    }
    if (
      url === null ||
      !/^https?:$/.test(url.protocol) ||
      url.origin !== value.replace(/\/$/, '')
    ) {
      throw new Error(
        `${name} must list origins such as https://tiles.example.org, not "${value}"`,
      );
    }
    return url.origin;
  });
}

/** "TRUST_PROXY": empty for none, a hop count, or proxy addresses and networks. */
function _trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = _text(env, 'TRUST_PROXY');
  if (value === null) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16)
      throw new Error(`TRUST_PROXY must count 1 to 16 hops, not "${value}"`);
    return hops;
  }
  const entries = _list(env, 'TRUST_PROXY') ?? [];
  for (const entry of entries) {
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry) || !/[.:]/.test(entry)) {
      throw new Error(
        `TRUST_PROXY must be a hop count or proxy addresses such as 10.0.0.5 or 10.0.0.0/8, not "${entry}"`,
      );
    }
  }
  return entries;
}

/** A positive number of minutes, fractions allowed ("0.1" is six seconds), as milliseconds. */
function _minutes(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const value = _text(env, name);
  if (value === null) return fallbackMs;
  const minutes = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(minutes > 0) || minutes > 24 * 60) {
    throw new Error(`${name} must be a number of minutes above 0 and at most 1440, not "${value}"`);
  }
  return Math.round(minutes * 60_000);
}

function _url(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = _text(env, name) ?? fallback;
  try {
    return new URL(value).href;
  } catch {
    throw new Error(`${name} must be a URL, not "${value}"`);
  }
}

/**
 * Reads the settings from the environment. Relative folders are taken from `projectRoot`.
 * Fails with an `Error` naming the setting when a value is unusable.
 */
export function configFromEnv(env: NodeJS.ProcessEnv, projectRoot: string): ServerConfig {
  const folder = (value: string): string =>
    isAbsolute(value) ? value : resolve(projectRoot, value);
  const port = _integer(env, 'PORT', 8787, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not "${port}"`);
  const logLevel = _text(env, 'LOG_LEVEL') ?? 'info';
  if (!_logLevels.has(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${[..._logLevels].join(', ')}, not "${logLevel}"`);
  }
  const smtpUrl = _text(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  }
  const extraOrigins = _list(env, 'CORS_ORIGINS') ?? [];
  const photoMaxMegabytes = _integer(env, 'PHOTO_MAX_MB', 10, 1);
  const databaseUrl = _text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    // The value may hold a password: it is not repeated.
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    apiPrefix: defaultAppConfig.apiPrefix,
    corsOrigins: [...new Set([...defaultCorsOrigins, ...extraOrigins])],
    photoMaxBytes: photoMaxMegabytes * 1024 * 1024,
    bodyLimitBytes: defaultAppConfig.bodyLimitBytes,
    authRateLimit: {
      max: _integer(env, 'AUTH_RATE_LIMIT_PER_MINUTE', defaultAppConfig.authRateLimit.max, 1),
      timeWindowMs: 60_000,
    },
    webRoot: folder(_text(env, 'WEB_ROOT') ?? 'dist'),
    mapOrigins: _origins(env, 'MAP_ORIGINS', defaultMapOrigins),
    tokenIdleDays: _integer(env, 'TOKEN_IDLE_DAYS', defaultAppConfig.tokenIdleDays, 1),
    quotas: {
      ridesPerDay: _integer(env, 'RIDES_PER_DAY', defaultAppConfig.quotas.ridesPerDay, 1),
      chunksPerRide: _integer(env, 'CHUNKS_PER_RIDE', defaultAppConfig.quotas.chunksPerRide, 1),
      vehicles: _integer(env, 'VEHICLES_PER_USER', defaultAppConfig.quotas.vehicles, 1),
      photoBytes:
        _integer(env, 'PHOTO_STORAGE_MB', defaultAppConfig.quotas.photoBytes / (1024 * 1024), 1) *
        1024 *
        1024,
    },
    codeLimits: {
      requestsPerDay: _integer(
        env,
        'CODE_REQUESTS_PER_DAY',
        defaultAppConfig.codeLimits.requestsPerDay,
        1,
      ),
      wrongCodesPerDay: _integer(
        env,
        'WRONG_CODES_PER_DAY',
        defaultAppConfig.codeLimits.wrongCodesPerDay,
        1,
      ),
    },
    writeRateLimit: {
      max: _integer(env, 'WRITE_RATE_LIMIT_PER_MINUTE', defaultAppConfig.writeRateLimit.max, 1),
      timeWindowMs: 60_000,
    },
    trustProxy: _trustProxy(env),
    liveSilenceMs: _minutes(env, 'LIVE_SILENCE_MINUTES', defaultAppConfig.liveSilenceMs),
    publicUrl: _text(env, 'PUBLIC_URL') === null ? null : _url(env, 'PUBLIC_URL', ''),
    host: _text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: folder(_text(env, 'DATA_DIR') ?? '.data'),
    databaseUrl,
    databasePoolSize: _integer(env, 'DATABASE_POOL_SIZE', defaultDatabasePoolSize, 1),
    serverProcesses: _integer(env, 'SERVER_PROCESSES', defaultServerProcesses(), 1),
    smtpUrl,
    mailFrom: _text(env, 'MAIL_FROM') ?? 'Korvalo <no-reply@korvalo.invalid>',
    googleClientIds: _list(env, 'GOOGLE_CLIENT_IDS') ?? [],
    googleJwksUrl: _url(env, 'GOOGLE_JWKS_URL', googleJwksDefaultUrl),
    logLevel,
  };
}
