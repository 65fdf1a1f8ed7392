/**
 * A ride recorded and uploaded while the network, the app and the server fail at seeded random
 * points: afterwards the server holds every written sample exactly once, in order.
 */
import { describe, expect, it } from 'vitest';
import { runSoak } from '../test/soak_scenario';

describe('a ride through dropped connections, 5xx, timeouts, repeats, kills and restarts', () => {
  it.each([11, 29])(
    'seed %i: every written sample reaches the server once, in order, and the ride closes synced',
    async (seed) => {
      const report = await runSoak({
        seed,
        rideSeconds: 900,
        faultRate: 0.25,
        killRate: 0.2,
        serverRestarts: 2,
        uploadTimeoutMs: 400,
      });
      expect(report.requestFaults.dropBefore ?? 0).toBeGreaterThan(0);
      expect(report.appKills).toBeGreaterThan(0);
      expect(report.serverRestarts).toBe(2);
      expect(report).toMatchObject({
        chunksReplaced: 0,
        lost: 0,
        lostBeyondFlushWindow: 0,
        duplicates: 0,
        badChecksums: 0,
        outOfOrder: 0,
        serverStatus: 'synced',
        localStatus: 'synced',
      });
      expect(report.samplesOnServer).toBe(report.samplesWritten);
      // Only what was still in memory at a kill may be missing (at most 10 s each).
      expect(report.samplesWritten).toBeGreaterThanOrEqual(
        report.samplesRecorded - 10 * report.appKills,
      );
    },
    120_000,
  );
});
