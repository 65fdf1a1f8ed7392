/** The failure of reading back a stored chunk whose payload no longer matches its checksum. */
import { RiderFacingException } from '../wire/error_text';

export class DamagedChunkException extends RiderFacingException {
  constructor(readonly seq: number) {
    super(`Chunk ${seq} of this ride no longer matches its checksum`, 'DamagedChunkException');
  }
}
