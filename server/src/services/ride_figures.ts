/**
 * The figures of a ride ("stats" on the wire) from its stored chunk payloads, and their cached
 * form in the rides table, which names how many chunks they were made from.
 */
import {
  RideStatsAccumulator,
  rideStatsWire,
  statsSampleFromJson,
  type RideStatsWire,
} from '../../../src/ride_stats';

export type RideStatsJson = RideStatsWire;

/** The figures of the payloads' samples, in payload and sample order. */
export function statsFromPayloads(payloads: readonly string[]): RideStatsJson {
  const accumulator = new RideStatsAccumulator();
  for (const text of payloads) {
    const payload = JSON.parse(text) as { samples?: unknown };
    if (!Array.isArray(payload.samples)) continue;
    for (const value of payload.samples as unknown[]) {
      const sample = statsSampleFromJson(value);
      if (sample !== null) accumulator.add(sample);
    }
  }
  return rideStatsWire(accumulator.snapshot());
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
    return stored.stats;
  } catch {
    return null;
  }
}
