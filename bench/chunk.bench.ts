/**
 * Building a chunk (stored JSON text, canonical text and SHA-256) of 10 and of 100 samples, beside
 * the earlier way (payload object, generic canonical writer) and the floor: JSON.stringify of the
 * same payload object plus the same hash.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  AxisSample,
  LocalChunk,
  TelemetrySample,
  payloadChecksum,
  payloadJsonFromSamples,
} from '../src/rides/models';
import { measure, report, type BenchResult } from './harness';

/**
 * The values depend only on the index, so repeated calls give equal lists. For i = 3 the sample is
 * stamped 09:05:03.137 UTC, has speed 14.818 and is the single marked one. Heading wraps at 360: i
 * = 52 gives 359.9, i = 53 gives 1.6.
 */
function samples(count: number): TelemetrySample[] {
  // Date.UTC counts months from zero, so 5 is June.
  const start = Date.UTC(2025, 5, 14, 9, 5, 0, 0);
  const list: TelemetrySample[] = [];
  for (let i = 0; i < count; i += 1) {
    list.push(
      new TelemetrySample({
        timestamp: new Date(start + i * 1000 + 137),
        latitude: 46.5 + i * 0.000123456,
        longitude: 7.25 - i * 0.000098765,
        altitude: 512.3 + i * 0.1,
        speed: 13.888 + (i % 7) * 0.31,
        heading: (271.5 + i * 1.7) % 360,
        accelerometer: new AxisSample(0.123 * i, -0.456, 9.0 + i / 100),
        gyroscope: new AxisSample(0.01, -0.002 * i, 0.0003),
        leanDegrees: 12.5 + (i % 11) * 1.25,
        marker: i === 3,
      }),
    );
  }
  return list;
}

export async function run(): Promise<void> {
  const encoder = new TextEncoder();
  for (const count of [10, 100]) {
    const list = samples(count);
    // The assertions hold because both counts are above zero; an empty list would make
    // `first.timestamp` throw.
    const first = list[0]!;
    const last = list[list.length - 1]!;
    // Built once outside the timed callbacks, so the floor pays for stringify, encoding and hash
    // but not for converting the samples.
    const payload = payloadJsonFromSamples(list);
    const runs = count === 10 ? 5000 : 1000;
    // Each await finishes before the next element is evaluated, so the three measurements do not
    // overlap.
    const results: BenchResult[] = [
      await measure(
        `LocalChunk of ${count} samples (stored text, canonical text, SHA-256)`,
        () =>
          new LocalChunk({
            sessionId: 'bench',
            seq: 0,
            startedAt: first.timestamp,
            endedAt: last.timestamp,
            samples: list,
          }),
        { runs, warmup: 200 },
      ),
      await measure(
        `before: payload object, then generic canonical JSON + SHA-256 and JSON.stringify`,
        () => {
          // Rebuilt inside the callback so that the conversion counts towards this timing, unlike
          // the floor's ready-made payload.
          const built = payloadJsonFromSamples(list);
          return [payloadChecksum(built), JSON.stringify(built)];
        },
        { runs, warmup: 200 },
      ),
      await measure(
        `floor: JSON.stringify + SHA-256 of the same payload`,
        () => bytesToHex(sha256(encoder.encode(JSON.stringify(payload)))),
        { runs, warmup: 200 },
      ),
    ];
    report(`Chunk build, ${count} samples`, results, 'x1.5 of floor');
  }
}
