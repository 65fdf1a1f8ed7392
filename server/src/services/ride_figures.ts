/**
 * The figures of a ride ("stats" on the wire) from its stored chunk payloads, and their cached
 * form in the rides table, which names how many chunks they were made from.
 */
import {
  RideStatsAccumulator,
  rideStats,
  rideStatsWire,
  statsSamplesOfPayloads,
} from '../../../src/rides/ride_stats';
import { decodedPayloads } from '../../../src/wire/chunk_samples';
import type { RideStatsJson } from '../../../src/wire/ride_stats_schemas';
import type { RideCornerJson } from '../../../src/wire/logbook_schemas';
import type { RideFigureColumns } from '../db/schema';

/** The figures of the stored payload texts' samples, in payload and sample order. */
export function statsFromPayloads(payloads: readonly string[]): RideStatsJson {
  return rideStatsWire(rideStats(statsSamplesOfPayloads(decodedPayloads(payloads))));
}

/** The figures the logbook sums and compares, as the rides table keeps them. */
export function figureColumns(stats: RideStatsJson): RideFigureColumns {
  const left = stats.maxLeanLeftDegrees;
  const right = stats.maxLeanRightDegrees;
  return {
    moving_seconds: stats.movingSeconds,
    max_speed_mps: stats.maxSpeedMps,
    max_lean_degrees: left === null && right === null ? null : Math.max(left ?? 0, right ?? 0),
    corner_count: stats.cornerCount,
    curviness_meters: stats.curvinessMeters,
  };
}

/** The corners of the payloads' samples, oldest first. */
export function cornersFromPayloads(payloads: readonly string[]): RideCornerJson[] {
  const accumulator = new RideStatsAccumulator();
  for (const sample of statsSamplesOfPayloads(decodedPayloads(payloads))) accumulator.add(sample);
  return accumulator.corners().map(({ startTimeMs, endTimeMs, ...corner }) => ({
    startedAt: new Date(startTimeMs).toISOString(),
    endedAt: new Date(endTimeMs).toISOString(),
    ...corner,
  }));
}

interface _Stored {
  readonly chunkCount: number;
  readonly stats: RideStatsJson;
}

export function storedStatsText(stats: RideStatsJson, chunkCount: number): string {
  const stored: _Stored = { chunkCount, stats };
  return JSON.stringify(stored);
}

/** The cached figures when they were made from exactly `chunkCount` chunks; null otherwise. */
export function storedStats(text: string | null, chunkCount: number): RideStatsJson | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<_Stored>;
    if (stored.chunkCount !== chunkCount || typeof stored.stats !== 'object') return null;
    // Figures cached before rides had corners are made again, with them.
    if (typeof stored.stats.cornerCount !== 'number') return null;
    return stored.stats;
  } catch {
    return null;
  }
}
