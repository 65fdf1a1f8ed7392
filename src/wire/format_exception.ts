/** The error of a value that cannot be written or read in the wire's formats. */
import { RiderFacingException } from './error_text';

/** A value that cannot be written or read in the expected format; `message` is the whole text. */
export class FormatException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'FormatException');
  }
}
