/** The SQLite worker (SQLite WASM on OPFS) in Chromium. */
import type { PlatformTest } from './support/test_environment';
import { expectEqual, expectTrue } from './support/test_environment';

/**
 * `expectEqual` compares JSON text, so the key order counts: `kind` must come before `reason` here
 * and in the objects compared with it.
 */
const unavailableInUse = { kind: 'unavailable', reason: 'inUseElsewhere' };

export const sqlTests: readonly PlatformTest[] = [
  {
    name: 'sql: the shared SqlDatabase contract passes on the OPFS worker',
    async run(env) {
      const page = await env.openHarness();
      const outcome = await page.evaluate(() => window.harness.sql.contract());
      expectEqual(outcome.failures, [], 'failed contract cases');
      // An empty failure list alone would also fit a contract that ran nothing, hence the minimum.
      expectTrue(outcome.passed >= 10, `only ${outcome.passed} contract cases ran`);
    },
  },
  {
    name: 'sql: an old-version file is upgraded (ALTER, RENAME, UPSERT with WHERE) across reloads',
    // Each step runs in a freshly loaded page, so only the database file carries state from one to
    // the next. The second reload makes the check read what the upgrade stored, not what the
    // upgrading page still held.
    async run(env) {
      const page = await env.openHarness();
      await page.evaluate(() => window.harness.sql.writeOldVersion('upgrade.db'));
      await env.reload(page);
      await page.evaluate(() => window.harness.sql.upgradeOldVersion('upgrade.db'));
      await env.reload(page);
      await page.evaluate(() => window.harness.sql.checkUpgraded('upgrade.db'));
    },
  },
  {
    name: 'sql: two statements in one text, wrong parameter counts and path names are refused',
    async run(env) {
      const page = await env.openHarness();
      // Nothing is returned to compare: the test fails if the call rejects.
      await page.evaluate(() => window.harness.sql.refusals('refusals.db'));
    },
  },
  {
    name: 'sql: a second tab gets a clear refusal while the first holds the file, and may open it after',
    // Both pages share one context because OPFS storage is separate per context; in two contexts
    // they would never compete for the file.
    async run(env) {
      const context = await env.newContext();
      const first = await env.openHarness({ context });
      const second = await env.openHarness({ context });
      await first.evaluate(() => window.harness.sql.hold('korvalo.db'));
      const refusal = await second.evaluate(() => window.harness.sql.openFailure('korvalo.db'));
      // A null refusal means the open succeeded. `&&` passes that null through, so the failure
      // reads "got null" instead of being a TypeError.
      expectEqual(
        refusal && { kind: refusal.kind, reason: refusal.reason },
        unavailableInUse,
        'second tab',
      );
      expectTrue(/another tab or window/.test(refusal?.message ?? ''), 'message names the tab');
      // Closing the page ends its worker, which gives up the file, so the same open must now
      // succeed.
      await first.close();
      expectEqual(
        await second.evaluate(() => window.harness.sql.openFailure('korvalo.db')),
        null,
        'after the first tab closed',
      );
    },
  },
  {
    name: 'sql: a page reloaded while holding the file opens it again at once',
    async run(env) {
      const page = await env.openHarness();
      await page.evaluate(() => window.harness.sql.hold('reload.db'));
      await env.reload(page);
      // The time is taken after the reload, so the limit covers the open and the call into the
      // page, not the page load.
      const started = Date.now();
      expectEqual(
        await page.evaluate(() => window.harness.sql.openFailure('reload.db')),
        null,
        'open',
      );
      expectTrue(Date.now() - started < 2500, `reopen took ${Date.now() - started} ms`);
    },
  },
  {
    name: 'sql: without OPFS the open fails with a clear message, never an in-memory database',
    async run(env) {
      // The init script runs before the page's own scripts, so the harness finds no `getDirectory`
      // from the start.
      const page = await env.openHarness({
        initScript: 'delete StorageManager.prototype.getDirectory;',
      });
      const refusal = await page.evaluate(() => window.harness.sql.openFailure('none.db'));
      expectEqual(
        refusal && { kind: refusal.kind, reason: refusal.reason },
        { kind: 'unavailable', reason: 'noPersistentStorage' },
        'refusal',
      );
      expectTrue(/OPFS/.test(refusal?.message ?? ''), `message: ${refusal?.message}`);
    },
  },
];
