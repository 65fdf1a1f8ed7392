/*
 * Exercises the store's queued alerts on an in-memory database, opened before and closed after
 * each test. The first test goes through the store's own methods, the second adds rows by plain
 * SQL so that reading meets content it has to drop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueuedAlert } from '../app_dependencies';
import { openMemoryStore, type TestStore } from '../test/local_store_fixtures';

const alert = (sessionId: string, minute: number, speedMps = 20): QueuedAlert => ({
  sessionId,
  rideId: sessionId === 'local-2' ? null : `ride-${sessionId}`,
  body: {
    kind: 'crash',
    latitude: 46.5,
    longitude: 8.1,
    timestamp: '2026-07-01T10:00:00.000Z',
    speedMps,
  },
  queuedAt: new Date(Date.UTC(2026, 6, 1, 10, minute)),
});

describe('queued alerts in the store', () => {
  let opened: TestStore;
  beforeEach(async () => {
    opened = await openMemoryStore();
  });
  afterEach(async () => {
    await opened.db.close();
  });

  it('keeps them oldest first, one per ride, until removed', async () => {
    const { store } = opened;
    await store.queueAlert(alert('local-2', 5));
    await store.queueAlert(alert('local-1', 1));
    // Same ride as the line above, so this replaces its row: minute 3 with speed 25 remains and
    // still sorts before minute 5.
    await store.queueAlert(alert('local-1', 3, 25));
    expect(await store.queuedAlerts()).toEqual([alert('local-1', 3, 25), alert('local-2', 5)]);
    await store.removeQueuedAlert('local-1');
    expect(await store.queuedAlerts()).toEqual([alert('local-2', 5)]);
  });

  it('leaves out a row it cannot read instead of failing', async () => {
    const { store, db } = opened;
    await store.queueAlert(alert('local-1', 1));
    // Each row fails a different check. The last one has a valid body, so only its time can
    // exclude it.
    await db.execute(
      `INSERT INTO queued_alerts (session_id, ride_id, body, queued_at) VALUES
        ('bad-json', NULL, '{', '2026-07-01T10:00:00.000Z'),
        ('bad-body', NULL, '{"kind":"fall"}', '2026-07-01T10:00:00.000Z'),
        ('bad-time', NULL, '${JSON.stringify(alert('x', 0).body)}', 'yesterday')`,
    );
    expect(await store.queuedAlerts()).toEqual([alert('local-1', 1)]);
  });
});
