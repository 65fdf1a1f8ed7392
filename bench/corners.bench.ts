/**
 * Corners of a 4-hour ride (14,400 samples, one a second), in one pass and fed one sample at a
 * time with a count after each (as the recording screen reads the figures), beside the floor:
 * the plain great-circle distance of the same samples.
 */
import { rideCorners, CornerAccumulator } from '../src/rides/corners';
import { greatCircleMeters, weavingFourHourSamples } from './four_hour_ride';
import { measure, report } from './harness';

export async function run(): Promise<void> {
  const samples = weavingFourHourSamples();
  const results = [
    await measure('corners of 14,400 samples', () => rideCorners(samples), { runs: 60 }),
    await measure(
      'accumulator: add + count per sample, 14,400 samples',
      () => {
        const accumulator = new CornerAccumulator();
        for (const sample of samples) {
          accumulator.add(sample);
          accumulator.cornerCount();
          accumulator.curvinessMeters();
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
  report('Corners, 4-hour ride', results, 'under 10 ms');
}
