/**
 * Settings of the companion server. `buildApp` takes an `AppConfig`; the process entry reads a
 * whole `ServerConfig` from the environment with `configFromEnv`.
 */
import { isAbsolute, resolve } from 'node:path';

/** Limits of the sign-in and account-deletion routes, per client address. */
export interface AuthRateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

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
  /** A ride with a live link that sends no position for this long while riding is mailed about. */
  readonly liveSilenceMs: number;
  /** The server's public address for the links in mails ("https://korvalo.example"); null: the
   * address each rider's request reached. */
  readonly publicUrl: string | null;
}

export interface ServerConfig extends AppConfig {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database, the photos, the GPX files and the mail outbox. */
  readonly dataDir: string;
  /** A "postgres://" URL to keep the data in PostgreSQL; null: the SQLite file in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Most connections one instance opens to PostgreSQL. */
  readonly databasePoolSize: number;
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

export const googleJwksDefaultUrl = 'https://www.googleapis.com/oauth2/v3/certs';

export const defaultAppConfig: AppConfig = Object.freeze({
  apiPrefix: '/api',
  corsOrigins: defaultCorsOrigins,
  photoMaxBytes: 10 * 1024 * 1024,
  bodyLimitBytes: 2 * 1024 * 1024,
  authRateLimit: Object.freeze({ max: 30, timeWindowMs: 60_000 }),
  webRoot: null,
  liveSilenceMs: 10 * 60_000,
  publicUrl: null,
});

/** Most connections one instance opens to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const defaultDatabasePoolSize = 10;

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
    liveSilenceMs: _minutes(env, 'LIVE_SILENCE_MINUTES', defaultAppConfig.liveSilenceMs),
    publicUrl: _text(env, 'PUBLIC_URL') === null ? null : _url(env, 'PUBLIC_URL', ''),
    host: _text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: folder(_text(env, 'DATA_DIR') ?? '.data'),
    databaseUrl,
    databasePoolSize: _integer(env, 'DATABASE_POOL_SIZE', defaultDatabasePoolSize, 1),
    smtpUrl,
    mailFrom: _text(env, 'MAIL_FROM') ?? 'Korvalo <no-reply@korvalo.invalid>',
    googleClientIds: _list(env, 'GOOGLE_CLIENT_IDS') ?? [],
    googleJwksUrl: _url(env, 'GOOGLE_JWKS_URL', googleJwksDefaultUrl),
    logLevel,
  };
}
