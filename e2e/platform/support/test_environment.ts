/** What each platform browser test gets: fresh contexts and pages on the harness, and checks. */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export interface PlatformTest {
  readonly name: string;
  readonly run: (environment: TestEnvironment) => Promise<void>;
}

export interface PageOptions {
  /** A script run in the page before any of its own, to replace browser APIs. */
  readonly initScript?: string;
  /** An existing context (to share its storage); a new one otherwise. */
  readonly context?: BrowserContext;
  readonly contextOptions?: BrowserContextOptions;
}

export interface TestEnvironment {
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens the harness page and waits until it is ready. */
  openHarness(options?: PageOptions): Promise<Page>;
  /** Reloads a harness page and waits until it is ready again. */
  reload(page: Page): Promise<void>;
  pageErrors(): string[];
  dispose(): Promise<void>;
}

export function createEnvironment(browser: Browser, baseUrl: string): TestEnvironment {
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const waitReady = (page: Page) =>
    page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const environment: TestEnvironment = {
    async newContext(options) {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
    async openHarness(options = {}) {
      const context = options.context ?? (await environment.newContext(options.contextOptions));
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      if (options.initScript) await page.addInitScript(options.initScript);
      await page.goto(`${baseUrl}index.html`);
      await waitReady(page);
      return page;
    },
    async reload(page) {
      await page.reload();
      await waitReady(page);
    },
    pageErrors: () => [...errors],
    async dispose() {
      for (const context of contexts) await context.close().catch(() => undefined);
    },
  };
  return environment;
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}
