/*
 * Exercises `HistoryPull` through the real API client against a scripted HTTP server and an
 * in-memory store. The request paths show which cursor a pull started from, and the store shows
 * what was kept. Server and client are shared by the tests, while the store is opened afresh for
 * each, so no cursor leaks from one test into the next. Held answers keep a pull open while the
 * test acts on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { HistoryPull } from './history_pull';
import type { LocalSession } from '../rides/models';
import { until } from '../test/controller_harness';
import { openMemoryStore, type TestStore } from '../test/local_store_fixtures';
import { answerHold, ScriptedServer } from '../test/scripted_server';
import { historyVersionHeader } from '../wire/history_schemas';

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
let phone: TestStore;
beforeEach(async () => {
  phone = await openMemoryStore();
});
afterEach(async () => {
  server.reset();
  await phone.db.close();
});

/**
 * The path comes with its query, so the `after` cursor shows; its colon arrives as `%3A`.
 */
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
    const pull = new HistoryPull(api, phone.store);
    const merged: (readonly LocalSession[])[] = [];
    const first = pull.pull(target(merged));
    const second = pull.pull(target(merged));
    await until(() => server.requests.length === 1, 'the first request');
    hold.release();
    await Promise.all([first, second]);
    // The second path carries `3:a`, which is known only from the first answer, so the second pull
    // cannot have been sent while the first was held.
    expect(paths()).toEqual(['/v1/sessions', '/v1/sessions?after=3%3Aa']);
    // Nothing changed: nothing was merged.
    expect(merged).toEqual([]);
  });

  it('starts from the beginning for another rider and after forget, even mid-pull', async () => {
    server.on('GET', /^\/v1\/sessions/, { json: { sessions: [], cursor: '5:b', more: false } });
    const pull = new HistoryPull(api, phone.store);
    await pull.pull(target([]));
    // `u2` has no cursor of its own, so the `5:b` kept for `u1` is not used and this path has no
    // `after`.
    await pull.pull(target([], 'u2'));
    const hold = answerHold();
    server.on('GET', /^\/v1\/sessions/, {
      json: { sessions: [], cursor: '8:c', more: false },
      heldUntil: hold.until,
    });
    const running = pull.pull(target([], 'u2'));
    await until(() => server.requests.length === 3, 'the third request');
    // Comes while the third request is open: the generation changes, so the running pull drops
    // `8:c` when its answer lands instead of writing it after the cursors were removed.
    await pull.forget();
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

  it('goes on at a new start from the cursor the store kept, and asks again after forget', async () => {
    const version = { [historyVersionHeader]: '7' };
    // The first page has `more` set, so one pull makes two requests, and the watermark is kept
    // only with the last page.
    server.on(
      'GET',
      /^\/v1\/sessions/,
      { json: { sessions: [], cursor: '4:a', more: true }, headers: version },
      { json: { sessions: [], cursor: '7:b', more: false }, headers: version },
    );
    await new HistoryPull(api, phone.store).pull(target([]));
    expect(await phone.store.historyCursor('u1')).toEqual({ cursor: '7:b', watermark: '7' });
    // Another rider's cursor is none of this rider's.
    expect(await phone.store.historyCursor('u2')).toBeNull();

    // A new instance shares no memory with the first, so `after=7%3Ab` can come only from the
    // store.
    const restarted = new HistoryPull(api, phone.store);
    server.on('GET', /^\/v1\/sessions/, { json: { sessions: [], cursor: '7:b', more: false } });
    await restarted.pull(target([]));
    await restarted.forget();
    await restarted.pull(target([]));
    expect(paths()).toEqual([
      '/v1/sessions',
      '/v1/sessions?after=4%3Aa',
      '/v1/sessions?after=7%3Ab',
      '/v1/sessions',
    ]);
  });

  // `pages` holds the history version of each pull made before the check, null for an answer
  // without the header; `signal` is the version the server is said to be at now.
  it.each([
    { case: 'no pull yet', pages: [], signal: '3', behind: true },
    { case: 'the version of the last pull', pages: ['3'], signal: '3', behind: false },
    { case: 'a later version', pages: ['3'], signal: '4', behind: true },
    { case: 'a server that tells none', pages: ['3'], signal: null, behind: false },
    { case: 'a pull that told no version', pages: [null], signal: '3', behind: true },
  ])('is behind the signal: $case', async ({ pages, signal, behind }) => {
    const pull = new HistoryPull(api, phone.store);
    for (const version of pages) {
      server.on('GET', /^\/v1\/sessions/, {
        json: { sessions: [], cursor: '3:a', more: false },
        headers: version === null ? {} : { [historyVersionHeader]: version },
      });
      await pull.pull(target([]));
    }
    expect(await pull.isBehind('u1', signal)).toBe(behind);
  });

  it('keeps no watermark while pages are missing: a pull cut short is behind', async () => {
    server.on(
      'GET',
      /^\/v1\/sessions/,
      {
        json: { sessions: [], cursor: '2:a', more: true },
        headers: { [historyVersionHeader]: '5' },
      },
      { status: 503, json: { error: 'down' } },
    );
    const pull = new HistoryPull(api, phone.store);
    await expect(pull.pull(target([]))).rejects.toThrow();
    // Cursor `2:a` is kept so that the next pull goes on from there, but the watermark stays null
    // although the page was answered at version 5. With '5' kept, `isBehind` would answer false
    // while pages are still to come.
    expect(await phone.store.historyCursor('u1')).toEqual({ cursor: '2:a', watermark: null });
    expect(await pull.isBehind('u1', '5')).toBe(true);
  });
});
