/*
 * Checks the behaviour that ApiClient's endpoints share, against a local scripted server: building
 * URLs, headers and token, turning bad answers into errors, and time limits, along with the
 * account endpoints. The server is shared and reset after each test, while clients are built per
 * test, so a token or limit set in one cannot reach another. The error kinds are kept apart
 * throughout: an ApiException with a status code for a rejected request, one with null for a
 * malformed success, and the platform's own errors for bad JSON, network failures and timeouts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, AuthResult, isTimeoutError } from './api_client';
import { LocalSession } from '../rides/models';
import { ScriptedServer } from '../test/scripted_server';
import { expectedFailure } from '../test/failures';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.reset();
});

/**
 * Builds a new client for each use. Without a token it is signed out; without a limit, undefined
 * is handed to the constructor. The paths scripted below start with /api because the base URL
 * does.
 */
function client(token = '', uploadTimeoutMs?: number): ApiClient {
  const api = new ApiClient({ baseUrl: `${server.url}/api`, uploadTimeoutMs });
  api.token = token;
  return api;
}

/**
 * Holds just the three members the user reader needs: a row further down leaves out
 * themePreference and is rejected for it.
 */
const user = { id: 'u1', email: 'rider@example.com', themePreference: 'dark' };

describe('base URL, headers and reference resolution', () => {
  it('drops every trailing slash of the base URL and appends the path directly', async () => {
    // Three trailing slashes, so stripping only one would leave the wrong base URL and a path with
    // doubled slashes.
    const api = new ApiClient({ baseUrl: `${server.url}/api/v1///` });
    expect(api.baseUrl).toBe(`${server.url}/api/v1`);
    server.on('GET', '/api/v1/auth/me', { json: { user } });
    await api.me();
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/auth/me']);
  });

  it('sends the bearer token only when there is one', async () => {
    const signedOut = client();
    expect(signedOut.headers).toEqual({ 'content-type': 'application/json' });
    // authorizationHeaders leaves content-type out even when signed in. A fixed JSON type would be
    // wrong for a multipart body, whose type has to name its own boundary.
    expect(signedOut.authorizationHeaders).toEqual({});

    const signedIn = client('tok-1');
    expect(signedIn.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(signedIn.authorizationHeaders).toEqual({ authorization: 'Bearer tok-1' });

    server.on('GET', '/api/auth/me', { json: { user } });
    await signedOut.me();
    await signedIn.me();
    // Checks the sent requests as well as the getters: signed out, the header is missing
    // altogether, not sent as 'Bearer ' with nothing behind it.
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
    expect(server.requests[1]?.headers['authorization']).toBe('Bearer tok-1');
  });

  it('reads the token when a request is built', async () => {
    const api = client('old');
    // The delay keeps the first request unanswered while the token changes, so both calls overlap.
    server.on('GET', '/api/auth/me', { json: { user }, delayMs: 30 });
    const first = api.me();
    // Runs before the first call is awaited. me() therefore has to read the token at once when
    // called; reading it after an await could send 'new' twice.
    api.token = 'new';
    const second = api.me();
    await Promise.all([first, second]);
    // Sorted because two parallel requests may arrive in either order; 'Bearer new' sorts before
    // 'Bearer old'.
    expect(server.requests.map((request) => request.headers['authorization']).sort()).toEqual([
      'Bearer new',
      'Bearer old',
    ]);
  });

  // References follow the standard URL rules against the base without its trailing slash. The last
  // segment 'api' is thus replaced: 'vehicles/3/photo' gives /korvalo/vehicles/3/photo, and
  // '../x.jpg' goes up to the root. Only the bare query keeps /korvalo/api. An absolute URL
  // ignores the base, but its scheme and host are lowercased and its dot segments removed.
  it.each([
    ['https://cdn.example.com/p/1.jpg', 'https://cdn.example.com/p/1.jpg'],
    ['HTTPS://CDN.example.com/a/./b/../c.jpg', 'https://cdn.example.com/a/c.jpg'],
    ['/media/vehicles/2.jpg', 'https://api.example.com/media/vehicles/2.jpg'],
    ['vehicles/3/photo', 'https://api.example.com/korvalo/vehicles/3/photo'],
    ['../x.jpg', 'https://api.example.com/x.jpg'],
    ['?v=2', 'https://api.example.com/korvalo/api?v=2'],
  ])('resolves %s against the API root', (reference, expected) => {
    const api = new ApiClient({ baseUrl: 'https://api.example.com/korvalo/api/' });
    expect(api.resolveApiUrl(reference)).toBe(expected);
  });
});

describe('account endpoints', () => {
  const signIn = { user, session: { token: 'server-token' } };
  // One row per endpoint: the call, the request it must send and an answer it accepts. In "answer"
  // a string stands for raw body text and anything else for JSON. An empty "body" means that
  // nothing is sent.
  const cases: {
    name: string;
    call: (api: ApiClient) => Promise<unknown>;
    method: string;
    path: string;
    body: string;
    authorized: boolean;
    answer: unknown;
  }[] = [
    {
      name: 'requestEmailCode',
      call: (api) => api.requestEmailCode('rider@example.com'),
      method: 'POST',
      path: '/api/auth/email/start',
      body: '{"email":"rider@example.com"}',
      authorized: false,
      answer: { resendAvailableAt: '2024-05-01T12:00:30.000Z' },
    },
    {
      name: 'verifyEmailCode',
      call: (api) => api.verifyEmailCode('rider@example.com', '123456'),
      method: 'POST',
      path: '/api/auth/email/verify',
      body: '{"email":"rider@example.com","code":"123456"}',
      authorized: false,
      answer: signIn,
    },
    {
      name: 'loginWithGoogle',
      call: (api) => api.loginWithGoogle('g-id'),
      method: 'POST',
      path: '/api/auth/google',
      body: '{"idToken":"g-id"}',
      authorized: false,
      answer: signIn,
    },
    {
      name: 'me',
      call: (api) => api.me(),
      method: 'GET',
      path: '/api/auth/me',
      body: '',
      authorized: true,
      answer: { user },
    },
    {
      name: 'logout',
      // The answer is deliberately not JSON: logout has to succeed without parsing it. The two
      // deletion calls likewise get an empty body.
      call: (api) => api.logout(),
      method: 'POST',
      path: '/api/auth/logout',
      body: '',
      authorized: true,
      answer: 'not json at all',
    },
    {
      name: 'updateThemePreference',
      call: (api) => api.updateThemePreference('light'),
      method: 'PATCH',
      path: '/api/me/preferences',
      body: '{"themePreference":"light"}',
      authorized: true,
      answer: { user: { ...user, themePreference: 'light' } },
    },
    {
      name: 'requestAccountDeletion',
      call: (api) => api.requestAccountDeletion(),
      method: 'POST',
      path: '/api/me/delete/request',
      body: '',
      authorized: true,
      answer: '',
    },
    {
      name: 'confirmAccountDeletion',
      call: (api) => api.confirmAccountDeletion('654321'),
      method: 'POST',
      path: '/api/me/delete/confirm',
      body: '{"code":"654321"}',
      authorized: true,
      answer: '',
    },
  ];

  it.each(cases)('$name sends $method $path', async (testCase) => {
    server.on(
      testCase.method,
      testCase.path,
      typeof testCase.answer === 'string' ? { body: testCase.answer } : { json: testCase.answer },
    );
    // The client has a token in every case, so authorized: false proves that the sign-in endpoints
    // leave the header off even when a token is present.
    await testCase.call(client('tok'));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: testCase.method, bodyText: testCase.body });
    // The JSON content type is expected on requests without a body too, including the GET.
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe(testCase.authorized ? 'Bearer tok' : undefined);
  });

  it('reads sign-in answers, the current user and the resend time in UTC', async () => {
    server
      .on('POST', '/api/auth/email/verify', { json: { ...signIn, extra: [1, 2] } })
      .on('POST', '/api/auth/email/start', {
        json: { resendAvailableAt: '2024-05-01T14:00:30+02:00' },
      })
      .on('PATCH', '/api/me/preferences', {
        json: { user: { ...user, themePreference: 'system' } },
      });
    const api = client();
    const result = await api.verifyEmailCode('rider@example.com', '1');
    expect(result).toBeInstanceOf(AuthResult);
    expect(result.user).toMatchObject(user);
    expect(result.session.token).toBe('server-token');
    // 14:00:30 at +02:00 is 12:00:30 UTC. toISOString prints UTC, so the comparison does not
    // depend on the time zone of the machine.
    expect((await api.requestEmailCode('x')).toISOString()).toBe('2024-05-01T12:00:30.000Z');
    expect((await api.updateThemePreference('system')).themePreference).toBe('system');
  });

  // updateThemePreference has two messages: an answer without a user gives 'Invalid preferences
  // response', while a user that is there but malformed fails with the same 'Invalid auth
  // response' as the other endpoints.
  it.each([
    [
      'me',
      (api: ApiClient) => api.me(),
      { user: { id: 'u1', email: 'e' } },
      'Invalid auth response',
    ],
    ['me', (api: ApiClient) => api.me(), { user: 'u1' }, 'Invalid auth response'],
    ['me', (api: ApiClient) => api.me(), [user], 'Invalid auth response'],
    [
      'verifyEmailCode',
      (api: ApiClient) => api.verifyEmailCode('e', 'c'),
      { user, session: { token: 42 } },
      'Invalid auth response',
    ],
    [
      'loginWithGoogle',
      (api: ApiClient) => api.loginWithGoogle('g'),
      { user },
      'Invalid auth response',
    ],
    [
      'requestEmailCode',
      (api: ApiClient) => api.requestEmailCode('e'),
      { resendAvailableAt: 'in thirty seconds' },
      'Invalid auth response',
    ],
    [
      'updateThemePreference',
      (api: ApiClient) => api.updateThemePreference('dark'),
      { ok: true },
      'Invalid preferences response',
    ],
    [
      'updateThemePreference',
      (api: ApiClient) => api.updateThemePreference('dark'),
      { user: { id: 'u1', email: 'e', themePreference: null } },
      'Invalid auth response',
    ],
  ])('%s rejects the answer %j with "%s"', async (_name, call, answer, message) => {
    // The rows use GET, POST and PATCH, so the answer is scripted for all three and each call
    // finds it whatever its method.
    server.on('GET', /.*/, { json: answer }).on('POST', /.*/, { json: answer });
    server.on('PATCH', /.*/, { json: answer });
    const error = await expectedFailure(call(client()));
    expect(error).toBeInstanceOf(ApiException);
    // A null statusCode marks an answer that came with a success code but could not be read, in
    // contrast to the rejected requests further down.
    expect(error).toMatchObject({ message, statusCode: null });
  });

  // Only JSON of the wrong shape becomes an ApiException. Text that is not JSON at all keeps its
  // SyntaxError, so a caller has to expect both after a success code.
  it('fails with the JSON decoder’s error for a success answer that is not JSON', async () => {
    server.on('GET', '/api/auth/me', { body: '<html>ok</html>' });
    const error = await expectedFailure(client().me());
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('rejected requests', () => {
  // The message is the "error" member when it is a non-empty string, otherwise 'API ' and the
  // status: 404 with the number 404 as its error gives 'API 404'. A body that is not JSON must not
  // raise a SyntaxError here. The 302 has no location to follow, so it reaches the client and
  // counts as a rejection.
  it.each([
    [422, { json: { error: 'Code expired' } }, 'Code expired'],
    [500, { body: '<html><body>Internal error</body></html>' }, 'API 500'],
    [400, { json: { error: '' } }, 'API 400'],
    [404, { json: { error: 404 } }, 'API 404'],
    [409, { json: ['error'] }, 'API 409'],
    [503, { body: '' }, 'API 503'],
    [401, { json: { error: 'Session expired', detail: 'x' } }, 'Session expired'],
    [302, { json: { error: 'Moved' } }, 'Moved'],
  ])('status %i with %j raises "%s"', async (status, answer, message) => {
    server.on('GET', '/api/auth/me', { status, ...answer });
    const error = await expectedFailure(client().me());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  it('lets a network failure through unconverted', async () => {
    // Starts and closes a server of its own to get an address where nothing listens; closing the
    // shared one would break the tests that follow.
    const unreachable = await ScriptedServer.start();
    const api = new ApiClient({ baseUrl: unreachable.url });
    await unreachable.close();
    const error = await expectedFailure(api.me());
    // fetch rejects with a TypeError when it cannot connect. It is passed on as it is, so callers
    // can tell being offline from an answer the server refused.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('the upload time limit', () => {
  const ride = new LocalSession({
    id: '8b6f1f8e-4a3b-4c47-9a39-2f7d4a3f0c11',
    name: 'Morning ride',
    mountMode: 'handlebar',
    status: 'closed',
    startedAt: new Date('2024-05-01T08:00:00.000Z'),
  });
  const chunk = {
    seq: 0,
    startedAt: '2024-05-01T08:00:00.000Z',
    endedAt: '2024-05-01T08:00:09.000Z',
    sampleCount: 0,
    checksum: 'c',
    payloadFormat: 'json.v1',
    payload: { samples: [], markers: [] },
  };
  // Title, call and path for the three requests that the upload limit covers. The titles read only
  // the first column.
  const uploads: [string, (api: ApiClient) => Promise<unknown>, string][] = [
    ['createSession', (api) => api.createSession(ride), '/api/sessions'],
    ['uploadChunk', (api) => api.uploadChunk('b1', chunk), '/api/sessions/b1/chunks'],
    ['closeSession', (api) => api.closeSession('b1', new Date(), 1), '/api/sessions/b1/close'],
  ];

  it.each(uploads)(
    '%s fails with the timeout error when no answer comes',
    async (_n, call, path) => {
      // The server takes the request and does not answer, so only the 150 ms limit can end the
      // call.
      server.on('POST', path, { hang: true });
      const error = await expectedFailure(call(client('t', 150)));
      expect(isTimeoutError(error)).toBe(true);
      // The error is the platform's DOMException, not an ApiException, so callers should recognise
      // it through isTimeoutError.
      expect(error).toBeInstanceOf(DOMException);
    },
  );

  it.each(uploads)('%s counts the response body against the limit', async (_n, call, path) => {
    // Status and headers arrive but the body does not finish. A limit that was cleared once fetch
    // resolved would leave the call pending. The JSON suits both creating and closing, so time is
    // the only thing that can go wrong.
    server.on('POST', path, {
      status: 201,
      json: { session: { id: 'b1', status: 'synced' } },
      stallBody: true,
    });
    const error = await expectedFailure(call(client('t', 150)));
    expect(isTimeoutError(error)).toBe(true);
  });

  it('times out even over an HTTP function that ignores the abort signal', async () => {
    server.on('POST', '/api/sessions', { hang: true });
    const api = new ApiClient({
      baseUrl: `${server.url}/api`,
      uploadTimeoutMs: 150,
      // Setting signal to null after the spread removes the client's abort signal, so fetch itself
      // will not stop. The client has to end the wait on its own instead of relying on the abort.
      fetch: (input, init) => fetch(input, { ...init, signal: null }),
    });
    expect(isTimeoutError(await expectedFailure(api.createSession(ride)))).toBe(true);
  });

  it('succeeds when the complete answer arrives in time', async () => {
    server.on('POST', '/api/sessions', {
      status: 201,
      json: { session: { id: 'srv-1' } },
      delayMs: 50,
    });
    // The answer takes 50 ms of the 1000 allowed, which shows that the limit does not disturb a
    // call that finishes in time.
    expect(await client('t', 1000).createSession(ride)).toBe('srv-1');
  });

  // The answer takes 300 ms against an upload limit of 100, so the call would fail if that limit
  // applied to it. Reads have a separate limit, tested below.
  it('puts no limit on other requests', async () => {
    server.on('GET', '/api/sessions', { json: { sessions: [] }, delayMs: 300 });
    expect(await client('t', 100).listSessions()).toEqual([]);
  });
});

describe('read time limits', () => {
  // Called without a limit, these pass { timeoutMs: undefined }. The client has to treat that like
  // a missing option and fall back to its own read limit.
  const reads: [string, (api: ApiClient, timeoutMs?: number) => Promise<unknown>, string][] = [
    ['me', (api, timeoutMs) => api.me({ timeoutMs }), '/api/auth/me'],
    ['listSessions', (api, timeoutMs) => api.listSessions({ timeoutMs }), '/api/sessions'],
    ['listVehicles', (api, timeoutMs) => api.listVehicles({ timeoutMs }), '/api/vehicles'],
  ];

  it.each(reads)(
    '%s fails with the timeout error after the limit it is given',
    async (_n, call, path) => {
      server.on('GET', path, { hang: true });
      // The client is built without a read limit of its own here, so the 150 ms come from the
      // argument of the call.
      const error = await expectedFailure(call(client('t'), 150));
      expect(isTimeoutError(error)).toBe(true);
    },
  );

  it.each(reads)('%s has the client`s read limit when given none', async (_n, call, path) => {
    // An empty object would be rejected as malformed if the body ever completed. A timeout error
    // therefore shows that the read limit also covers the body, not just the wait for headers.
    server.on('GET', path, { status: 200, json: {}, stallBody: true });
    const api = new ApiClient({ baseUrl: `${server.url}/api`, readTimeoutMs: 150 });
    expect(isTimeoutError(await expectedFailure(call(api)))).toBe(true);
  });
});
