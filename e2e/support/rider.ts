/**
 * A rider's phone in the browser suite: one browser context with the GPS and motion feeds
 * installed, a spec file set up as one rider's journey, and the few moves every journey makes
 * (signing in with the mailed code, switching tabs, reading a metric, recording a short ride,
 * taking the screenshots of a screen).
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { installBrowserFeeds, playFixes, pushFix } from './browser_feeds';
import { mailNames, waitForCode } from './outbox';
import { startOwnServer, type OwnServer } from './own_server';
import type { ReplayFix } from './replay_track';
import { expectStatusTextsReadable } from './screen_checks';

export interface Rider {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly email: string;
  /** Uncaught errors of the page, in order. */
  readonly pageErrors: string[];
  /** Set once a step failed: the trace is kept then. */
  failed: boolean;
  /** Where the rider's server writes its mails; the suite server's outbox unless set. */
  readonly outbox?: string;
}

export interface OpenRiderOptions {
  /** Grant the location permission before the app starts (no GPS setup prompt is due then). */
  readonly grantLocation: boolean;
  /** Run without the app's service worker, as a browser that never installed it. */
  readonly blockServiceWorkers?: boolean;
  /**
   * Settings of a server of the journey's own (`startOwnServer`), started before the rider's
   * browser opens and stopped after it closed; without them the suite's server serves.
   */
  readonly serverSettings?: Readonly<Record<string, string>>;
}

/** A fresh e-mail address per journey, so that each spec file has its own account. */
export function riderEmail(journey: string): string {
  return `${journey}.${Date.now().toString(36)}@riders.example.com`;
}

export async function openRider(
  browser: Browser,
  testInfo: TestInfo,
  email: string,
  options: OpenRiderOptions,
  server?: OwnServer,
): Promise<Rider> {
  const use = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: server?.baseURL ?? use.baseURL,
    viewport: use.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    colorScheme: 'light',
    serviceWorkers: options.blockServiceWorkers === true ? 'block' : 'allow',
    // The motion sensors are granted as a phone grants them; an explicit permission list denies
    // everything it does not name.
    permissions: options.grantLocation
      ? ['geolocation', 'accelerometer', 'gyroscope']
      : ['accelerometer', 'gyroscope'],
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  await installBrowserFeeds(page);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  return {
    context,
    page,
    email,
    pageErrors,
    failed: false,
    ...(server === undefined ? {} : { outbox: server.outbox }),
  };
}

/**
 * A spec file as one rider's journey (`riderEmail(journey)`): its steps run in order in one
 * browser context, opened before the first step and closed after the last; a failed step leaves a
 * screenshot of the moment, and the trace is kept then. Each step gets the `rider`, and the
 * rider's page as `page`.
 */
export function journeyTest(journey: string, options: OpenRiderOptions) {
  let opened: Rider | undefined;
  let server: OwnServer | undefined;
  const test = base.extend<{ rider: Rider }>({
    // eslint-disable-next-line no-empty-pattern
    rider: async ({}, provide) => {
      if (opened === undefined) throw new Error(`The ${journey} rider's browser did not open.`);
      await provide(opened);
    },
    page: async ({ rider }, provide) => provide(rider.page),
  });
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async ({ browser }, testInfo) => {
    if (options.serverSettings !== undefined) {
      server = await startOwnServer(options.serverSettings);
    }
    opened = await openRider(browser, testInfo, riderEmail(journey), options, server);
  });
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (opened !== undefined) await afterStep(opened, testInfo);
  });
  // eslint-disable-next-line no-empty-pattern
  test.afterAll(async ({}, testInfo) => {
    try {
      if (opened !== undefined) await closeRider(opened, testInfo);
    } finally {
      await server?.stop();
    }
  });
  return test;
}

/** After each step: a failed one leaves a screenshot of the moment beside its report. */
export async function afterStep(rider: Rider, testInfo: TestInfo): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  rider.failed = true;
  const path = testInfo.outputPath('screen-at-failure.png');
  try {
    await rider.page.screenshot({ path });
    await testInfo.attach('screen at failure', { path, contentType: 'image/png' });
  } catch {
    // the page is gone; the trace still tells
  }
}

/** Closes the rider's browser context; the trace is kept when a step failed. */
export async function closeRider(rider: Rider, testInfo: TestInfo): Promise<void> {
  if (rider.failed) {
    const path = testInfo.outputPath('trace.zip');
    await rider.context.tracing.stop({ path });
    await testInfo.attach('trace', { path, contentType: 'application/zip' });
  } else {
    await rider.context.tracing.stop();
  }
  await rider.context.close();
}

/** Opens the app and waits until it shows its first screen (sign-in or the tabs). */
export async function launchApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(
    page
      .getByRole('heading', { name: 'Korvalo', exact: true })
      .or(page.getByRole('navigation').getByRole('button', { name: 'Record', exact: true })),
  ).toBeVisible({ timeout: 30_000 });
}

export type GpsPromptAnswer = 'Set up GPS' | 'Later';

/**
 * Signs in from the sign-in screen with the code mailed to the rider. `onCodeStep` runs while
 * the second step is shown (for screenshots).
 */
export async function signIn(
  rider: Rider,
  hooks: {
    readonly onFirstStep?: () => Promise<void>;
    readonly onCodeStep?: () => Promise<void>;
  } = {},
): Promise<void> {
  const { page, email } = rider;
  await expect(page.getByText('Log in to record rides and create Korvalo memories.')).toBeVisible();
  const seen = mailNames(rider.outbox);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await hooks.onFirstStep?.();
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await expect(page.getByText('Enter the 6-digit code sent to your email.')).toBeVisible();
  const code = await waitForCode(email, 'sign-in', seen, _outboxOption(rider));
  await page.getByRole('textbox', { name: '6-digit code' }).fill(code);
  await hooks.onCodeStep?.();
  await page.getByRole('button', { name: 'Verify code' }).click();
  await _expectSignedIn(page);
}

/**
 * Signs in with the keyboard alone: Tab to the address, Enter for the code, the code typed into
 * the field that has the focus, Enter again. The form's own order and labels are checked on the
 * way.
 */
export async function signInWithKeyboard(rider: Rider): Promise<void> {
  const { page, email } = rider;
  await expect(page.getByText('Log in to record rides and create Korvalo memories.')).toBeVisible();
  const emailField = page.getByRole('textbox', { name: 'Email' });
  for (let presses = 0; presses < 8 && !(await _focused(emailField)); presses += 1) {
    await page.keyboard.press('Tab');
  }
  await expect(emailField).toBeFocused();
  const seen = mailNames(rider.outbox);
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Enter the 6-digit code sent to your email.')).toBeVisible();
  // The focus goes on to the code field, not back to the page.
  const codeField = page.getByRole('textbox', { name: '6-digit code' });
  await expect(codeField).toBeFocused();
  // After the code come the verification and then the way back, in that order.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Verify code' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Use another email' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(codeField).toBeFocused();
  const code = await waitForCode(email, 'sign-in', seen, _outboxOption(rider));
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await _expectSignedIn(page);
}

function _outboxOption(rider: Rider): { readonly outbox?: string } {
  return rider.outbox === undefined ? {} : { outbox: rider.outbox };
}

/** The code step is gone: the tabs are shown, or the GPS setup prompt over them. */
async function _expectSignedIn(page: Page): Promise<void> {
  // The prompt hides the tabs from the accessibility tree.
  await expect(page.getByRole('button', { name: 'Verify code' })).toHaveCount(0);
  await expect(
    navButton(page, 'Record')
      .or(page.getByRole('dialog', { name: 'GPS setup' }))
      .first(),
  ).toBeVisible();
}

async function _focused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement).catch(() => false);
}

/** The GPS setup prompt, when it is due: answered, and its screenshots taken before. */
export async function answerGpsPrompt(
  rider: Rider,
  answer: GpsPromptAnswer,
  beforeAnswer?: () => Promise<void>,
): Promise<void> {
  const dialog = rider.page.getByRole('dialog', { name: 'GPS setup' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText(
      'Enable location services and grant location permission before recording a ride.',
    ),
  ).toBeVisible();
  await beforeAnswer?.();
  if (answer === 'Set up GPS') {
    // The rider accepts the browser's own permission question.
    await rider.context.grantPermissions(['geolocation']);
  }
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** No GPS setup prompt shows up shortly after a sign-in. */
export async function expectNoGpsPrompt(page: Page): Promise<void> {
  await page.waitForTimeout(1_000);
  await expect(page.getByRole('dialog', { name: 'GPS setup' })).toHaveCount(0);
}

export function navButton(page: Page, label: 'Record' | 'Map' | 'History' | 'Profile'): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true });
}

export async function openTab(
  page: Page,
  label: 'Record' | 'Map' | 'History' | 'Profile',
): Promise<void> {
  await navButton(page, label).click();
  const heading = {
    Record: /^(Ready to ride|Recording ride|Auto-paused)$/,
    Map: null,
    History: /^Ride history$/,
    Profile: /^Profile$/,
  }[label];
  if (heading) await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/** The recording screen's title. */
export function recordingTitle(page: Page): Locator {
  return page.getByRole('heading', { name: /^(Ready to ride|Recording ride|Auto-paused|Paused)$/ });
}

/** The tile of one live metric on the recording screen. */
export function metricTile(page: Page, label: string): Locator {
  return page.getByRole('group', { name: label, exact: true });
}

/** The shown value of a metric (without its unit). */
export async function metricValue(page: Page, label: string): Promise<string> {
  const tile = metricTile(page, label);
  const value = tile.locator('[data-part="value"]');
  const text = (await value.count()) > 0 ? await value.innerText() : await tile.innerText();
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== label);
  return (lines[0] ?? '').split(/\s+/)[0] ?? '';
}

/** The name under "Recording ride" while a ride is recorded. */
export async function activeRideName(page: Page): Promise<string> {
  await expect(recordingTitle(page)).toHaveText(/Recording ride|Auto-paused|Paused/);
  const subtitle = recordingTitle(page).locator('xpath=following-sibling::*[1]');
  const name = (await subtitle.innerText()).trim();
  expect(name).not.toBe('');
  expect(name).not.toBe('Start GPS recording when you are ready.');
  return name;
}

/**
 * Records a short ride on the Record tab: "Start ride", the fixes played at 1 Hz, `whileRiding`
 * if given, and "Stop ride" held.
 * Answers the ride's name. The first fix is pushed before the start, as a phone has a fix
 * already when the rider is ready.
 */
export async function recordRide(
  page: Page,
  fixes: readonly ReplayFix[],
  whileRiding?: () => Promise<void>,
): Promise<string> {
  await openTab(page, 'Record');
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  const [first, ...rest] = fixes;
  if (first) await pushFix(page, first);
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  const name = await activeRideName(page);
  await playFixes(page, rest);
  await whileRiding?.();
  await holdStopRide(page);
  await closeRideSummary(page);
  return name;
}

/**
 * Holds "Stop ride" down as a finger does until the ride summary shows (a tap alone does not
 * stop a ride).
 */
export async function holdStopRide(page: Page): Promise<void> {
  const stop = page.getByRole('button', { name: 'Stop ride' });
  const box = await stop.boundingBox();
  if (box === null) throw new Error('"Stop ride" is not on the screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(page.getByRole('heading', { name: 'Ride summary' })).toBeVisible({
      timeout: 30_000,
    });
  } finally {
    await page.mouse.up();
  }
}

/** The figure tile labelled `label` of the ride figures on screen ("Distance 1.2 km"). */
export function rideFigure(page: Page, label: string): Locator {
  return page
    .getByRole('list', { name: 'Ride figures' })
    .last()
    .getByLabel(new RegExp(`^${label} `));
}

/** After "Stop ride": the ride summary shows, "Done" leads back to "Ready to ride". */
export async function closeRideSummary(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Ride summary' })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Ride summary' })).toHaveCount(0);
  await expect(recordingTitle(page)).toHaveText('Ready to ride', { timeout: 30_000 });
}

/** The history card of the ride named `name`. */
export function historyCard(page: Page, name: string): Locator {
  return page
    .getByTestId('ride-history-card')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** Waits until the ride named `name` is in the history with no upload badge. */
export async function expectRideSynced(page: Page, name: string, timeout = 45_000): Promise<void> {
  const card = historyCard(page, name);
  await expect(card).toHaveCount(1, { timeout });
  await expect(
    card.getByText(/^(Sync pending|Syncing|Recording|Incomplete|Sync failed)$/),
  ).toHaveCount(0, {
    timeout,
  });
}

const screensFolder = resolve(import.meta.dirname, '../../test-results/e2e/screens');

/** The page's background in the light theme (#FAF9F5), as the browser computes it. */
export const lightSurface = 'rgb(250, 249, 245)';
/** The page's background in the dark theme (#181715), as the browser computes it. */
export const darkSurface = 'rgb(24, 23, 21)';

/** The phone sizes every screen is photographed at; the first is the suite's own viewport. */
const _screenSizes = [
  { width: 412, height: 915, suffix: '' },
  { width: 320, height: 568, suffix: '-320' },
  { width: 915, height: 412, suffix: '-915x412' },
  { width: 568, height: 320, suffix: '-568x320' },
] as const;

/** Emulates the browser's colour scheme and waits until the page's background has blended into it. */
async function _showColorScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await expect
    .poll(() => backgroundColor(page))
    .toBe(colorScheme === 'dark' ? darkSurface : lightSurface);
}

/**
 * Screenshots of what is shown now, at each phone size, in light and in dark; `check` runs at each
 * of them (every status text's contrast is always checked). The rider's theme must be "System"
 * (the app then follows the browser's colour scheme); the page is left in light.
 */
export async function snap(
  page: Page,
  name: string,
  check?: (size: { readonly width: number; readonly height: number }) => Promise<void>,
): Promise<void> {
  mkdirSync(screensFolder, { recursive: true });
  const viewport = page.viewportSize();
  for (const size of _screenSizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await _showColorScheme(page, colorScheme);
      await page.screenshot({
        path: resolve(screensFolder, `${name}${size.suffix}-${colorScheme}.png`),
      });
      await expectStatusTextsReadable(page);
      await check?.(size);
    }
  }
  if (viewport !== null) await page.setViewportSize(viewport);
  await _showColorScheme(page, 'light');
}

/** One screenshot as it is, for screens shown in a theme the rider chose explicitly. */
export async function snapAsIs(page: Page, name: string): Promise<void> {
  mkdirSync(screensFolder, { recursive: true });
  await page.screenshot({ path: resolve(screensFolder, `${name}.png`) });
}

/** The page's background colour, as the browser computes it for the body's first child. */
export async function backgroundColor(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * How many pixels of the element's area show the route colour (#CC785C, give or take the
 * antialiasing): the map's canvas cannot be read back, so a screenshot of it is decoded in the
 * page and counted.
 */
export async function routeColourPixels(
  page: Page,
  target: Locator,
  colours: readonly string[] = ['#cc785c'],
): Promise<number> {
  const shot = (await target.screenshot()).toString('base64');
  const wanted = colours.map((hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)));
  return page.evaluate(
    async ({ base64, wanted }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D context.');
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let count = 0;
      for (let at = 0; at < data.length; at += 4) {
        const red = data[at] ?? 0;
        const green = data[at + 1] ?? 0;
        const blue = data[at + 2] ?? 0;
        const near = wanted.some(
          ([r = 0, g = 0, b = 0]) =>
            Math.abs(red - r) < 24 && Math.abs(green - g) < 24 && Math.abs(blue - b) < 24,
        );
        if (near) count += 1;
      }
      return count;
    },
    { base64: shot, wanted },
  );
}
