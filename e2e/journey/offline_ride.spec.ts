/**
 * A ride recorded with the network cut: it stays on the phone, waiting for the upload, and goes
 * up by itself once the phone is online again.
 */
import { expect } from '@playwright/test';
import { readTrack, replayFixes } from '../support/replay_track';
import { expectRecordTabFits } from '../support/screen_checks';
import { offlineNoticeMessage } from '../../src/ui/app/common/status_elements';
import {
  answerGpsPrompt,
  expectNoGpsPrompt,
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  openTab,
  recordRide,
  recordingTitle,
  signIn,
  snap,
} from '../support/rider';

const test = journeyTest('offline', { grantLocation: false });

/** About 400 m at 17 m/s from ride B. */
const ride = replayFixes(readTrack('ride-b.gpx'), 100, 125);

let rideName = '';

test('signs in and puts the GPS setup off; it is not offered again', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await answerGpsPrompt(rider, 'Later');
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  await expect(page.getByText(/permission|location/i)).toHaveCount(0);
  await expectNoGpsPrompt(page);
  // Later, the rider allows location when the browser asks at the start of the ride.
  await rider.context.grantPermissions(['geolocation']);
});

test('records a ride offline: it waits on the phone for the upload', async ({ rider, page }) => {
  test.setTimeout(120_000);
  await rider.context.setOffline(true);
  rideName = await recordRide(page, ride, async () => {
    // Riding without a server: the notice is one thin line and every figure stays whole.
    await expect(page.getByText(offlineNoticeMessage)).toBeVisible({ timeout: 30_000 });
    await snap(page, '29-record-offline', () => expectRecordTabFits(page));
  });
  await openTab(page, 'History');
  const card = historyCard(page, rideName);
  await expect(card).toHaveCount(1);
  // Still waiting after a background round (15 s) without network.
  await page.waitForTimeout(16_000);
  await expect(card.getByText(/^(Sync pending|Sync failed)$/)).toBeVisible();
  await snap(page, '30-history-offline');
});

test('uploads the ride by itself once the phone is online again', async ({ rider, page }) => {
  await rider.context.setOffline(false);
  // The 15-s background timer uploads what is pending.
  await expectRideSynced(page, rideName, 40_000);
  await historyCard(page, rideName).getByRole('button', { name: 'Open ride map' }).click();
  await expect(page.getByRole('heading', { name: rideName, exact: true })).toBeVisible();
  // On the ride page (the Record tab's own "Distance" tile stays underneath).
  const detail = page.getByRole('main').last();
  await expect(detail.getByText('Distance', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Edit ride name' })).toBeVisible();
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
