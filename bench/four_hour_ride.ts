/**
 * The track of a 4-hour ride, one point a second (14,400 points): a wavy road with climbs, stop
 * and go with a 60-s stop every 20 minutes, and a marker every hour.
 */
import { haversineMeters } from '../src/wire/geodesy';

export interface FourHourRidePoint {
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Metres per second. */
  readonly speed: number;
  readonly marker: boolean;
}

export interface FourHourRideOptions {
  /** Whether the position holds its line during the stops instead of following the road's wave. */
  readonly stillAtStops: boolean;
}

export function fourHourRide(options: FourHourRideOptions): FourHourRidePoint[] {
  const start = Date.UTC(2025, 5, 14, 9, 0, 0);
  return Array.from({ length: 14_400 }, (_, i) => {
    const stopped = i % 1200 > 1140;
    const wave = options.stillAtStops && stopped ? 0 : Math.sin(i / 90) * 0.0004;
    return {
      timeMs: start + i * 1000,
      latitude: 46.5 + i * 0.0001 + wave,
      longitude: 7.25 + i * 0.00008,
      altitude: 500 + 120 * Math.sin(i / 700) + ((i * 7919) % 13) / 4,
      speed: stopped ? 0.1 : 14 + 6 * Math.sin(i / 45),
      marker: i % 3600 === 0,
    };
  });
}

/** The 4-hour ride's samples, each with the lean angle of a rider weaving through bends. */
export function weavingFourHourSamples(): (FourHourRidePoint & { readonly leanDegrees: number })[] {
  return fourHourRide({ stillAtStops: true }).map((point, i) => ({
    ...point,
    leanDegrees: 30 * Math.sin(i / 20),
  }));
}

/** The floor of the figures' benchmarks: the plain great-circle distance along the samples. */
export function greatCircleMeters(
  samples: readonly { readonly latitude: number | null; readonly longitude: number | null }[],
): number {
  let total = 0;
  for (let i = 1; i < samples.length; i += 1) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    total += haversineMeters(
      a.latitude as number,
      a.longitude as number,
      b.latitude as number,
      b.longitude as number,
    );
  }
  return total;
}
