/**
 * The whole journey of one rider, in order: sign-in with the mailed code, the GPS setup prompt,
 * a real ride with an auto-pause and a mark, its upload, its map and a new name, a second ride and
 * a trip of both, the garage, the theme, logging out and in again, and the deletion of the
 * account. Every screen on the way is photographed in light and dark.
 */
import { expect, type Page } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { modelMotion, type ModelledMotion } from '../support/modelled_motion';
import { mailNames, waitForCode } from '../support/outbox';
import { makePng } from '../support/png';
import { readTrack, replayFixes, type ReplayFix } from '../support/replay_track';
import { speedBands } from '../../src/ui/app/map/route_overlay';
import {
  activeRideName,
  answerGpsPrompt,
  backgroundColor,
  darkSurface,
  expectNoGpsPrompt,
  expectRideSynced,
  historyCard,
  journeyTest,
  launchApp,
  lightSurface,
  metricTile,
  metricValue,
  navButton,
  closeRideSummary,
  openTab,
  recordRide,
  rideFigure,
  recordingTitle,
  routeColourPixels,
  holdStopRide,
  signIn,
  signInWithKeyboard,
  snap,
  snapAsIs,
} from '../support/rider';
import { storedSamplesOf } from '../support/server_store';
import {
  expectRecordTabFits,
  expectRideMapInFirstScreen,
  focusedFieldFaults,
} from '../support/screen_checks';

const test = journeyTest('journey', { grantLocation: false });

const rideA = readTrack('ride-a.gpx');
/** About 13 km into ride A: riding at 10+ m/s, slowing down, a 35-s stop, riding on. */
const firstRide = replayFixes(rideA, 1320, 1370);
/** The readings of a phone on a motorcycle riding it, banking into its turns. */
const firstRideMotion = modelMotion(firstRide);
/** A few hundred metres at about 12 m/s elsewhere in ride A. */
const secondRide = replayFixes(rideA, 400, 425);

/**
 * The Lean tile against the model: the shown (unsigned, smoothed) lean lies within 3° of the
 * model's |bank| over the last 2.5 s of readings played (the screen and its filter lag a little).
 */
async function expectLeanTileFollows(page: Page, motion: ModelledMotion): Promise<number> {
  const shown = Number(await metricValue(page, 'Lean'));
  const at = await page.evaluate(() => window.__korvaloFeed?.modelSeconds() ?? null);
  expect(at).not.toBeNull();
  const { min, max } = motion.bankRange((at ?? 0) - 2.5, at ?? 0);
  expect(shown).toBeGreaterThanOrEqual(Math.floor(min - 3));
  expect(shown).toBeLessThanOrEqual(Math.ceil(max + 3));
  return max;
}

/**
 * Each stored sample against the model: a sample carries the largest lean since the previous
 * fix, so it lies within 3° of the model's |bank| over the second before its fix was given (the
 * sample is found by its fix's speed, which the recorder stores as given).
 */
function expectStoredLeanFollows(
  samples: readonly { speed: number | null; leanDegrees: number | null }[],
  fixes: readonly ReplayFix[],
  motion: ModelledMotion,
): number {
  const bySpeed = new Map<number, number[]>();
  fixes.forEach((fix, index) => bySpeed.set(fix.speed, [...(bySpeed.get(fix.speed) ?? []), index]));
  let checked = 0;
  for (const sample of samples) {
    const index = sample.speed === null ? undefined : bySpeed.get(sample.speed)?.shift();
    if (index === undefined || index === 0 || sample.leanDegrees === null) continue;
    const { min, max } = motion.bankRange(index - 1.6, index + 0.3);
    expect(sample.leanDegrees, `sample of fix ${index}`).toBeGreaterThanOrEqual(min - 3);
    expect(sample.leanDegrees, `sample of fix ${index}`).toBeLessThanOrEqual(max + 3);
    checked += 1;
  }
  return checked;
}

let firstRideName = '';
let secondRideName = '';
const renamedRide = 'Coast run';

test('signs in with the code from the mail and sets up GPS', async ({ rider, page }) => {
  await launchApp(page);
  await expect(page.getByRole('heading', { name: 'Korvalo', exact: true })).toBeVisible();
  await snap(page, '01-sign-in');
  await signIn(rider, { onCodeStep: () => snap(page, '02-sign-in-code') });
  // The permission is not granted yet: the app offers to set up GPS, once.
  await answerGpsPrompt(rider, 'Set up GPS', () => snap(page, '03-gps-setup'));
  // The browser asks for a position when the permission is requested; the phone has one.
  await pushFix(page, firstRide[0]!);
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
  // Before a ride the pill tells that the fix is ready.
  await expect(page.getByText(/^GPS \d+ m$/)).toBeVisible();
  await expect(page.getByText('GPS waiting')).toHaveCount(0);
  await expect(page.getByText('Start GPS recording when you are ready.')).toBeVisible();
  await expect(page.getByText('standby', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark' })).toBeDisabled();
  expect(await metricValue(page, 'Duration')).toBe('0:00');
  // A permission that is granted leaves no error behind.
  await expect(page.getByText(/permission|location/i)).toHaveCount(0);
  await snap(page, '04-record-ready', () => expectRecordTabFits(page));
});

test('records a real ride: metrics move, auto-pause at the stop, a mark, stop', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const moving = firstRide.slice(1, 13); // riding, speeding up to ~13 m/s
  const slowingAndStop = firstRide.slice(13, 66); // slowing to a halt, then standing
  const ridingOn = firstRide.slice(66);

  // A double tap starts one ride and no error.
  await page.getByRole('button', { name: 'Start ride' }).dblclick();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await expect(page.getByText('recording', { exact: true })).toBeVisible();
  await expect(page.getByText('A ride is already being recorded. Stop it first.')).toHaveCount(0);
  // The desktop double click selects a word where the button was; a phone's double tap does not.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  firstRideName = await activeRideName(page);

  await playFixes(page, moving.slice(0, 5), { motion: firstRideMotion });
  const durationEarly = await metricValue(page, 'Duration');
  // In the first turn of the ride: the bike banks some 15° there.
  expect(await expectLeanTileFollows(page, firstRideMotion)).toBeGreaterThan(8);
  await playFixes(page, moving.slice(5), { motion: firstRideMotion });
  await expectLeanTileFollows(page, firstRideMotion);
  // The metrics follow the ride.
  await expect(page.getByText(/^GPS 5 m$/)).toBeVisible();
  const speed = Number(await metricValue(page, 'Speed'));
  expect(speed).toBeGreaterThanOrEqual(20);
  expect(Number.isFinite(Number(await metricValue(page, 'Altitude')))).toBe(true);
  expect(Number.isFinite(Number(await metricValue(page, 'Lean')))).toBe(true);
  expect(await metricValue(page, 'Duration')).not.toBe(durationEarly);
  await page.getByRole('button', { name: 'Mark' }).click();
  await expect(page.getByLabel('1 marks')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Mark added' })).toHaveCount(1);
  expect(await metricValue(page, 'Distance')).toMatch(/^\d+\.\d$/);
  expect(await metricValue(page, 'Moving time')).toMatch(/^\d+:\d\d$/);
  await snap(page, '05-record-riding', () => expectRecordTabFits(page));

  // Slowing down and standing: the detector confirms the pause after 25 s.
  const standing = playFixes(page, slowingAndStop, { motion: firstRideMotion });
  await expect(recordingTitle(page)).toHaveText('Auto-paused', { timeout: 60_000 });
  await expect(page.getByText('auto-paused', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Auto-pause is holding the route while GPS movement looks like a stop.'),
  ).toBeVisible();
  await standing;
  // Standing still: upright.
  expect(Number(await metricValue(page, 'Lean'))).toBeLessThanOrEqual(2);
  await snap(page, '06-record-auto-paused', () => expectRecordTabFits(page));

  // Riding on: the pause ends after 8 s and 45 m of movement.
  await playFixes(page, ridingOn, { motion: firstRideMotion });
  await expect(recordingTitle(page)).toHaveText('Recording ride', { timeout: 15_000 });
  expect(await activeRideName(page)).toBe(firstRideName);

  // The rider's own pause, and on again.
  await page.getByRole('button', { name: 'Pause ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Paused');
  await snap(page, '06a-record-paused', () => expectRecordTabFits(page));
  await page.getByRole('button', { name: 'Resume ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');

  // A tap on "Stop ride" (a glove, a bump) stops nothing: it says to hold.
  await page.getByRole('button', { name: 'Stop ride' }).click();
  await expect(page.getByText('Hold to stop', { exact: true })).toBeVisible();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  expect(await activeRideName(page)).toBe(firstRideName);
  await holdStopRide(page);
  // The summary of the ride just stopped, before "Ready to ride" again.
  await expect(page.getByRole('heading', { name: 'Ride summary' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(rideFigure(page, 'Distance')).toHaveAttribute(
    'aria-label',
    /^Distance (\d+ m|\d+\.\d km)$/,
  );
  await expect(rideFigure(page, 'Moving time')).toHaveAttribute('aria-label', / \d+:\d\d min$/);
  await expect(rideFigure(page, 'Max speed')).toHaveAttribute('aria-label', /\d+ km\/h$/);
  await snap(page, '06b-ride-summary');
  await closeRideSummary(page);
  expect(await metricValue(page, 'Duration')).toBe('0:00');
});

test('uploads the ride: the history shows it without a badge', async ({ page }) => {
  await openTab(page, 'History');
  await expectRideSynced(page, firstRideName);
  // The stored samples carry the lean of the modelled ride.
  const samples = storedSamplesOf(firstRideName);
  expect(expectStoredLeanFollows(samples, firstRide, firstRideMotion)).toBeGreaterThan(20);
  expect(Math.max(...samples.map((sample) => sample.leanDegrees ?? 0))).toBeGreaterThan(8);
  await snap(page, '07-history');
});

test('shows the live map', async ({ page }) => {
  await navButton(page, 'Map').click();
  const canvas = page.locator('canvas').first();
  await expect(canvas).toBeVisible({ timeout: 30_000 });
  const box = await canvas.boundingBox();
  expect(box?.width ?? 0).toBeGreaterThan(100);
  expect(box?.height ?? 0).toBeGreaterThan(100);
  await page.waitForTimeout(1_500); // tiles of the offline style
  await snap(page, '08-live-map');
  await openTab(page, 'History');
});

test("opens the ride's map and renames the ride", async ({ page }) => {
  await historyCard(page, firstRideName).getByRole('button', { name: 'Open ride map' }).click();
  const title = page.getByRole('heading', { name: firstRideName, exact: true });
  await expect(title).toBeVisible();
  const detail = topPage(page);
  await expect(detail.getByText('Distance', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(detail.getByText('Duration', { exact: true })).toBeVisible();
  await expect(detail.getByText('No local track')).toHaveCount(0);
  await expect(detail.locator('canvas').first()).toBeVisible();
  await expect(detail.getByText('No vehicle', { exact: true })).toBeVisible();
  await page.waitForTimeout(1_500); // the route is fitted over 500 ms
  // The route is drawn from the server's track (the uploaded chunks are gone from the phone).
  await expect
    .poll(
      () =>
        routeColourPixels(
          page,
          detail.locator('canvas').first(),
          speedBands.map((band) => band.color),
        ),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(100);
  // The server's figures and the profiles over distance.
  await expect(rideFigure(page, 'Moving time')).toHaveAttribute('aria-label', / \d+:\d\d min$/, {
    timeout: 30_000,
  });
  await expect(rideFigure(page, 'Max speed')).toHaveAttribute('aria-label', /\d+ km\/h$/);
  await expect(rideFigure(page, 'Climb')).toBeVisible();
  await expect(detail.getByRole('figure', { name: 'Speed' })).toBeVisible();
  await expect(detail.getByRole('figure', { name: 'Elevation' })).toBeVisible();
  await snap(page, '09-ride-detail', () => expectRideMapInFirstScreen(page));

  await page.getByRole('button', { name: 'Edit ride name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ride name' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByRole('textbox', { name: 'Name' });
  await expect(field).toHaveValue(firstRideName);
  await expect(field).toBeFocused();
  // Only blanks cannot be saved.
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeVisible();
  await field.fill(`  ${renamedRide}  `);
  await snap(page, '10-ride-name-dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: renamedRide, exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Ride history' })).toBeVisible();
  await expect(historyCard(page, renamedRide)).toHaveCount(1);
  await expect(historyCard(page, firstRideName)).toHaveCount(0);
});

test('records a second ride and makes a trip of both, edits it and deletes it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  secondRideName = await recordRide(page, secondRide);
  await openTab(page, 'History');
  await expectRideSynced(page, secondRideName);
  await expectRideSynced(page, renamedRide);

  await page.getByRole('button', { name: 'Select rides' }).click();
  const create = page.getByRole('button', { name: /^(Select synced rides|Create trip \(\d+\))$/ });
  await expect(create).toHaveText('Select synced rides');
  await expect(create).toBeDisabled();
  await historyCard(page, renamedRide).getByRole('checkbox').check();
  await expect(create).toHaveText('Create trip (1)');
  await historyCard(page, secondRideName).getByRole('checkbox').check();
  await expect(create).toHaveText('Create trip (2)');
  await expect(create).toBeEnabled();
  await snap(page, '11-history-selecting');

  await create.click();
  const nameDialog = page.getByRole('dialog', { name: 'Trip name' });
  await expect(nameDialog).toBeVisible();
  await nameDialog.getByRole('textbox', { name: 'Name' }).fill('Weekend trip');
  await nameDialog.getByRole('button', { name: 'Save' }).click();

  // The new trip opens.
  await expect(page.getByRole('heading', { name: 'Weekend trip', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  const tripRides = page.getByRole('list', { name: 'Trip rides' });
  await expect(tripRides.getByText(renamedRide, { exact: true })).toBeVisible();
  await expect(tripRides.getByText(secondRideName, { exact: true })).toBeVisible();
  await expect(topPage(page).getByText('Distance', { exact: true })).toBeVisible();
  // The tracks of both rides, each as its own line.
  await expect
    .poll(() => routeColourPixels(page, topPage(page).locator('canvas').first()), {
      timeout: 15_000,
    })
    .toBeGreaterThan(100);
  await snap(page, '12-trip-detail');

  // Once left, the trip is reached again from the trip name on a ride's card...
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Ride history' })).toBeVisible();
  await snap(page, '12a-history-trip-names');
  await historyCard(page, renamedRide)
    .getByRole('button', { name: 'Open trip Weekend trip' })
    .click();
  await expect(page.getByRole('heading', { name: 'Weekend trip', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show menu' })).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();
  // ...and from the list of the rider's trips.
  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  const trips = page.getByRole('list', { name: 'Trips' });
  const tripEntry = trips.getByRole('button', { name: 'Open trip Weekend trip' });
  await expect(tripEntry).toContainText('2 rides');
  await snap(page, '12b-history-trips');
  await tripEntry.click();
  await expect(page.getByRole('heading', { name: 'Weekend trip', exact: true })).toBeVisible();

  // Rename.
  await tripMenu(page, 'Edit name');
  const renameDialog = page.getByRole('dialog', { name: 'Trip name' });
  await expect(renameDialog.getByRole('textbox', { name: 'Name' })).toHaveValue('Weekend trip');
  await renameDialog.getByRole('textbox', { name: 'Name' }).fill('Coast weekend');
  await renameDialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Coast weekend', exact: true })).toBeVisible();

  // Change the rides: only the renamed ride stays.
  await tripMenu(page, 'Edit rides');
  // The sheet is modal: only its own checkboxes are in the accessibility tree.
  await expect(page.getByRole('heading', { name: 'Edit trip rides' })).toBeVisible();
  const save = page.getByRole('button', { name: 'Save rides' });
  const tick = (name: string) => page.getByRole('checkbox', { name, exact: true });
  await expect(tick(secondRideName)).toBeChecked();
  await tick(secondRideName).uncheck();
  await expect(save).toBeEnabled();
  await tick(renamedRide).uncheck();
  await expect(save).toBeDisabled();
  await tick(renamedRide).check();
  await snap(page, '13-trip-rides-sheet');
  await save.click();
  await expect(page.getByRole('heading', { name: 'Edit trip rides' })).toBeHidden();
  await expect(tripRides.getByText(secondRideName, { exact: true })).toHaveCount(0);
  await expect(tripRides.getByText(renamedRide, { exact: true })).toBeVisible();

  // Deleting the trip keeps its rides in the history.
  await tripMenu(page, 'Delete trip');
  const confirm = page.getByRole('dialog', { name: 'Delete trip?' });
  await expect(
    confirm.getByText('Rides stay in history. Only the trip grouping is removed.'),
  ).toBeVisible();
  await snap(page, '14-delete-trip');
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ride history' })).toBeVisible();
  await expect(page.getByText('No trips yet')).toBeVisible();
  await page.getByRole('button', { name: 'Rides', exact: true }).click();
  await expect(historyCard(page, renamedRide)).toHaveCount(1);
  await expect(historyCard(page, secondRideName)).toHaveCount(1);
  await expect(page.getByText('Coast weekend')).toHaveCount(0);
  await expect(page.getByText('Weekend trip')).toHaveCount(0);
});

test('adds a vehicle with a photo, makes it default, archives and restores it', async ({
  rider,
  page,
}) => {
  await openTab(page, 'Profile');
  await expect(page.getByText('Signed in as')).toBeVisible();
  await expect(page.getByText(rider.email)).toBeVisible();
  await expect(page.getByText('No vehicles yet')).toBeVisible();
  await snap(page, '15-profile-empty');

  await page.getByRole('button', { name: 'Add vehicle' }).click();
  await expect(page.getByRole('heading', { name: 'Add vehicle' })).toBeVisible();
  const form = topPage(page);
  await form.getByRole('textbox', { name: 'Name' }).fill('Street Triple');
  await form.getByRole('textbox', { name: 'Description (optional)' }).fill('765 RS, blue');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload photo' }).click();
  await (await chooser).setFiles({ name: 'triple.png', mimeType: 'image/png', buffer: makePng() });
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove photo' })).toBeVisible();
  await snap(page, '16-vehicle-form');
  await page.getByRole('button', { name: 'Add vehicle', exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible({ timeout: 20_000 });

  // The tile shows the photo from the server, loaded with the rider's token.
  const photo = page.getByRole('img', { name: 'Street Triple vehicle' }).first();
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await snap(page, '17-profile-vehicle');

  // The rider's first vehicle is the default one; the detail page switches it.
  await page.getByText('Street Triple', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vehicle', exact: true })).toBeVisible();
  const defaultSwitch = page.getByRole('switch', { name: 'Default vehicle' });
  await expect(defaultSwitch).toBeChecked();
  // The switch follows the controller once the server has accepted the change.
  await defaultSwitch.click();
  await expect(defaultSwitch).not.toBeChecked();
  await defaultSwitch.click();
  await expect(defaultSwitch).toBeChecked();
  await snap(page, '18-vehicle-detail');

  // Edit it: the detail page shows the change at once.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit vehicle' })).toBeVisible();
  const editForm = topPage(page);
  await expect(editForm.getByRole('textbox', { name: 'Name' })).toHaveValue('Street Triple');
  await editForm
    .getByRole('textbox', { name: 'Description (optional)' })
    .fill('765 RS, blue, new tyres');
  // The field being typed in stays in view above the Save bar at every size.
  await snap(page, '19-vehicle-edit', async () => {
    await expect.poll(() => focusedFieldFaults(page, 'Save changes')).toEqual([]);
  });
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('heading', { name: 'Vehicle', exact: true })).toBeVisible();
  await expect(topPage(page).getByText('765 RS, blue, new tyres')).toBeVisible();

  // Archive it: the default one gets the extra sentence.
  await page.getByRole('button', { name: 'Archive vehicle' }).click();
  const archive = page.getByRole('dialog', { name: 'Archive Street Triple?' });
  await expect(
    archive.getByText(
      'This vehicle will disappear from new rides, but stays attached to historical rides. You will not have a default vehicle after archiving it.',
    ),
  ).toBeVisible();
  await snap(page, '20-archive-vehicle');
  await archive.getByRole('button', { name: 'Archive vehicle' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  const archived = page.getByText('Archived vehicles (1)');
  await expect(archived).toBeVisible();
  await archived.click();
  await snap(page, '21-profile-archived');
  await page.getByRole('button', { name: 'Restore Street Triple' }).click();
  await expect(page.getByText('Archived vehicles (1)')).toHaveCount(0);
  await expect(page.getByText('Street Triple', { exact: true })).toBeVisible();
});

test("sets the ride's vehicle from its map page", async ({ page }) => {
  await openTab(page, 'History');
  await historyCard(page, renamedRide).getByRole('button', { name: 'Open ride map' }).click();
  await expect(page.getByRole('heading', { name: renamedRide, exact: true })).toBeVisible();
  await topPage(page).getByText('No vehicle', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Vehicle used for this ride' });
  await expect(sheet.getByText('Changes are saved immediately.')).toBeVisible();
  await snap(page, '22-ride-vehicle-sheet');
  await sheet.getByText('Street Triple', { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(topPage(page).getByText('Street Triple', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(historyCard(page, renamedRide).getByText('Street Triple')).toBeVisible();
});

test('changes the theme, kept on the server', async ({ page }) => {
  await openTab(page, 'Profile');
  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('button', { name: 'System' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await theme.getByRole('button', { name: 'Dark' }).click();
  await expect(theme.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => backgroundColor(page)).toBe(darkSurface);
  await snapAsIs(page, '23-profile-theme-dark');
  await theme.getByRole('button', { name: 'Light' }).click();
  await expect(theme.getByRole('button', { name: 'Light' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The browser asks for dark, the rider chose light.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => backgroundColor(page)).toBe(lightSurface);
  await page.emulateMedia({ colorScheme: 'light' });
  await theme.getByRole('button', { name: 'Dark' }).click();
  await expect.poll(() => backgroundColor(page)).toBe(darkSurface);
});

test('shows every distance in miles once chosen, kept on the server', async ({ page }) => {
  await openTab(page, 'Profile');
  const units = page.getByRole('group', { name: 'Units' });
  await expect(units.getByRole('button', { name: 'Kilometres' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await units.getByRole('button', { name: 'Miles' }).click();
  await expect(units.getByRole('button', { name: 'Miles' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await openTab(page, 'History');
  await expect(historyCard(page, renamedRide).getByText(/\d+\.\d mi • /)).toBeVisible();
  await openTab(page, 'Record');
  await expect(metricTile(page, 'Distance').locator('[data-part="value"]')).toHaveText(/ mi$/);
  await expect(metricTile(page, 'Speed').locator('[data-part="unit"]')).toHaveText('mph');
  // The Map tab speaks the rider's units as well.
  await openTab(page, 'Map');
  await expect(
    page.getByTestId('live-ride-panel').getByRole('group', { name: /^Speed (\d+|--) mph$/ }),
  ).toBeVisible();
  await expect(page.getByTestId('live-ride-panel').getByText('km/h')).toHaveCount(0);
  await openTab(page, 'Profile');
  await units.getByRole('button', { name: 'Kilometres' }).click();
  await expect(units.getByRole('button', { name: 'Kilometres' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('logs out and signs in again: the rides and the theme are still there', async ({
  rider,
  page,
}) => {
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Log in to record rides and create Korvalo memories.')).toBeVisible();
  // The signed-out app follows the phone's theme.
  await expect.poll(() => backgroundColor(page)).toBe(lightSurface);
  // This time with the keyboard only.
  await signInWithKeyboard(rider);
  await expectNoGpsPrompt(page); // the permission is granted now
  await expect.poll(() => backgroundColor(page)).toBe(darkSurface);
  await openTab(page, 'History');
  await expectRideSynced(page, renamedRide);
  await expectRideSynced(page, secondRideName);
  // Back to the phone's theme for the remaining screenshots.
  await openTab(page, 'Profile');
  await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'System' }).click();
  await expect.poll(() => backgroundColor(page)).toBe(lightSurface);
  await snap(page, '24-profile');
});

test('deletes the account with the mailed code: no ride is left', async ({ rider, page }) => {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete account?' });
  await expect(
    confirm.getByText(
      'We will email you a 6-digit confirmation code. After you enter it, your account and ride history cannot be restored.',
    ),
  ).toBeVisible();
  await snap(page, '25-delete-account');
  const seen = mailNames();
  await confirm.getByRole('button', { name: 'Send code' }).click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter deletion code' });
  await expect(codeDialog).toBeVisible();
  const code = await waitForCode(rider.email, 'account deletion', seen);
  const field = codeDialog.getByRole('textbox', { name: '6-digit code' });
  const erase = codeDialog.getByRole('button', { name: 'Delete forever' });
  await field.fill(code.slice(0, 5));
  await expect(erase).toBeDisabled();
  await field.fill(code);
  await expect(erase).toBeEnabled();
  await snap(page, '26-deletion-code');
  await erase.click();
  await expect(page.getByText('Log in to record rides and create Korvalo memories.')).toBeVisible({
    timeout: 20_000,
  });

  // Signing in with the same address makes a new, empty account; the phone kept nothing.
  await signIn(rider);
  await openTab(page, 'History');
  await expect(page.getByText('No rides yet')).toBeVisible();
  await expect(page.getByText('Start your first ride from the Record tab.')).toBeVisible();
  await expect(historyCard(page, renamedRide)).toHaveCount(0);
  await snap(page, '27-history-empty');
  await openTab(page, 'Profile');
  await expect(page.getByText('No vehicles yet')).toBeVisible();
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});

/** Opens the trip page's owner menu and chooses an entry. */
async function tripMenu(page: Page, entry: 'Edit name' | 'Edit rides' | 'Delete trip') {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The body of the page on top of the page stack (a ride, a trip, a vehicle). */
function topPage(page: Page) {
  return page.getByRole('main').last();
}
