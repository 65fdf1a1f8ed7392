// Reads a Vitest or Playwright JSON report and fails on any test that did not run, unless its file
// is named in `allowed` (tests that only run on a platform this machine is not), and on any
// failure the runner's exit code might have hidden. Prints "<name>: N passed, N failed, N skipped".
//
//   node .ci/check_report.mjs <vitest|playwright> <report.json> <name> [allowed file ...]
import { readFileSync } from 'node:fs';

const [kind, reportPath, name, ...allowed] = process.argv.slice(2);
if (!kind || !reportPath || !name) {
  console.error('usage: check_report.mjs <vitest|playwright> <report.json> <name> [allowed ...]');
  process.exit(2);
}
const report = JSON.parse(readFileSync(reportPath, 'utf8'));

/** Every test as { file, title, status } with status passed, failed or skipped. */
function vitestTests() {
  return report.testResults.flatMap((file) =>
    file.assertionResults.map((test) => ({
      file: file.name,
      title: test.fullName,
      status: test.status === 'passed' ? 'passed' : test.status === 'failed' ? 'failed' : 'skipped',
    })),
  );
}

function playwrightTests() {
  const tests = [];
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const status =
          test.status === 'expected' || test.status === 'flaky'
            ? 'passed'
            : test.status === 'skipped'
              ? 'skipped'
              : 'failed';
        tests.push({ file: spec.file ?? file, title: spec.title, status });
      }
    }
    for (const child of suite.suites ?? []) walk(child, child.file ?? file);
  };
  for (const suite of report.suites ?? []) walk(suite, suite.file);
  return tests;
}

const tests = kind === 'vitest' ? vitestTests() : playwrightTests();
const count = (status) => tests.filter((test) => test.status === status).length;
const isAllowed = (file) => allowed.some((path) => file.endsWith(path));
const unexpected = tests.filter((test) => test.status === 'skipped' && !isAllowed(test.file));

for (const test of tests.filter((t) => t.status === 'failed')) {
  console.error(`failed: ${test.file}: ${test.title}`);
}
for (const test of unexpected) console.error(`skipped: ${test.file}: ${test.title}`);
if (unexpected.length > 0) {
  console.error(
    `${unexpected.length} test(s) did not run. Only tests that need a platform this machine ` +
      'is not may skip; name their files in .ci/run.',
  );
}
console.log(
  `${name}: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`,
);
process.exit(tests.length === 0 || count('failed') > 0 || unexpected.length > 0 ? 1 : 0);
