/**
 * Browser tests of the platform layer's web implementations, in Debian's Chromium.
 *
 * Builds the harness page (e2e/platform/harness) with Vite into a temporary folder, serves it on
 * 127.0.0.1, runs every test in a fresh browser context, and stops the server and the browser
 * when done. Run with `npx tsx e2e/platform/run.ts [name filter]`; the last line reads
 * "N passed, N failed" and the exit code is non-zero on any failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startStaticServer } from './support/static_server';
import type { PlatformTest, TestEnvironment } from './support/test_environment';
import { createEnvironment } from './support/test_environment';
import { sqlTests } from './sql_tests';
import { deviceTests } from './device_tests';
import { storageTests } from './storage_tests';

const here = dirname(fileURLToPath(import.meta.url));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const testTimeoutMs = 60_000;

const allTests: readonly PlatformTest[] = [...sqlTests, ...deviceTests, ...storageTests];

/**
 * Ignores any Vite config file, so the settings here are the whole build. The relative base makes
 * the page's asset links work wherever the folder is served.
 */
async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'harness'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
    worker: { format: 'es' },
  });
}

/**
 * Settles as `work` does, or rejects after `ms`. Losing the race does not cancel `work`; it runs
 * on until something else stops it. Clearing the timer keeps a finished test from leaving one
 * pending.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Resolves to null for a pass and to the failure text otherwise, so one failing test does not end
 * the run.
 */
async function runOne(
  test: PlatformTest,
  browser: Browser,
  baseUrl: string,
): Promise<string | null> {
  const environment: TestEnvironment = createEnvironment(browser, baseUrl);
  try {
    await withTimeout(test.run(environment), testTimeoutMs, test.name);
    // Checked once the test's own steps have succeeded: an exception the page never caught fails
    // the test even when its expectations held.
    const pageErrors = environment.pageErrors();
    return pageErrors.length > 0 ? `uncaught page errors: ${pageErrors.join(' | ')}` : null;
  } catch (error) {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  } finally {
    // Runs on every outcome. Closing the contexts also cuts off a timed-out test that is still
    // working on its pages.
    await environment.dispose();
  }
}

async function main(): Promise<number> {
  const filter = process.argv[2] ?? '';
  // With no argument the filter is empty, and every name includes the empty string, so all tests
  // run.
  const tests = allTests.filter((test) => test.name.includes(filter));
  const outDir = mkdtempSync(join(tmpdir(), 'korvalo-platform-e2e-'));
  let passed = 0;
  let failed = 0;
  let browser: Browser | null = null;
  const server = await (async () => {
    await buildHarness(outDir);
    return startStaticServer(outDir);
  })();
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--no-sandbox', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    });
    for (const test of tests) {
      const failure = await runOne(test, browser, server.url);
      if (failure === null) {
        passed += 1;
        process.stdout.write(`ok   ${test.name}\n`);
      } else {
        failed += 1;
        process.stdout.write(`FAIL ${test.name}\n     ${failure.replace(/\n/g, '\n     ')}\n`);
      }
    }
  } finally {
    // Still null if the launch itself failed. The browser goes first, then the server it loads
    // from, then the folder the server reads.
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  // A filter that matches no test gives "0 passed, 0 failed" and exit code 1, so a mistyped name
  // does not look like success.
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    // A failure outside the tests, such as a broken build, still ends with the usual summary line.
    process.stdout.write('0 passed, 1 failed\n');
    process.exit(1);
  },
);
