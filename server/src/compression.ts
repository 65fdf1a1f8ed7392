/**
 * Compression of the API's answers (the web app's files are compressed once, at build time): brotli
 * at a quality fit for answers made per request, or gzip, for clients that accept them.
 */
import type { FastifyCompressOptions } from '@fastify/compress';
import { constants } from 'node:zlib';

export const apiCompression: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  // Below this an answer gains less than the compression's own cost.
  threshold: 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
};
