/**
 * Test harness: the real server (its database, files, outbox mail) in a temporary data folder,
 * listening on loopback, with a clock the test can move, plus helpers to talk to it over HTTP.
 * The database is SQLite, or PostgreSQL when KORVALO_TEST_DATABASE_URL is set (see
 * `harness_database.ts`). Several servers may share one database, as instances of one service.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely, RawBuilder } from 'kysely';
import { buildApp, type AppDependencies, type BuildAppOptions } from '../src/app';
import { defaultAppConfig, type AppConfig } from '../src/config';
import { connectDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createDependencies, outboxFolder, type DependencyOverrides } from '../src/dependencies';
import type { Clock } from '../src/repositories/clock';
import { createTestDatabase, testEngine, type TestDatabase } from './harness_database';

export { createTestDatabase, testEngine, type TestDatabase };

export class MovableClock implements Clock {
  private time: number;

  constructor(start: Date = new Date()) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  advance(milliseconds: number): void {
    this.time += milliseconds;
  }
}

export interface OutboxMail {
  readonly file: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body decoded as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface RequestOptions {
  readonly token?: string;
  /** A value sent as JSON, or a text sent as it is (with a JSON content type). */
  readonly body?: unknown;
  readonly rawBody?: string | FormData | Uint8Array;
  readonly headers?: Record<string, string>;
}

export interface SignedIn {
  readonly token: string;
  readonly user: { id: string; email: string; themePreference: string };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly deps: AppDependencies;
  readonly config: AppConfig;
  readonly dataDir: string;
  readonly database: TestDatabase;
  readonly clock: MovableClock;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The API root, as the app's `apiBaseUrl`. */
  readonly apiBaseUrl: string;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  outbox(): Promise<OutboxMail[]>;
  /** The six-digit code of the newest mail to the address. */
  latestCode(email: string): Promise<string>;
  signIn(email: string): Promise<SignedIn>;
  /** Runs a query on the server's database over a connection of the test's own. */
  rows<R>(query: RawBuilder<R>): Promise<R[]>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  readonly config?: Partial<AppConfig>;
  readonly overrides?: Omit<DependencyOverrides, 'clock'>;
  readonly googleClientIds?: readonly string[];
  readonly googleJwksUrl?: string;
  readonly logger?: BuildAppOptions['logger'];
  readonly onRoute?: BuildAppOptions['onRoute'];
  /**
   * A database (and data folder) shared with other servers, as instances of one service; it
   * outlives this server. Without it, the server gets a new one and drops it when it closes.
   */
  readonly database?: TestDatabase;
  /** The server's clock; a new one, at the current time, when not given. */
  readonly clock?: MovableClock;
}

function _parseMail(file: string, content: string): OutboxMail {
  const [head = '', ...rest] = content.split('\n\n');
  const unfolded = head.replace(/\n[ \t]+/g, ' ');
  const header = (name: string) =>
    new RegExp(`^${name}: (.*)$`, 'im').exec(unfolded)?.[1]?.trim() ?? '';
  return { file, to: header('To'), subject: header('Subject'), text: rest.join('\n\n') };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await createTestDatabase());
  const ownsDatabase = options.database === undefined;
  const dataDir = database.dataDir;
  const clock = options.clock ?? new MovableClock();
  const config: AppConfig = { ...defaultAppConfig, ...options.config };
  const deps = await createDependencies(
    {
      dataDir,
      databaseUrl: database.databaseUrl,
      databasePoolSize: 4,
      smtpUrl: null,
      mailFrom: 'Korvalo <no-reply@korvalo.test>',
      googleClientIds: options.googleClientIds ?? [],
      googleJwksUrl: options.googleJwksUrl ?? 'http://127.0.0.1:9/unused',
    },
    { ...options.overrides, clock },
  );
  const app = await buildApp(config, deps, { logger: options.logger, onRoute: options.onRoute });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  const origin = `http://127.0.0.1:${address.port}`;
  const apiBaseUrl = `${origin}${config.apiPrefix}`;

  const request = async (
    method: string,
    path: string,
    requestOptions: RequestOptions = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { ...requestOptions.headers };
    if (requestOptions.token !== undefined)
      headers.authorization = `Bearer ${requestOptions.token}`;
    let body: string | FormData | Uint8Array | undefined = requestOptions.rawBody;
    if (requestOptions.body !== undefined) {
      body = JSON.stringify(requestOptions.body);
      headers['content-type'] ??= 'application/json';
    } else if (typeof body === 'string' || body instanceof Uint8Array) {
      headers['content-type'] ??= 'application/json';
    }
    const url = path.startsWith('http') ? path : `${apiBaseUrl}${path}`;
    const response = await fetch(url, { method, headers, body: body as BodyInit | undefined });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  const outbox = async (): Promise<OutboxMail[]> => {
    const folder = outboxFolder(dataDir);
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
    } catch {
      return [];
    }
    const mails: OutboxMail[] = [];
    for (const name of names) {
      mails.push(_parseMail(name, await readFile(join(folder, name), 'utf8')));
    }
    return mails;
  };

  const latestCode = async (email: string): Promise<string> => {
    const mails = (await outbox()).filter((mail) => mail.to.includes(email));
    const code = /(\d{6})/.exec(mails[mails.length - 1]?.subject ?? '')?.[1];
    if (code === undefined) throw new Error(`No code mailed to ${email}`);
    return code;
  };

  const signIn = async (email: string): Promise<SignedIn> => {
    const start = await request('POST', '/auth/email/start', { body: { email } });
    if (start.status !== 200) throw new Error(`Code request failed: ${start.text}`);
    const verify = await request('POST', '/auth/email/verify', {
      body: { email, code: await latestCode(email) },
    });
    if (verify.status !== 200) throw new Error(`Sign-in failed: ${verify.text}`);
    const answer = verify.json as { user: SignedIn['user']; session: { token: string } };
    return { token: answer.session.token, user: answer.user };
  };

  let inspector: Kysely<Database> | null = null;
  const rows = async <R>(query: RawBuilder<R>): Promise<R[]> => {
    inspector ??= connectDatabase({ ...database, poolSize: 1 });
    return (await query.execute(inspector)).rows;
  };

  return {
    app,
    deps,
    config,
    dataDir,
    database,
    clock,
    origin,
    apiBaseUrl,
    request,
    outbox,
    latestCode,
    signIn,
    rows,
    close: async () => {
      await inspector?.destroy();
      await app.close();
      if (ownsDatabase) await database.drop();
    },
  };
}
