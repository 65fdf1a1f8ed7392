import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { HistoryPull } from './history_pull';
import type { LocalSession } from '../rides/models';
import { until } from '../test/controller_harness';
import { answerHold, ScriptedServer } from '../test/scripted_server';

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
  api = new ApiClient({ baseUrl: `${server.url}/v1/` });
  api.token = 'tok';
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.reset();
});

const paths = () => server.requests.map((request) => request.path);

function target(merged: (readonly LocalSession[])[], ownerId = 'u1') {
  return {
    ownerId,
    stillWanted: () => true,
    merge: async (sessions: readonly LocalSession[]) => {
      merged.push(sessions);
    },
  };
}

describe('HistoryPull', () => {
  it('runs one pull at a time: the second asks after the cursor the first ended with', async () => {
    const hold = answerHold();
    server.on(
      'GET',
      /^\/v1\/sessions/,
      { json: { sessions: [], cursor: '3:a', more: false }, heldUntil: hold.until },
      { json: { sessions: [], cursor: '3:a', more: false } },
    );
    const pull = new HistoryPull(api);
    const merged: (readonly LocalSession[])[] = [];
    const first = pull.pull(target(merged));
    const second = pull.pull(target(merged));
    await until(() => server.requests.length === 1, 'the first request');
    hold.release();
    await Promise.all([first, second]);
    expect(paths()).toEqual(['/v1/sessions', '/v1/sessions?after=3%3Aa']);
    // Nothing changed: nothing was merged.
    expect(merged).toEqual([]);
  });

  it('starts from the beginning for another rider and after forget, even mid-pull', async () => {
    server.on('GET', /^\/v1\/sessions/, { json: { sessions: [], cursor: '5:b', more: false } });
    const pull = new HistoryPull(api);
    await pull.pull(target([]));
    await pull.pull(target([], 'u2'));
    const hold = answerHold();
    server.on('GET', /^\/v1\/sessions/, {
      json: { sessions: [], cursor: '8:c', more: false },
      heldUntil: hold.until,
    });
    const running = pull.pull(target([], 'u2'));
    await until(() => server.requests.length === 3, 'the third request');
    pull.forget();
    hold.release();
    await running;
    server.on('GET', /^\/v1\/sessions/, { json: { sessions: [], cursor: '8:c', more: false } });
    await pull.pull(target([], 'u2'));
    expect(paths()).toEqual([
      '/v1/sessions',
      '/v1/sessions',
      '/v1/sessions?after=5%3Ab',
      '/v1/sessions',
    ]);
  });
});
