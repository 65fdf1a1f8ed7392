/**
 * A stored chunk is checked against the checksum written with it before it is read back: a
 * payload changed on the phone since (a damaged file, a bad write) is never uploaded or exported
 * as if it were the recorded one.
 */
import { DamagedChunkException } from '../rides/damaged_chunk';
import { payloadChecksum } from '../wire/canonical_json';

/**
 * The checksum of the decoded `payload`, which must be the stored `checksum`; else fails with a
 * `DamagedChunkException` for chunk `seq`. Fails with the checksum's `FormatException` for a
 * payload that cannot be checksummed.
 */
export function verifiedChecksum(payload: unknown, checksum: unknown, seq: number): string {
  const computed = payloadChecksum(payload);
  if (computed !== checksum) throw new DamagedChunkException(seq);
  return computed;
}
