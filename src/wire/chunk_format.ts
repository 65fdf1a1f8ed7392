/** The constants of a chunk upload that the app and the server both hold to. */

/** The format identifier sent with every chunk upload. */
export const chunkPayloadFormat = 'json.v1';

/** Far beyond any ride (a chunk is 10 s of riding); keeps numbers in a sane range. */
export const maxChunkSeq = 10_000_000;
