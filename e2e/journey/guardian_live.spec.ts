/**
 * A trusted contact accepts through the link of the invitation mail; the rider shares a ride
 * live, and the contact, in a browser of their own, follows it until it shows "Ride ended".
 */
import { expect, type BrowserContext } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { addAcceptedContact, mailsTo } from '../support/guardian_mail';
import { expectRegionFits } from '../support/region_checks';
import { readTrack, replayFixes } from '../support/replay_track';
import { expectRecordControlsApart, expectRecordTabFits } from '../support/screen_checks';
import {
  closeRideSummary,
  journeyTest,
  launchApp,
  openTab,
  recordingTitle,
  signIn,
  holdStopRide,
  snap,
} from '../support/rider';

/**
 * The tests share one page and run in order: the second opens the Record tab without launching or
 * signing in, so it needs the state the first one leaves.
 */
const test = journeyTest('guardian-live', { grantLocation: true });
/**
 * The time in base 36 gives each run its own address, so mails left from an earlier run are not
 * counted for this contact.
 */
const contact = `ada.${Date.now().toString(36)}@contacts.example.com`;

/** About 70 s of riding from ride B: well past the hidden first 200 m. */
const ride = replayFixes(readTrack('ride-b.gpx'), 100, 170);

/**
 * Set by the first test and used by the second. It stays undefined if the first fails before the
 * contact has accepted, hence the optional call in the clean-up.
 */
let contactBrowser: BrowserContext | undefined;
test.afterAll(async () => {
  await contactBrowser?.close();
});

test('adds a trusted contact, who accepts through the mailed link', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await openTab(page, 'Profile');
  contactBrowser = await addAcceptedContact(page, rider.context.browser()!, 'Ada', contact);
  // The contact has accepted by now, so the invitation is already there to read as the first mail.
  expect(mailsTo(contact)[0]!.text).toContain(`for its rider ${rider.email}`);
  const contacts = page.getByRole('region', { name: 'Trusted contacts' });
  await contacts.scrollIntoViewIfNeeded();
  await snap(page, 'guardian-01-trusted-contacts', () => expectRegionFits(contacts));
});

test('shares a ride live: the contact follows it and sees it end', async ({ page }) => {
  test.setTimeout(240_000);
  await openTab(page, 'Record');
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  // The first fix gives the app a position before the ride starts; the others are played once it
  // records.
  const [first, ...rest] = ride;
  await pushFix(page, first!);
  const sharing = page.getByRole('region', { name: 'Live ride link' });
  await snap(page, 'guardian-02-share-live', async () => {
    await expectRegionFits(sharing);
    await expectRecordTabFits(page);
    await expectRecordControlsApart(page);
  });
  await page.getByRole('button', { name: 'Share live' }).click();
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  // Only 20 fixes are played here, to get the ride and its link going. The rest wait until the
  // contact's page is open, so that it has movement to follow.
  await playFixes(page, rest.slice(0, 20));
  // The link is made once the ride reached the server, and mailed to the contact.
  const link = page.getByRole('region', { name: 'Live ride link' }).getByRole('link');
  await expect(link).toBeVisible({ timeout: 60_000 });
  const url = (await link.getAttribute('href')) ?? '';
  await expect
    .poll(() => mailsTo(contact).some((mail) => mail.subject.includes('sharing a ride live')))
    .toBe(true);

  const live = await contactBrowser!.newPage();
  await live.goto(url);
  await expect(live.locator('#live-state')).toHaveText('Riding', { timeout: 30_000 });
  await playFixes(page, rest.slice(20));
  await expect(live.getByText(/last seen \d+ s ago/)).toBeVisible({ timeout: 30_000 });
  await expect(live.getByText(/\d+ km\/h/)).toBeVisible();
  await snap(page, 'guardian-03-live-link', async () => {
    await expectRegionFits(sharing);
    await expectRecordTabFits(page);
    await expectRecordControlsApart(page);
  });

  await holdStopRide(page);
  await closeRideSummary(page);
  // The live page is not reloaded after it opened, so the change from "Riding" to "Ride ended" has
  // to reach it by itself.
  await expect(live.locator('#live-state')).toHaveText('Ride ended', { timeout: 30_000 });
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
