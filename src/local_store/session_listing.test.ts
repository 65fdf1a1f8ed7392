/*
 * Checks the ride list that the store keeps in memory against the listing query run on the same
 * database. A seeded generator chooses writes, which run singly or overlapping, and after each
 * step both answers must be equal. The order of draws is part of what a seed means, so adding or
 * moving a draw changes the steps that follow it. A second test plays one fixed sequence in which
 * a bound on the uploaded count stops being enough.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listSessionsSql, LocalStore } from './local_store';
import { LocalSession, MountMode, SessionStatus } from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { SqlDatabase } from '../platform/sql_database';
import { buildChunk } from '../test/local_store_fixtures';
import { mapSession } from './rows';
import { compareListingRows } from './session_listing';

/** A deterministic pseudo-random sequence, so a failing seed can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` multiplies modulo 2^32 and `>>> 0` makes the sum unsigned again, so the division
    // below gives a number from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Few ids, so that random steps often hit the same ride.
 */
const rideIds = ['ride-a', 'ride-b', 'ride-c', 'ride-d', 'ride-e', 'ride-f'];
const owners = ['user-a', 'user-b'];
const statuses = [
  SessionStatus.recording,
  SessionStatus.closed,
  SessionStatus.syncing,
  SessionStatus.synced,
  SessionStatus.syncError,
  SessionStatus.openIncomplete,
  SessionStatus.deleted,
];

/** The listing query's answer, in the store's order (equal starts by id). */
async function oracle(db: SqlDatabase): Promise<LocalSession[]> {
  const rows = await db.query(listSessionsSql, ['deleted']);
  // `sort` works in place, hence the copy of the query's rows.
  return [...rows].sort(compareListingRows).map(mapSession);
}

/**
 * A write already chosen but not started, so that several can be made first and then started
 * together.
 */
type Step = (store: LocalStore) => Promise<unknown>;

function stepMaker(next: () => number): () => Step {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const ride = (id: string): LocalSession =>
    new LocalSession({
      id,
      name: `Ride ${Math.floor(next() * 100)}`,
      mountMode: next() < 0.5 ? MountMode.handlebar : MountMode.pocket,
      status: pick(statuses),
      // Few distinct starts, so equal starts are common.
      startedAt: new Date(Date.UTC(2025, 5, 14, 8 + Math.floor(next() * 3))),
      ownerId: next() < 0.2 ? null : pick(owners),
      backendId: next() < 0.5 ? null : `srv-${id}`,
      receivedChunkCount: Math.floor(next() * 5),
      expectedChunkCount: next() < 0.5 ? null : Math.floor(next() * 6),
      distanceMeters: next() < 0.2 ? null : pick([20, 99.9, 150, 4000]),
    });
  // Two points on the equator, `meters` apart on a sphere of radius 6,371,000 m: 160 m is about
  // 0.00144 degrees of longitude.
  const line = (meters: number) => {
    const degrees = (meters / 6_371_000) * (180 / Math.PI);
    return [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: degrees },
    ];
  };
  return () => {
    const id = pick(rideIds);
    const seq = Math.floor(next() * 6);
    // One roll picks the write. The limits are cumulative, so a branch's share is the distance
    // from the limit before it: marking a chunk gets 0.52 - 0.34 = 18%, clearing everything the
    // last 2%.
    const roll = next();
    if (roll < 0.12) {
      const record = ride(id);
      return (s) => s.upsertSession(record);
    }
    if (roll < 0.34) {
      const chunk = buildChunk(id, seq, line(next() < 0.3 ? 40 : 160));
      return (s) => s.insertChunk(chunk);
    }
    if (roll < 0.52) return (s) => s.markChunkSynced(id, seq);
    if (roll < 0.58) return (s) => s.deleteSyncedChunks(id);
    if (roll < 0.64) {
      const expected = Math.floor(next() * 6);
      return (s) => s.closeSession(id, new Date(Date.UTC(2025, 5, 14, 12)), expected);
    }
    if (roll < 0.74) {
      const status = pick(statuses);
      const withError = next() < 0.5;
      // The backend id is drawn when the step runs, not when it is made. Steps of a group are
      // started in array order, so a seed still repeats the same draws.
      return (s) =>
        s.updateSessionSync(id, {
          status,
          backendId: next() < 0.3 ? `srv-new-${id}` : undefined,
          lastSyncError: withError ? 'Server unavailable' : undefined,
          clearLastSyncError: !withError,
        });
    }
    if (roll < 0.78) {
      const owner = pick(owners);
      return (s) => s.assignSessionOwner(id, owner);
    }
    if (roll < 0.82) return (s) => s.discardSession(id);
    if (roll < 0.94) {
      const owner = pick(owners);
      // The ids are drawn independently, so one batch can hold the same ride twice.
      const rides = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ride(pick(rideIds)));
      return (s) => s.upsertRemoteSessions(owner, rides);
    }
    if (roll < 0.98) {
      const owner = pick(owners);
      return (s) => s.prepareSessionCacheForOwner(owner);
    }
    return (s) => s.clearSessions();
  };
}

describe('the ride list kept in memory', () => {
  let db: SqlDatabase;
  let store: LocalStore;

  beforeEach(async () => {
    db = await openBetterSqliteDatabase(':memory:');
    store = await LocalStore.openWithDatabase(db);
  });
  afterEach(async () => {
    await db.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'matches the listing query after every step of random writes (seed %i)',
    async (seed) => {
      const next = random(seed);
      const makeStep = stepMaker(next);
      for (let step = 0; step < 250; step += 1) {
        if (next() < 0.25) {
          // Writes that overlap each other and a read that starts among them.
          const steps = Array.from({ length: 2 + Math.floor(next() * 3) }, makeStep);
          const running = steps.map((run) => run(store));
          const reading = store.sessions();
          // Waits for the whole group before comparing, and a rejected write does not end the test
          // here. In the single-step branch below it does.
          await Promise.allSettled([...running, reading]);
        } else {
          await makeStep()(store);
        }
        const expected = await oracle(db);
        const listed = await store.sessions();
        expect(listed, `seed ${seed}, step ${step}`).toEqual(expected);
        expect(Object.isFrozen(listed)).toBe(true);
      }
    },
  );

  it('counts uploaded chunks exactly once the server count no longer covers them', async () => {
    // Listed first with as many acknowledged chunks as local ones: the query leaves the flagged
    // rows uncounted. The server's count then drops below them.
    await store.upsertSession(
      new LocalSession({
        id: 'ride-a',
        name: 'Ride',
        mountMode: MountMode.handlebar,
        status: SessionStatus.synced,
        startedAt: new Date(Date.UTC(2025, 5, 14, 9)),
        receivedChunkCount: 3,
        distanceMeters: 4000,
      }),
    );
    for (const seq of [0, 1, 2]) {
      await store.insertChunk(buildChunk('ride-a', seq, [{ latitude: 0, longitude: seq }]));
      await store.markChunkSynced('ride-a', seq);
    }
    // A second store on the same database builds its list from the query's rows. With 3 local and
    // 3 acknowledged chunks it holds 3 only as an upper bound of the flagged rows.
    const fresh = await LocalStore.openWithDatabase(db);
    expect((await fresh.sessions())[0]?.syncedChunkCount).toBe(3);
    await fresh.upsertRemoteSessions('user-a', [
      new LocalSession({
        id: 'ride-a',
        name: 'Ride',
        mountMode: MountMode.handlebar,
        status: SessionStatus.synced,
        startedAt: new Date(Date.UTC(2025, 5, 14, 9)),
        receivedChunkCount: 1,
        distanceMeters: 4000,
      }),
    ]);
    // The acknowledged count is now 1 and the bound 3 exceeds it, so the rows must be counted
    // exactly; the larger of 1 and 3 is shown.
    expect((await fresh.sessions())[0]).toMatchObject({
      receivedChunkCount: 1,
      syncedChunkCount: 3,
      localChunkCount: 3,
    });
    expect(await fresh.sessions()).toEqual(await oracle(db));
  });
});
