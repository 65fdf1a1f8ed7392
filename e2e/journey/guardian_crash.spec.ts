/**
 * A crash in a replayed ride: the full-screen countdown, "I'm OK" (no mail); a second crash not
 * answered: the contact is mailed the position and the live page shows the alert. Then a shared
 * ride whose phone falls silent: the server mails the contact by itself (the suite runs the
 * server with a short `LIVE_SILENCE_MINUTES`).
 */
import { expect, type BrowserContext } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { collisionSeconds, playSeconds } from '../support/crash_motion';
import { addAcceptedContact, linkIn, mailsTo } from '../support/guardian_mail';
import { expectRegionFits } from '../support/region_checks';
import { readTrack, replayFixes } from '../support/replay_track';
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

const test = journeyTest('guardian-crash', { grantLocation: true });
const contact = `bea.${Date.now().toString(36)}@contacts.example.com`;
const crash = collisionSeconds(50);

let contactBrowser: BrowserContext | undefined;
test.afterAll(async () => {
  await contactBrowser?.close();
});

const crashMails = () => mailsTo(contact).filter((mail) => mail.subject.startsWith('Crash alert'));

test('signs in with an accepted trusted contact', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await openTab(page, 'Profile');
  contactBrowser = await addAcceptedContact(page, rider.context.browser()!, 'Bea', contact);
});

test('a crash raises the countdown; "I\'m OK" sends nothing', async ({ page }) => {
  test.setTimeout(180_000);
  await openTab(page, 'Record');
  await pushFix(page, crash[0]!.fix);
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await playSeconds(page, crash.slice(1, 45));
  const countdown = page.getByRole('dialog', { name: 'Crash detected' });
  await expect(countdown).toBeVisible({ timeout: 20_000 });
  await expect(countdown.getByText(/alerted in \d+ s/)).toBeVisible();
  // Within the 30 s of the countdown: the whole overlay, "I'm OK" included, on every screen.
  await snap(page, 'guardian-04-countdown', () =>
    expectRegionFits(countdown, { wholeInScreen: true }),
  );
  await expect(countdown).toBeVisible();
  await countdown.getByRole('button', { name: "I'm OK" }).click();
  await expect(countdown).toBeHidden();
  expect(crashMails()).toEqual([]);
});

test('a crash not answered mails the contact the position; the live page shows the alert', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await playSeconds(page, crash);
  const alerted = page.getByRole('dialog', { name: /alerted|waiting for the network/ });
  await expect(alerted).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => crashMails().length, { timeout: 60_000 }).toBe(1);
  const sent = page.getByRole('dialog', { name: 'Your contacts have been alerted' });
  await expect(sent).toBeVisible();
  await snap(page, 'guardian-05-alert-sent', () => expectRegionFits(sent, { wholeInScreen: true }));
  const mail = crashMails()[0]!;
  const position = crash[crash.length - 1]!.fix;
  // The last fix before the impact: within a few metres of where the bike came to rest.
  const [, latitude, longitude] = /Position: (-?[\d.]+), (-?[\d.]+)/.exec(mail.text) ?? [];
  expect(Math.abs(Number(latitude) - position.latitude)).toBeLessThan(0.0005);
  expect(Math.abs(Number(longitude) - position.longitude)).toBeLessThan(0.0005);
  expect(mail.text).toContain('https://www.openstreetmap.org/?mlat=');
  expect(mail.text).toMatch(/Speed before the impact: (4[5-9]|5[0-5]) km\/h/);
  const live = await contactBrowser!.newPage();
  await live.goto(linkIn(mail, '/live/'));
  await expect(live.locator('#live-state')).toHaveText('Crash alert: the rider may need help', {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: "I'm OK" }).click();
  await expect
    .poll(() => mailsTo(contact).some((m) => m.subject.startsWith('All clear')))
    .toBe(true);
  // The cancelled crash, long before, sent nothing: this alert is the only one.
  expect(crashMails()).toHaveLength(1);
  await holdStopRide(page);
  await closeRideSummary(page);
});

test('a shared ride that falls silent is mailed by the server', async ({ rider, page }) => {
  test.setTimeout(240_000);
  const ride = replayFixes(readTrack('ride-b.gpx'), 200, 250);
  await openTab(page, 'Record');
  await pushFix(page, ride[0]!);
  await page.getByRole('button', { name: 'Share live' }).click();
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await playFixes(page, ride.slice(1));
  await expect(
    page.getByRole('region', { name: 'Live ride link' }).getByRole('link'),
  ).toBeVisible();
  // The phone is gone: nothing more reaches the server.
  await rider.context.setOffline(true);
  await expect
    .poll(
      () => mailsTo(contact).filter((m) => m.subject.includes('has not been heard from')).length,
      { timeout: 120_000 },
    )
    .toBe(1);
  const [silence] = mailsTo(contact).filter((m) => m.subject.includes('has not been heard from'));
  expect(silence!.text).toContain('Last known:');
  const live = await contactBrowser!.newPage();
  await live.goto(linkIn(silence!, '/live/'));
  await expect(live.locator('#live-state')).toHaveText('No news from the rider');
  await rider.context.setOffline(false);
  await holdStopRide(page);
  await closeRideSummary(page);
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
