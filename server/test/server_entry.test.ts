import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, defaultCorsOrigins, defaultServerProcesses } from '../src/config';
import { databaseFileName, openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { startTestServer, type TestServer } from './harness';

const projectRoot = join(import.meta.dirname, '..', '..');

describe('settings from the environment', () => {
  it('has defaults for running on one machine', () => {
    const config = configFromEnv({}, '/srv/korvalo');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/korvalo/.data',
      webRoot: '/srv/korvalo/dist',
      apiPrefix: '/api',
      smtpUrl: null,
      databaseUrl: null,
      databasePoolSize: 10,
      googleClientIds: [],
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      logLevel: 'info',
      photoMaxBytes: 10 * 1024 * 1024,
    });
    expect(config.corsOrigins).toEqual(defaultCorsOrigins);
    expect(config.corsOrigins).toContain('capacitor://localhost');
    expect(config.serverProcesses).toBe(defaultServerProcesses());
  });

  it('serves with one process per core by default, at most four', () => {
    const cases: [number, number][] = [
      [1, 1],
      [2, 2],
      [4, 4],
      [16, 4],
    ];
    for (const [cores, processes] of cases) expect(defaultServerProcesses(cores)).toBe(processes);
  });

  it('takes every setting and explains a bad one', () => {
    const config = configFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: 'var/data',
        WEB_ROOT: '/opt/web',
        SMTP_URL: 'smtps://user:secret@mail.example.com:465',
        MAIL_FROM: 'Korvalo <rides@example.com>',
        GOOGLE_CLIENT_IDS: ' a.apps.googleusercontent.com , b.apps.googleusercontent.com ',
        CORS_ORIGINS: 'https://rides.example.com',
        LOG_LEVEL: 'warn',
        PHOTO_MAX_MB: '4',
        AUTH_RATE_LIMIT_PER_MINUTE: '10',
        DATABASE_URL: 'postgres://korvalo:secret@db.example.com:5432/korvalo',
        DATABASE_POOL_SIZE: '25',
        SERVER_PROCESSES: '3',
      },
      '/srv/korvalo',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/korvalo/var/data',
      webRoot: '/opt/web',
      smtpUrl: 'smtps://user:secret@mail.example.com:465',
      mailFrom: 'Korvalo <rides@example.com>',
      googleClientIds: ['a.apps.googleusercontent.com', 'b.apps.googleusercontent.com'],
      logLevel: 'warn',
      photoMaxBytes: 4 * 1024 * 1024,
      authRateLimit: { max: 10, timeWindowMs: 60_000 },
      databaseUrl: 'postgres://korvalo:secret@db.example.com:5432/korvalo',
      databasePoolSize: 25,
      serverProcesses: 3,
    });
    expect(config.corsOrigins).toContain('https://rides.example.com');
    expect(config.corsOrigins).toContain('http://localhost');
    const bad: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ PORT: '70000' }, /PORT must be at most 65535/],
      [{ SMTP_URL: 'mail.example.com' }, /SMTP_URL must start with smtp/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
      [{ GOOGLE_JWKS_URL: 'not a url' }, /GOOGLE_JWKS_URL must be a URL/],
      [{ DATABASE_URL: 'mysql://user:pw@db/korvalo' }, /^DATABASE_URL must start with postgres/],
      [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number of at least 1/],
      [{ SERVER_PROCESSES: '0' }, /SERVER_PROCESSES must be a whole number of at least 1/],
    ];
    for (const [env, message] of bad) expect(() => configFromEnv(env, '/srv')).toThrow(message);
  });
});

describe('the database file', () => {
  it('is SQLite in WAL mode with foreign keys, migrated once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-db-'));
    try {
      const first = await openDatabase(dataDir);
      expect(first.applied).toEqual(Object.keys(migrations));
      await first.db.destroy();
      const second = await openDatabase(dataDir);
      expect(second.applied).toEqual([]);
      await second.db.destroy();
      const db = new BetterSqlite3(join(dataDir, databaseFileName));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%'")
        .all()
        .map((row) => (row as { name: string }).name)
        .sort();
      expect(tables).toEqual([
        'alerts',
        'auth_tokens',
        'chunks',
        'contact_tokens',
        'contacts',
        'email_codes',
        'live_links',
        'live_positions',
        'live_rides',
        'live_shares',
        'rate_limits',
        'ride_gaps',
        'rides',
        'sent_mails',
        'service_records',
        'service_reminders',
        'trips',
        'users',
        'vehicle_odometers',
        'vehicles',
      ]);
      db.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the web app, the map style and CORS', () => {
  let webRoot: string;
  let built: TestServer;
  let bare: TestServer;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'korvalo-web-'));
    await mkdir(join(webRoot, 'assets'));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Korvalo app</title>');
    await writeFile(join(webRoot, 'assets', 'main-abc123.js'), 'console.info(1);');
    built = await startTestServer({ config: { webRoot } });
    bare = await startTestServer({ config: { webRoot: join(webRoot, 'missing') } });
  });
  afterAll(async () => {
    await built.close();
    await bare.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('serves the built app with a fallback to its index page, and the API beside it', async () => {
    const page = async (server: TestServer, path: string) => {
      const response = await fetch(`${server.origin}${path}`);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    };
    for (const path of ['/', '/history', '/rides/abc?x=1']) {
      const answer = await page(built, path);
      expect(answer.status, path).toBe(200);
      expect(answer.text, path).toContain('<title>Korvalo app</title>');
    }
    const asset = await page(built, '/assets/main-abc123.js');
    expect(asset.type).toMatch(/javascript/);
    expect(asset.text).toBe('console.info(1);');

    const api = await page(built, '/api/unknown');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.text)).toEqual({ error: 'Not found' });
    const health = await page(built, '/api/health');
    expect(JSON.parse(health.text)).toEqual({ status: 'ok' });

    const style = await page(built, '/map/style.json');
    expect(style.status).toBe(200);
    expect(JSON.parse(style.text)).toMatchObject({ version: 8 });

    const notBuilt = await page(bare, '/');
    expect(notBuilt.status).toBe(200);
    expect(notBuilt.text).toContain('the web app has not been built yet');
  });

  it('lets the phone WebViews and the dev server call the API, and no one else', async () => {
    const preflight = (origin: string) =>
      fetch(`${built.apiBaseUrl}/sessions`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://127.0.0.1:5173',
    ]) {
      const answer = await preflight(origin);
      expect(answer.status, origin).toBe(204);
      expect(answer.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(answer.headers.get('access-control-allow-headers')).toContain('authorization');
    }
    const evil = await preflight('https://evil.example.com');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the process', () => {
  it.each(['1', '2'])(
    'starts from the environment with %s serving process(es), logs requests without secrets and closes on SIGTERM',
    async (processes) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-process-'));
      // As `npm start` runs it: tsx as a loader inside the server's own process. The tsx command
      // is a parent that relays signals and kills the server when the server has not answered it
      // within 30 ms, which on a busy machine is before the server has closed.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: projectRoot,
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          WEB_ROOT: join(dataDir, 'no-web-app'),
          SMTP_URL: '',
          GOOGLE_CLIENT_IDS: '',
          SERVER_PROCESSES: processes,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (data: Buffer) => (output += data.toString()));
      child.stderr.on('data', (data: Buffer) => (output += data.toString()));
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`No start-up line in: ${output}`)),
            100_000,
          );
          const check = () => {
            // The start-up lines arrive as separate writes: wait for the last one.
            const match = /Korvalo server: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
            if (match?.[1] && output.includes('  Google sign-in: ')) {
              clearTimeout(timer);
              resolve(match[1]);
            } else {
              setTimeout(check, 50);
            }
          };
          check();
        });
        expect(output).toContain(
          `sign-in mails go to the outbox folder ${join(dataDir, 'outbox')}`,
        );
        expect(output).toContain('web app:  not built');
        expect(output).toContain(`processes: ${processes} serving requests`);
        expect(output.match(/Korvalo server: /g)).toHaveLength(1);

        const post = (path: string, body: unknown, token?: string) =>
          fetch(`${origin}/api${path}`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            },
            body: JSON.stringify(body),
          });
        expect((await post('/auth/email/start', { email: 'rider@example.com' })).status).toBe(200);
        const { readdir, readFile } = await import('node:fs/promises');
        const [mail] = await readdir(join(dataDir, 'outbox'));
        const code = /code: (\d{6})/.exec(
          await readFile(join(dataDir, 'outbox', mail!), 'utf8'),
        )?.[1];
        const verify = await post('/auth/email/verify', { email: 'rider@example.com', code });
        const token = ((await verify.json()) as { session: { token: string } }).session.token;
        const me = await fetch(`${origin}/api/auth/me`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(me.status).toBe(200);

        child.kill('SIGTERM');
        expect(await exited).toBe(0);
        expect(output).toMatch(/"path":"\/api\/auth\/email\/verify"/);
        expect(output).toMatch(/"statusCode":200/);
        for (const secret of [token, code!, 'rider@example.com', 'authorization', 'Bearer']) {
          expect(output, secret).not.toContain(secret);
        }
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('replaces a serving process that ends and goes on serving on its port', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-processes-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'no-web-app'),
        SMTP_URL: '',
        GOOGLE_CLIENT_IDS: '',
        SERVER_PROCESSES: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // The serving processes, by their log's "Server listening" lines: pid and address.
    const listening = () =>
      [...output.matchAll(/"pid":(\d+),[^\n]*"msg":"Server listening at (http:[^"]+)"/g)].map(
        (match) => ({ pid: Number(match[1]), origin: match[2] ?? '' }),
      );
    const until = async (done: () => boolean, what: string) => {
      const deadline = Date.now() + 100_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`No ${what} in: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    try {
      await until(() => listening().length === 2, 'two serving processes');
      const [first, second] = listening();
      expect(first?.origin).toBe(second?.origin);
      process.kill(first?.pid ?? 0, 'SIGKILL');
      await until(() => listening().length === 3, 'replacing process');
      expect(output).toContain(`serving process ${first?.pid} ended (SIGKILL); starting another`);
      const pids = listening().map((entry) => entry.pid);
      expect(new Set(pids).size).toBe(3);
      for (let request = 0; request < 4; request += 1) {
        expect((await fetch(`${first?.origin}/api/health`)).status).toBe(200);
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
