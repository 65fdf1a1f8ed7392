/**
 * Without the service worker (a browser that never installed it), the Map tab opened offline
 * before its code was ever loaded: a readable message instead of an empty app, and the map once
 * the network returns, without a reload. The map's code files fail from the very start (the
 * early fetch of the tab screens included), so that the browser has a failed load of each to keep.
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

const test = journeyTest('map-code', { grantLocation: true, blockServiceWorkers: true });

const fix = replayFixes(readTrack('ride-b.gpx'), 100, 101)[0]!;

/**
 * The code files of the Map tab and of its map view. (The route's speed colouring is not among
 * them: the ride summary and the history's route sketches draw with it from the first screen.)
 */
const mapCode = /\/assets\/(map_screen|maplibre_map_view)-[^/]*\.(js|css)(\?|$)/;

test('signs in online', async ({ rider, page }) => {
  await page.route(mapCode, (route) => route.abort('internetdisconnected'));
  await launchApp(page);
  await signIn(rider);
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
});

test('the Map tab offline says its screen could not be loaded', async ({ rider, page }) => {
  await rider.context.setOffline(true);
  await pushFix(page, fix);
  await navButton(page, 'Map').click();
  const alert = page.getByRole('alert', { name: /^Map: This screen could not be loaded$/ });
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert.getByRole('button', { name: 'Try again' })).toBeVisible();
  // The rest of the app goes on working.
  await openTab(page, 'Record');
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  await navButton(page, 'Map').click();
  await expect(alert).toBeVisible();
});

test('once the network returns, the map loads by itself', async ({ rider, page }) => {
  // The first loads after the network returns still fail, as when the browser tells of the
  // network before its requests go through again.
  let failedOnline = 0;
  await page.unroute(mapCode);
  await page.route(mapCode, (route) => {
    failedOnline += 1;
    return route.abort('internetdisconnected');
  });
  await rider.context.setOffline(false);
  await expect.poll(() => failedOnline, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.unroute(mapCode);
  await expect(page.getByTestId('live-map-area').locator('[data-map-style]')).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
