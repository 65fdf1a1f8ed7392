/**
 * A ride that survives the road: position errors between fixes (a tunnel), the location
 * permission revoked and granted again, and the page hidden for a minute. The ride never stops by
 * itself, every fix before and after is kept, and each time without fixes is a gap that the ride
 * page and the server hold. The page's clock is driven (`page.clock`), so the minute in the
 * background and the 15 s of the GPS watchdog pass without waiting for them.
 */
import { expect, type Page } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { readTrack, replayFixes } from '../support/replay_track';
import { storedGapsOf, storedSamplesOf } from '../support/server_store';
import {
  activeRideName,
  closeRideSummary,
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  openTab,
  recordingTitle,
  signIn,
  snap,
  holdStopRide,
} from '../support/rider';

const test = journeyTest('road', { grantLocation: true });

/** About 2 km at 27 m/s from ride B. */
const ride = replayFixes(readTrack('ride-b.gpx'), 1000, 1080);

let rideName = '';
let fixesPlayed = 0;

async function play(page: Page, count: number): Promise<void> {
  await playFixes(page, ride.slice(fixesPlayed, fixesPlayed + count));
  fixesPlayed += count;
}

async function failPositions(page: Page, code: 1 | 2 | 3): Promise<void> {
  await page.evaluate((failure) => window.__korvaloFeed?.fail(failure), code);
}

/** Shows or hides the page as a phone's browser would when another app comes forward. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const gpsLostPill = (page: Page) => page.getByText('GPS lost', { exact: true });

test('position errors between fixes keep the ride recording', async ({ rider, page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await launchApp(page);
  await signIn(rider);
  await pushFix(page, ride[0]!);
  fixesPlayed = 1;
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  rideName = await activeRideName(page);
  for (let i = 0; i < 4; i += 1) {
    await play(page, 3);
    await failPositions(page, 2);
    await play(page, 2);
    await failPositions(page, 3);
  }
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await expect(gpsLostPill(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // A tunnel: nothing but errors for 16 s.
  await failPositions(page, 2);
  await page.clock.fastForward(8_000);
  await failPositions(page, 3);
  await page.clock.fastForward(8_000);
  await expect(gpsLostPill(page)).toBeVisible();
  await expect(page.getByText('GPS lost: the ride goes on.')).toBeVisible();
  await snap(page, '60-record-gps-lost');
  await play(page, 3);
  await expect(gpsLostPill(page)).toHaveCount(0);
  await expect(recordingTitle(page)).toHaveText('Recording ride');
});

test('a permission revoked and granted again continues the same ride', async ({ rider, page }) => {
  test.setTimeout(90_000);
  // The ride has one position watch: the recorder's, which the crash alert reads too.
  const watcherCount = () => page.evaluate(() => window.__korvaloFeed?.watcherCount());
  expect(await watcherCount()).toBe(1);
  await rider.context.clearPermissions();
  await failPositions(page, 1);
  await expect(page.getByText(/^GPS permission was lost\./)).toBeVisible();
  await page.clock.fastForward(20_000);
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  expect(await activeRideName(page)).toBe(rideName);

  await rider.context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope']);
  await page.clock.fastForward(4_000);
  await expect.poll(watcherCount).toBe(1);
  await play(page, 3);
  await expect(page.getByText(/^GPS permission was lost\./)).toHaveCount(0);
  expect(await activeRideName(page)).toBe(rideName);
});

test('a page hidden for a minute comes back to the notice, and the gap is kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await setPageHidden(page, true);
  await page.clock.fastForward(60_000);
  await setPageHidden(page, false);
  const notice = page.getByText(/^Nothing recorded for 1:\d\d min in the background/);
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('The Korvalo phone app records with the screen locked.');
  await snap(page, '61-record-background-notice');
  await page.getByRole('button', { name: 'Dismiss the background notice' }).click();
  await expect(notice).toHaveCount(0);
  await play(page, 12);
  await holdStopRide(page);
  await closeRideSummary(page);
});

test('the ride page and the server hold every fix and the three gaps', async ({ page }) => {
  test.setTimeout(90_000);
  await openTab(page, 'History');
  await expectRideSynced(page, rideName);
  expect(storedSamplesOf(rideName).length).toBeGreaterThanOrEqual(fixesPlayed);
  const gaps = storedGapsOf(rideName);
  expect(gaps.map((gap) => gap.cause)).toEqual(['gpsLost', 'permissionLost', 'background']);
  const background = gaps[2]!;
  expect(background.duration_seconds).toBeGreaterThanOrEqual(60);
  expect(background.duration_seconds).toBeLessThan(90);

  await historyCard(page, rideName).getByRole('button', { name: 'Open ride map' }).click();
  const list = page.getByTestId('ride-gaps');
  await expect(list).toContainText(/^3 gaps: /);
  await expect(list).toContainText(/1:\d\d min app in the background at \d\d:\d\d/);
  await expect(list).toContainText('GPS lost');
  await expect(list).toContainText('location permission off');
  await snap(page, '62-ride-page-gaps');
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
