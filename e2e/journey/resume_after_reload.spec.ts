/**
 * The page is reloaded in the middle of a ride (the app was killed and opened again): the ride is
 * resumed where it was, goes on recording, and ends as one ride in the history.
 */
import { expect } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { readTrack, replayFixes } from '../support/replay_track';
import {
  activeRideName,
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  metricValue,
  navButton,
  openTab,
  closeRideSummary,
  holdStopRide,
  recordingTitle,
  signIn,
  snap,
} from '../support/rider';

const test = journeyTest('reload', { grantLocation: true });

/** About 1 km at 27 m/s from ride B. */
const ride = replayFixes(readTrack('ride-b.gpx'), 1000, 1040);

let rideName = '';

test('starts a ride and records its first chunks', async ({ rider, page }) => {
  test.setTimeout(90_000);
  await launchApp(page);
  await signIn(rider);
  await pushFix(page, ride[0]!);
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  rideName = await activeRideName(page);
  // More than one 10-s chunk flush.
  await playFixes(page, ride.slice(1, 22));
});

test('a reload resumes the ride, which goes on recording', async ({ page }) => {
  test.setTimeout(90_000);
  await page.reload();
  await expect(recordingTitle(page)).toHaveText('Recording ride', { timeout: 30_000 });
  expect(await activeRideName(page)).toBe(rideName);
  // The ride's time goes on from its start, not from the reload.
  const duration = await metricValue(page, 'Duration');
  expect(durationSeconds(duration)).toBeGreaterThanOrEqual(20);
  await playFixes(page, ride.slice(22, 26));
  await expect(page.getByText(/^GPS 5 m$/)).toBeVisible();
  expect(Number(await metricValue(page, 'Speed'))).toBeGreaterThan(50);

  // The live map follows the resumed ride: its trace holds the part before the reload and grows.
  await navButton(page, 'Map').click();
  const trace = page.getByTestId('live-ride-panel').getByLabel(/^Distance /);
  await expect(trace).toHaveText(/^(\d+ m|\d+\.\d km)$/, { timeout: 30_000 });
  await expect.poll(async () => meters(await trace.innerText())).toBeGreaterThan(300);
  const before = meters(await trace.innerText());
  await playFixes(page, ride.slice(26));
  await expect.poll(async () => meters(await trace.innerText())).toBeGreaterThan(before + 100);
  await expect(page.locator('canvas').first()).toBeVisible();
  await snap(page, '31-live-map-riding');

  await openTab(page, 'Record');
  await holdStopRide(page);
  await closeRideSummary(page);
});

test('the history holds it as one uploaded ride', async ({ page }) => {
  await openTab(page, 'History');
  await expectRideSynced(page, rideName);
  await expect(historyCard(page, rideName)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Open ride map' })).toHaveCount(1);
});

/** "310 m" or "1.2 km" in metres. */
function meters(text: string): number {
  const [value = '', unit] = text.trim().split(/\s+/);
  return Number(value) * (unit === 'km' ? 1000 : 1);
}

/** "MM:SS" or "H:MM:SS" in seconds. */
function durationSeconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
