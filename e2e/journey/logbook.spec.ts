/**
 * The rider's logbook: a bike with an odometer reading and a chain reminder, a twisty ride on
 * it, the reminder due on the Record tab afterwards, the totals in the History's Logbook view,
 * the ride's corners on its page (one shown on the map), and the service marked done.
 */
import { expect, type Page } from '@playwright/test';
import { readTrack, replayFixes } from '../support/replay_track';
import {
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  openTab,
  recordRide,
  signIn,
  snap,
} from '../support/rider';

/**
 * The tests build on one another on one page: the bike, the ride on it, then the totals, corners
 * and service that follow from that ride. Their order matters.
 */
const test = journeyTest('logbook', { grantLocation: true });

/** About 450 m of ride A through three town corners. */
const twisty = replayFixes(readTrack('ride-a.gpx'), 600, 665);

/**
 * Filled by the ride test with the name recordRide returns; the corners test finds the History
 * card by it.
 */
let rideName = '';

/**
 * A page opened over a tab has its own main element while the tab's can stay in the document, so
 * the last one is the page on top.
 */
function topPage(page: Page) {
  return page.getByRole('main').last();
}

async function openBike(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: /^Tenere/ }).click();
  // Without exact, Playwright matches part of a name in any letter case, so a heading such as
  // "Vehicles" would pass too.
  await expect(page.getByRole('heading', { name: 'Vehicle', exact: true })).toBeVisible();
}

test('signs in and adds a bike', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  await topPage(page).getByRole('textbox', { name: 'Name' }).fill('Tenere');
  // The button that opened the form bears the same name, so the last match is taken, which is the
  // form's own.
  await page.getByRole('button', { name: 'Add vehicle', exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible({ timeout: 20_000 });
});

test('the bike page takes an odometer reading and a chain reminder', async ({ page }) => {
  await openBike(page);
  const service = page.getByRole('region', { name: 'Odometer and service' });
  await expect(service.getByText(/No odometer reading yet/)).toBeVisible();
  await service.getByRole('textbox', { name: 'Reading (km)' }).fill('12000');
  await service.getByRole('button', { name: 'Save reading' }).click();
  await expect(service.getByLabel('Odometer reading')).toHaveText('12000.0 km');
  await service.getByRole('textbox', { name: 'Reminder' }).fill('Chain');
  // 0.2 km is 200 m. The ride of about 450 m passes it, so the reminder is OK now and overdue by
  // some 250 m after the ride.
  await service.getByRole('textbox', { name: 'Every (km)' }).fill('0.2');
  await service.getByRole('button', { name: 'Add reminder' }).click();
  await expect(service.getByText('Chain · every 200 m')).toBeVisible();
  await expect(service.getByText(/^OK: /)).toBeVisible();
  await snap(page, 'logbook-01-bike-service');
  await page.getByRole('button', { name: 'Back' }).click();
});

test('a twisty ride on it puts the chain due on the Record tab', async ({ page }) => {
  test.setTimeout(180_000);
  rideName = await recordRide(page, twisty);
  await openTab(page, 'History');
  await expectRideSynced(page, rideName);
  await openTab(page, 'Record');
  // The garage on the Profile tab shows the same line; the Record tab's is the visible one.
  const due = page.getByLabel('Service due').filter({ visible: true });
  await expect(due).toHaveText(/Service overdue: Chain \(Tenere\)/, {
    timeout: 30_000,
  });
  await snap(page, 'logbook-02-record-due');
});

test("the History's Logbook view shows this week's totals", async ({ page }) => {
  await openTab(page, 'History');
  await page.getByRole('button', { name: 'Logbook' }).click();
  const logbook = page.getByRole('region', { name: 'Logbook' });
  await expect(logbook.getByRole('group', { name: 'Rides' })).toContainText('1');
  // A short ride may be shown in metres or in kilometres, so either unit passes.
  await expect(logbook.getByRole('group', { name: 'Distance' })).toContainText(/\d+ m|km/);
  await expect(logbook.getByRole('img', { name: /^Distance per week/ })).toBeVisible();
  await snap(page, 'logbook-03-week');
  await logbook.getByRole('button', { name: 'Year' }).click();
  await expect(logbook.getByRole('img', { name: /^Distance per year/ })).toBeVisible();
  // Back to the list of rides, since the next test looks for the ride's card there.
  await page.getByRole('button', { name: 'Rides', exact: true }).click();
});

test("the ride page lists the ride's corners and shows one on the map", async ({ page }) => {
  await historyCard(page, rideName).getByRole('button', { name: 'Open ride map' }).click();
  const corners = page.getByRole('region', { name: 'Corners' });
  // The optional s accepts a heading for one corner as well as for several.
  await expect(corners.getByRole('heading', { name: /corners?$/ })).toBeVisible({
    timeout: 30_000,
  });
  const first = corners.getByRole('button', { name: 'Show corner 1 on the map' });
  await first.scrollIntoViewIfNeeded();
  await first.click();
  // Material UI puts this class on a selected item, so it shows that the click took effect in the
  // list.
  await expect(first).toHaveClass(/Mui-selected/);
  await snap(page, 'logbook-04-corners');
  await page.getByRole('button', { name: 'Back' }).click();
});

test('the chain marked done goes into the service log', async ({ page }) => {
  // The garage names what is due before the bike is opened.
  await openTab(page, 'Profile');
  await expect(page.getByLabel('Service due').filter({ visible: true })).toHaveText(
    /Service overdue: Chain \(Tenere\)/,
  );
  await openBike(page);
  const service = page.getByRole('region', { name: 'Odometer and service' });
  // The exact match keeps this apart from longer texts such as "Service overdue: Chain (Tenere)".
  await expect(service.getByText('Overdue', { exact: true })).toBeVisible();
  await service.getByRole('button', { name: 'Mark Chain done' }).click();
  // Marking the chain done starts its 200 m interval again from the present distance, so the
  // reminder reads OK once more.
  await expect(service.getByText(/^OK: /)).toBeVisible();
  // The dash tells the log entry from the reminder, which also starts with the name but goes on as
  // "Chain · every 200 m".
  await expect(service.getByText(/^Chain — /)).toBeVisible();
  await snap(page, 'logbook-05-service-log');
});
