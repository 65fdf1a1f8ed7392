/**
 * Statistics of a 4-hour ride (14,400 samples, one a second), in one pass and fed one sample at
 * a time with a snapshot after each (as the recording screen reads them), beside the floor: the
 * plain great-circle distance of the same samples.
 */
import { RideStatsAccumulator, rideStats, type RideStatsSample } from '../src/rides/ride_stats';
import { haversineMeters } from '../src/rides/session_naming';
import { fourHourRide } from './four_hour_ride';
import { measure, report } from './harness';

/** The 4-hour ride's samples, each with the lean angle of a rider weaving through bends. */
function fourHourSamples(): RideStatsSample[] {
  return fourHourRide({ stillAtStops: true }).map((point, i) => ({
    ...point,
    leanDegrees: 30 * Math.sin(i / 20),
  }));
}

export async function run(): Promise<void> {
  const samples = fourHourSamples();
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
