/**
 * A two-hour ride recorded and uploaded through seeded faults (dropped connections, 5xx,
 * timeouts, repeated deliveries, app kills between an upload and its bookkeeping, server
 * restarts), against the companion server on loopback. Beside it the floor: the same ride with no
 * fault at all. Prints the counts of both and the time of the faulty run as a ratio of the floor.
 */
import { runSoak, type SoakOptions, type SoakReport } from '../src/test/soak_scenario';

const rideSeconds = 2 * 60 * 60;
const seed = Number(process.env.KORVALO_SOAK_SEED ?? 20_251);

async function timed(options: SoakOptions): Promise<{ report: SoakReport; ms: number }> {
  const started = performance.now();
  const report = await runSoak(options);
  return { report, ms: performance.now() - started };
}

function line(title: string, report: SoakReport, ms: number, floorMs: number | null): string {
  const ratio = floorMs === null ? '' : `  x${(ms / floorMs).toFixed(2)} of floor`;
  return (
    `${title.padEnd(24)} ${(ms / 1000).toFixed(1)} s${ratio}\n` +
    `  samples recorded ${report.samplesRecorded}, written ${report.samplesWritten}, ` +
    `recorded but not on the server ${report.recordedLost} ` +
    `(${report.lostBeyondFlushWindow} beyond the flush window of an app kill), ` +
    `on the server ${report.samplesOnServer}; duplicates ${report.duplicates}, lost ${report.lost}, ` +
    `bad checksums ${report.badChecksums}, out of order ${report.outOfOrder}, ` +
    `chunks replaced ${report.chunksReplaced}\n` +
    `  faults injected ${report.faultsInjected}: requests ${JSON.stringify(report.requestFaults)}, ` +
    `app kills ${report.appKills}, server restarts ${report.serverRestarts}; ` +
    `upload runs ${report.uploadRuns}; ride ${report.localStatus} on the phone, ` +
    `${report.serverStatus} on the server\n`
  );
}

export async function run(): Promise<void> {
  const base = { seed, rideSeconds, uploadTimeoutMs: 1000 };
  const floor = await timed({ ...base, faultRate: 0, killRate: 0, serverRestarts: 0 });
  const soak = await timed({ ...base, faultRate: 0.2, killRate: 0.1, serverRestarts: 6 });
  process.stdout.write(
    `\n## Two-hour ride through faults (seed ${seed}; target: 0 recorded samples lost beyond the flush window, 0 duplicated)\n`,
  );
  process.stdout.write(line('with faults', soak.report, soak.ms, floor.ms));
  process.stdout.write(line('floor: no faults', floor.report, floor.ms, null));
  const failed =
    soak.report.lost +
    soak.report.lostBeyondFlushWindow +
    soak.report.duplicates +
    soak.report.badChecksums;
  if (failed > 0 || soak.report.serverStatus !== 'synced' || soak.report.localStatus !== 'synced') {
    process.stdout.write('FAILED: the ride did not reach the server intact.\n');
    process.exitCode = 1;
  }
}
