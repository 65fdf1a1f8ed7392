/**
 * Statistics of a 4-hour ride (14,400 samples, one a second), in one pass and fed one sample at
 * a time with a snapshot after each (as the recording screen reads them), beside the floor: the
 * plain great-circle distance of the same samples.
 */
import { RideStatsAccumulator, rideStats, type RideStatsSample } from '../src/rides/ride_stats';
import { greatCircleMeters, weavingFourHourSamples } from './four_hour_ride';
import { measure, report } from './harness';

export async function run(): Promise<void> {
  const samples: RideStatsSample[] = weavingFourHourSamples();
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
      () => greatCircleMeters(samples),
      { runs: 60 },
    ),
  ];
  report('Ride statistics, 4-hour ride', results, 'under 10 ms');
}
