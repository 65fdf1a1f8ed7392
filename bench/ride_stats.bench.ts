/**
 * Statistics of a 4-hour ride (14,400 samples, one a second), in one pass and fed one sample at
 * a time with a snapshot after each (as the recording screen reads them), beside the floor: the
 * plain great-circle distance of the same samples.
 */
import { RideStatsAccumulator, rideStats, type RideStatsSample } from '../src/ride_stats';
import { haversineMeters } from '../src/session_naming';
import { measure, report } from './harness';

function fourHourRide(): RideStatsSample[] {
  const start = Date.UTC(2025, 5, 14, 9, 0, 0);
  const samples: RideStatsSample[] = [];
  for (let i = 0; i < 14_400; i += 1) {
    // Stop and go: a 60-s stop every 20 minutes, a wavy road with climbs.
    const stopped = i % 1200 > 1140;
    samples.push({
      timeMs: start + i * 1000,
      latitude: 46.5 + i * 0.0001 + (stopped ? 0 : Math.sin(i / 90) * 0.0004),
      longitude: 7.25 + i * 0.00008,
      altitude: 500 + 120 * Math.sin(i / 700) + ((i * 7919) % 13) / 4,
      speed: stopped ? 0.1 : 14 + 6 * Math.sin(i / 45),
      leanDegrees: 30 * Math.sin(i / 20),
      marker: i % 3600 === 0,
    });
  }
  return samples;
}

export async function run(): Promise<void> {
  const samples = fourHourRide();
  const results = [
    await measure('rideStats of 14,400 samples', () => rideStats(samples), { runs: 60 }),
    await measure(
      'accumulator: add + snapshot per sample, 14,400 samples',
      () => {
        const accumulator = new RideStatsAccumulator();
        for (const sample of samples) {
          accumulator.add(sample);
          accumulator.snapshot();
        }
      },
      { runs: 60 },
    ),
    await measure(
      'floor: great-circle distance of the same samples',
      () => {
        let total = 0;
        for (let i = 1; i < samples.length; i += 1) {
          const a = samples[i - 1] as RideStatsSample;
          const b = samples[i] as RideStatsSample;
          total += haversineMeters(
            a.latitude as number,
            a.longitude as number,
            b.latitude as number,
            b.longitude as number,
          );
        }
        return total;
      },
      { runs: 60 },
    ),
  ];
  report('Ride statistics, 4-hour ride', results, 'under 10 ms');
}
