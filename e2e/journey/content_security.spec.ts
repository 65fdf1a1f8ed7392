/**
 * The app under the server's content security policy: it starts, keeps its database, draws the
 * live map (whose worker and images the policy must allow) and installs its service worker,
 * and the browser reports no blocked resource on the way.
 */
import { expect } from '@playwright/test';
import { pushFix } from '../support/browser_feeds';
import { readTrack, replayFixes } from '../support/replay_track';
import {
  journeyTest,
  launchApp,
  navButton,
  openTab,
  recordingTitle,
  signIn,
} from '../support/rider';

const test = journeyTest('content-security', { grantLocation: true });

const fix = replayFixes(readTrack('ride-b.gpx'), 100, 101)[0]!;

/** Each violation the page reports, as "directive blocked-uri". */
const violations: string[] = [];

test('the app page comes with the policy', async ({ page }) => {
  await page.exposeFunction('korvaloReportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { korvaloReportViolation(line: string): void })
        .korvaloReportViolation;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const answer = await page.request.get('/');
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("'wasm-unsafe-eval'");
});

test('signs in and records under it', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
});

test('draws the live map under it', async ({ page }) => {
  await pushFix(page, fix);
  await navButton(page, 'Map').click();
  await expect(page.getByTestId('live-map-area').locator('[data-map-style]')).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('installs its service worker under it', async ({ page }) => {
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    )
    .toBeGreaterThan(0);
});

test('the Profile lists this browser among the signed-in devices', async ({ page }) => {
  await openTab(page, 'Profile');
  const devices = page.getByRole('list', { name: 'Signed-in devices' });
  await expect(devices.getByRole('listitem')).toHaveText([/This device/]);
  const card = page.getByRole('button', { name: 'Sign out everywhere' });
  // On the smallest phone in the dark, and in landscape, the card is whole and reachable.
  for (const [size, scheme] of [
    [{ width: 320, height: 568 }, 'dark'],
    [{ width: 915, height: 412 }, 'light'],
  ] as const) {
    await page.setViewportSize(size);
    await page.emulateMedia({ colorScheme: scheme });
    await card.scrollIntoViewIfNeeded();
    await expect(card).toBeInViewport();
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: 'light' });
});

test('the browser blocked nothing and the page raised no error', async ({ rider, page }) => {
  expect(violations).toEqual([]);
  // The reports do arrive: a picture from an origin the policy does not name is blocked.
  await page.evaluate(() => {
    new Image().src = 'https://blocked.invalid/picture.png';
  });
  await expect.poll(() => violations).toEqual(['img-src https://blocked.invalid/picture.png']);
  expect(rider.pageErrors).toEqual([]);
});
