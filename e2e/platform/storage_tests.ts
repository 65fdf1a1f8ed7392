/** Secure storage in Chromium: real IndexedDB and WebCrypto, across a reload. */
import type { PlatformTest } from './support/test_environment';

export const storageTests: readonly PlatformTest[] = [
  {
    name: 'secure storage: encrypted under a non-extractable key, kept across a reload, damage reads as none',
    async run(env) {
      const page = await env.openHarness();
      await page.evaluate(() => window.harness.storage.writeAndInspect());
      await env.reload(page);
      await page.evaluate(() => window.harness.storage.afterReload());
    },
  },
];
