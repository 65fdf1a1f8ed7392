/** Rebuilding a ride's trace from decoded chunk payloads, through the one chunk sample reader. */
import { MapTracePoint } from '../rides/session_naming';
import { positionedChunkSamples } from '../wire/chunk_samples';

const _epoch = 0;

/**
 * The trace points of decoded payloads, in payload and sample order: every sample with a valid
 * position; a sample without a readable time is placed at the epoch.
 */
export function tracePointsFromPayloads(payloads: Iterable<unknown>): MapTracePoint[] {
  return positionedChunkSamples(payloads).map(
    (sample) =>
      new MapTracePoint({
        latitude: sample.latitude,
        longitude: sample.longitude,
        timestamp: sample.time ?? new Date(_epoch),
        speed: sample.speed,
        heading: sample.heading,
      }),
  );
}
