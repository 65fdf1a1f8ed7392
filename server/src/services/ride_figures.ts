/**
 * The figures of a ride ("stats" on the wire) from its stored chunk payloads, and their cached
 * form in the rides table, which names how many chunks they were made from.
 */
import {
  rideStats,
  rideStatsWire,
  statsSampleFromJson,
  type RideStatsSample,
} from '../../../src/rides/ride_stats';
import type { RideStatsJson } from '../../../src/wire/ride_stats_schemas';

/** The readable samples of the payloads, in payload and sample order. */
function* _samples(payloads: readonly string[]): Generator<RideStatsSample> {
  for (const text of payloads) {
    const payload = JSON.parse(text) as { samples?: unknown };
    if (!Array.isArray(payload.samples)) continue;
    for (const value of payload.samples as unknown[]) {
      const sample = statsSampleFromJson(value);
      if (sample !== null) yield sample;
    }
  }
}

/** The figures of the payloads' samples, in payload and sample order. */
export function statsFromPayloads(payloads: readonly string[]): RideStatsJson {
  return rideStatsWire(rideStats(_samples(payloads)));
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
