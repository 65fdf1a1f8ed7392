/**
 * Runs every benchmark module in bench/ (files named *.bench.ts exporting `run()`), or only those
 * whose names contain one of the command-line arguments. A failing benchmark does not stop the
 * others; the failures are listed at the end and the exit status is non-zero.
 */
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  process.stderr.write('No benchmark matched.\n');
  process.exit(1);
}

function _loadText(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

process.stdout.write(`Load average at start: ${_loadText()}\n`);
const failed: { file: string; error: unknown }[] = [];
for (const file of files) {
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as {
      run: () => Promise<void>;
    };
    await module.run();
  } catch (error) {
    failed.push({ file, error });
    process.stderr.write(
      `\n${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
}
process.stdout.write(`\nLoad average at end: ${_loadText()}\n`);
if (failed.length > 0) {
  process.stderr.write(`\n${failed.length} of ${files.length} benchmarks failed:\n`);
  for (const { file } of failed) process.stderr.write(`  ${file}\n`);
  process.exitCode = 1;
} else {
  process.stdout.write(`\nAll ${files.length} benchmarks ran.\n`);
}
