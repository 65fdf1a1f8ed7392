/**
 * Precompressing the built web app: next to every compressible file of the build folder, a
 * brotli (".br") and a gzip (".gz") copy, which the server sends to browsers that accept them.
 * Run once at build time; a copy is written only when it is smaller than the file.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const _compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.map',
]);

/** Below this size a compressed copy saves less than its headers cost. */
const _minimumBytes = 1024;

function _files(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(..._files(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Writes the ".br" and ".gz" copies; answers how many files were compressed. */
export function precompressFolder(folder: string): number {
  let compressed = 0;
  for (const path of _files(folder)) {
    if (!_compressible.has(extname(path)) || statSync(path).size < _minimumBytes) continue;
    const content = readFileSync(path);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
    compressed += 1;
  }
  return compressed;
}

/** A Vite plugin that precompresses the build folder once the build has been written. */
export function precompressPlugin(): {
  name: string;
  apply: 'build';
  configResolved(config: { root: string; build: { outDir: string } }): void;
  closeBundle(): void;
} {
  let outDir = '';
  return {
    name: 'korvalo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir !== '') precompressFolder(outDir);
    },
  };
}
