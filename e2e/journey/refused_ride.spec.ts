/**
 * A ride the server refuses for good: a server of the journey's own holds at most one chunk per
 * ride, so a ride of a few chunks is refused when it uploads. Its history card and the Record
 * tab's sync pill then say so (never that an upload is pending), at every phone size and theme,
 * readable and whole, while the Record tab's figures stay whole, before and during the next ride.
 * That ride is locked against stray touches on the way.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { playFixes, pushFix } from '../support/browser_feeds';
import { expectRegionFits } from '../support/region_checks';
import { readTrack, replayFixes } from '../support/replay_track';
import { expectRecordControlsApart, expectRecordTabFits } from '../support/screen_checks';
import {
  closeRideSummary,
  historyCard,
  holdStopRide,
  journeyTest,
  launchApp,
  openTab,
  recordRide,
  recordingTitle,
  signIn,
  snap,
} from '../support/rider';

const test = journeyTest('refused', {
  grantLocation: true,
  serverSettings: { CHUNKS_PER_RIDE: '1' },
});

const track = readTrack('ride-b.gpx');
/** About 30 s at 17 m/s: the chunks of 10 s each are more than the server takes for one ride. */
const refusedRide = replayFixes(track, 100, 130);
/** The first seconds of the next ride. */
const nextRide = replayFixes(track, 200, 212);

let rideName = '';

/** The texts that would promise an upload still to come. */
const pendingTexts = /^(Sync pending|Syncing|sync waiting|syncing)$/;

/**
 * The status shows whole: inside the screen, its text not cut by an ellipsis or a clipping
 * parent.
 */
async function expectShownWhole(status: Locator): Promise<void> {
  await expect(status).toBeVisible();
  const faults = await status.evaluate((element) => {
    const found: string[] = [];
    const box = element.getBoundingClientRect();
    if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight) {
      found.push(`outside the screen: ${JSON.stringify(box)}`);
    }
    // Neither the status nor a text inside it loses its end to an ellipsis or a clip.
    for (const part of [element, ...element.querySelectorAll<HTMLElement>('*')]) {
      if (getComputedStyle(part).overflow === 'visible') continue;
      if (part.scrollWidth > part.clientWidth + 1)
        found.push(`"${part.textContent}" cut by its box`);
    }
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const clip = up.getBoundingClientRect();
      if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) {
        found.push('cut by a container');
        break;
      }
    }
    return found;
  });
  expect(faults, await status.innerText()).toEqual([]);
}

/** The Record tab's sync pill. */
function recordSyncPill(page: Page): Locator {
  return page.locator('[data-tab="record"] [role="status"][data-tone]').filter({
    hasText: /^(upload refused|sync failed|sync waiting|sync ready|syncing|offline)$/,
  });
}

async function expectRecordReadsRefused(page: Page): Promise<void> {
  const pill = recordSyncPill(page);
  await expect(pill).toHaveText('upload refused');
  await expectShownWhole(pill);
  await expect(page.locator('[data-tab="record"]').getByText(pendingTexts)).toHaveCount(0);
  await expectRecordTabFits(page);
  await expectRecordControlsApart(page);
}

test('signs in on a server that takes one chunk per ride', async ({ rider, page }) => {
  await launchApp(page);
  await signIn(rider);
  await expect(recordingTitle(page)).toHaveText('Ready to ride');
});

test('records a ride of several chunks; the server refuses it for good', async ({ page }) => {
  test.setTimeout(180_000);
  rideName = await recordRide(page, refusedRide);
  await openTab(page, 'History');
  const card = historyCard(page, rideName);
  await expect(card.getByText('Upload refused', { exact: true })).toBeVisible({
    timeout: 60_000,
  });
  await expect(card.getByText(pendingTexts)).toHaveCount(0);
});

test('its history card reads as refused at every size, readable and whole', async ({ page }) => {
  const card = historyCard(page, rideName);
  await snap(page, '29-history-refused', async () => {
    const badge = card.getByText('Upload refused', { exact: true });
    await badge.scrollIntoViewIfNeeded();
    await expectShownWhole(badge);
    await expect(card.getByText(pendingTexts)).toHaveCount(0);
  });
});

test('the Record tab reads as refused, with every figure whole', async ({ page }) => {
  await openTab(page, 'Record');
  await expect(recordSyncPill(page)).toHaveText('upload refused', { timeout: 30_000 });
  await snap(page, '29-record-refused', () => expectRecordReadsRefused(page));
});

test('and so while the next ride is recorded', async ({ page }) => {
  test.setTimeout(180_000);
  const [first, ...rest] = nextRide;
  if (first) await pushFix(page, first);
  await page.getByRole('button', { name: 'Start ride' }).click();
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await playFixes(page, rest);
  await snap(page, '29-record-refused-riding', () => expectRecordReadsRefused(page));
});

test('a locked screen takes every touch until it is held to unlock', async ({ page }) => {
  const mark = await page.getByRole('button', { name: 'Mark' }).boundingBox();
  await page.getByRole('button', { name: 'Lock screen' }).click();
  const lock = page.getByRole('dialog', { name: 'Screen locked' });
  const unlock = lock.getByRole('button', { name: 'Hold to unlock' });
  await expect(unlock).toBeFocused();
  await snap(page, '29-record-locked', async () => {
    await expectRecordTabFits(page);
    await expectRegionFits(lock, { wholeInScreen: true });
    await expect(unlock).toBeInViewport();
    // Whatever a finger hits outside the unlock button, the lock takes: the Record tab's
    // controls and the navigation bar are all under it.
    const uncovered = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-tab="record"] button, nav button')]
        .map((control) => {
          const box = control.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit === null || hit.closest('[data-part="screen-lock"]') !== null
            ? null
            : (control.getAttribute('aria-label') ?? control.innerText);
        })
        .filter((name) => name !== null),
    );
    expect(uncovered).toEqual([]);
  });
  // A tap where "Mark" is adds no mark; a tap on the unlock button only tells how to unlock.
  if (mark === null) throw new Error('"Mark" is not on the screen.');
  await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2);
  await unlock.click();
  await expect(lock.getByText('Hold to unlock', { exact: true }).last()).toBeVisible();
  await expect(lock).toBeVisible();
  const box = await unlock.boundingBox();
  if (box === null) throw new Error('"Hold to unlock" is not on the screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(lock).toBeHidden();
  } finally {
    await page.mouse.up();
  }
  await expect(page.getByRole('status').filter({ hasText: 'Mark added' })).toHaveCount(0);
  await expect(recordingTitle(page)).toHaveText('Recording ride');
  await holdStopRide(page);
  await closeRideSummary(page);
});

test('the page raised no uncaught error', ({ rider }) => {
  expect(rider.pageErrors).toEqual([]);
});
