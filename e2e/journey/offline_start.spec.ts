/**
 * On the road without network: after one visit online the app starts from its service worker
 * with no network at all, signed in as the last rider; the Map tab, whose code was never loaded
 * before, opens and draws the rider on the app's own fallback map; a ride is recorded; a server
 * that accepts connections but never answers does not hold the start; and once the server
 * answers, the ride goes up by itself.
 */
import { mapVehicleMarkerColor } from '../../src/ui/app/map/vehicle_marker_image';
import { expect, type Page } from '@playwright/test';
import { pushFix } from '../support/browser_feeds';
import { readTrack, replayFixes } from '../support/replay_track';
import {
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  navButton,
  openTab,
  recordRide,
  recordingTitle,
  routeColourPixels,
  signIn,
} from '../support/rider';

const test = journeyTest('offline-start', { grantLocation: true });

/** About 400 m at 17 m/s from ride B. */
const ride = replayFixes(readTrack('ride-b.gpx'), 100, 125);

/** The signed-in home shows within this long of a start, whatever the network does. */
const homeWithinMs = 10_000;

let rideName = '';

/** The sync pill's text. */
function syncPill(page: Page) {
  return page.getByRole('status').filter({ hasText: /^(syncing|offline|sync \w+)$/ });
}

/** Reloads the page and waits for the signed-in home. */
async function restartApp(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  await expect(navButton(page, 'Record')).toBeVisible({ timeout: homeWithinMs });
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
}

test('signs in online; the app is kept for starts without network', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  await expect(syncPill(page)).toHaveText('sync ready');
  // The service worker is active once everything it keeps is stored.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);
});

test('a reload without network shows the app, signed in, offline', async ({ rider, page }) => {
  await rider.context.setOffline(true);
  await restartApp(page);
  await expect(syncPill(page)).toHaveText('offline');
  await expect(page.getByText(/Rides are kept on the phone/)).toBeVisible();
  await expect(page.getByText(/fetch/i)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('the Map tab opens offline and draws the rider on the fallback map', async ({ page }) => {
  await pushFix(page, ride[0]!);
  await navButton(page, 'Map').click();
  const area = page.getByTestId('live-map-area');
  await expect(area.locator('[data-map-style="fallback"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  await openTab(page, 'Record');
});

// The fallback is switched to while the configured style has never loaded: the arrow is drawn on it.
test("the Map tab offline draws the rider's arrow on the fallback map", async ({ page }) => {
  await pushFix(page, ride[0]!);
  await navButton(page, 'Map').click();
  const area = page.getByTestId('live-map-area');
  await expect(area.locator('[data-map-style="fallback"]')).toHaveCount(1, { timeout: 20_000 });
  await expect
    .poll(() => routeColourPixels(page, area, [mapVehicleMarkerColor]), { timeout: 20_000 })
    .toBeGreaterThan(50);
  await openTab(page, 'Record');
});

test('records a ride offline; it waits on the phone', async ({ page }) => {
  test.setTimeout(120_000);
  rideName = await recordRide(page, ride);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(syncPill(page)).toHaveText(/^(offline|sync waiting)$/);
  await openTab(page, 'History');
  await expect(historyCard(page, rideName).getByText('Sync pending')).toBeVisible();
  await openTab(page, 'Record');
});

test('a server that never answers does not hold the start', async ({ rider, page }) => {
  await rider.context.setOffline(false);
  // The connection is accepted; no answer ever comes.
  await rider.context.route('**/api/**', () => undefined);
  await restartApp(page);
  await expect(syncPill(page)).toHaveText('offline');
  await openTab(page, 'History');
  await expect(historyCard(page, rideName).getByText('Sync pending')).toBeVisible();
});

test('once the server answers, the ride uploads by itself', async ({ rider, page }) => {
  await rider.context.unrouteAll({ behavior: 'ignoreErrors' });
  // The sign-in is checked again at the next background round (15 s), then the ride goes up.
  await expectRideSynced(page, rideName, 60_000);
  await openTab(page, 'Record');
  await expect(syncPill(page)).toHaveText('sync ready', { timeout: 30_000 });
});

test('a map open when the network goes away falls back and returns', async ({ rider, page }) => {
  await pushFix(page, ride[ride.length - 1]!);
  await navButton(page, 'Map').click();
  const area = page.getByTestId('live-map-area');
  await expect(area.locator('[data-map-style="full"]')).toHaveCount(1);
  await rider.context.setOffline(true);
  await expect(area.locator('[data-map-style="fallback"]')).toHaveCount(1, { timeout: 20_000 });
  // Back online, the full style returns.
  await rider.context.setOffline(false);
  await expect(area.locator('[data-map-style="full"]')).toHaveCount(1, { timeout: 20_000 });
  await openTab(page, 'Record');
});

test('a map open when the network goes away keeps drawing the rider', async ({ rider, page }) => {
  await pushFix(page, ride[ride.length - 1]!);
  await navButton(page, 'Map').click();
  const area = page.getByTestId('live-map-area');
  await rider.context.setOffline(true);
  await expect(area.locator('[data-map-style="fallback"]')).toHaveCount(1, { timeout: 20_000 });
  const arrow = () => routeColourPixels(page, area, [mapVehicleMarkerColor]);
  await expect.poll(arrow, { timeout: 20_000 }).toBeGreaterThan(50);
  await rider.context.setOffline(false);
  await expect(area.locator('[data-map-style="full"]')).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(arrow, { timeout: 20_000 }).toBeGreaterThan(50);
  await openTab(page, 'Record');
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
