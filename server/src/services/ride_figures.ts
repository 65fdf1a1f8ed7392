/**
 * The figures of a ride ("stats" on the wire) from its stored chunk payloads, and their cached
 * form in the rides table, which names how many chunks they were made from.
 */
import { rideStats, rideStatsWire, statsSamplesOfPayloads } from '../../../src/rides/ride_stats';
import { decodedPayloads } from '../../../src/wire/chunk_samples';
import type { RideStatsJson } from '../../../src/wire/ride_stats_schemas';

/** The figures of the stored payload texts' samples, in payload and sample order. */
export function statsFromPayloads(payloads: readonly string[]): RideStatsJson {
  return rideStatsWire(rideStats(statsSamplesOfPayloads(decodedPayloads(payloads))));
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
