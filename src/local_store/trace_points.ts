/** Rebuilding a ride's trace from decoded chunk payloads, through the one chunk sample reader. */
import { MapTracePoint } from '../rides/session_naming';
import { positionedStretches } from '../wire/chunk_samples';

const _epoch = 0;

/**
 * The trace points of decoded payloads, in payload and sample order: every sample with a valid
 * position; a sample without a readable time is placed at the epoch. The first point after a
 * line break (where the rider paused) is not joined to the one before it.
 */
export function tracePointsFromPayloads(payloads: Iterable<unknown>): MapTracePoint[] {
  return positionedStretches(payloads).flatMap((stretch, stretchIndex) =>
    stretch.map(
      (sample, index) =>
        new MapTracePoint({
          latitude: sample.latitude,
          longitude: sample.longitude,
          timestamp: sample.time ?? new Date(_epoch),
          speed: sample.speed,
          heading: sample.heading,
          breakBefore: stretchIndex > 0 && index === 0,
        }),
    ),
  );
}
