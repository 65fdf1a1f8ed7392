/**
 * Without the service worker (a browser that never installed it), the Map tab opened offline
 * before its code was ever loaded: a readable message instead of an empty app, and the map once
 * the network returns, without a reload.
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

test('signs in online', async ({ rider, page }) => {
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
  await rider.context.setOffline(false);
  await expect(page.getByTestId('live-map-area').locator('[data-map-style]')).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
