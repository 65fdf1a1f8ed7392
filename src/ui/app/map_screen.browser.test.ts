/**
 * The live map in real Chromium (software WebGL) on the offline style: the marker is drawn, a
 * drag ends follow mode, the location button brings it back, and the trace line grows with the
 * fixes. Skipped where Debian's Chromium is not installed.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  openInChromium,
  serveMapPage,
  type OpenedMapPage,
  type ServedMapPage,
} from '../../../bench/map_page/serve';
import { mapDestinationPoint, type MapLatLng } from './map_motion';

const start: MapLatLng = { latitude: 52.2297, longitude: 21.0122 };

/**
 * Haversine distance in metres. The arcsine is multiplied by the Earth's diameter, which already
 * includes the formula's factor of two.
 */
function metersBetween(a: MapLatLng, b: MapLatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return Math.asin(Math.sqrt(h)) * 12_742_000;
}

/**
 * The condition is a string evaluated inside the page, where window.korvaloMapPage lives. It is
 * polled every 100 ms, and a timeout rejects and so fails the test.
 */
async function waitFor(page: Page, condition: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(condition, undefined, { timeout, polling: 100 });
}

/** Share of the accent colour (#CC785C) among the pixels of a screenshot of the box. */
async function accentShare(page: Page, x: number, y: number, size: number): Promise<number> {
  // x and y are the centre of the square, in page coordinates, so the clip starts half a side up
  // and to the left.
  const png = await page.screenshot({
    clip: { x: x - size / 2, y: y - size / 2, width: size, height: size },
  });
  // The screenshot is decoded by the browser itself. It crosses into the page as base64 text
  // because evaluate arguments have to be serializable.
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return 0;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let accent = 0;
    // Image data holds four bytes per pixel (RGBA). A pixel counts when each channel is less than
    // 24 from the accent, so red may run from 181 to 227; alpha is ignored.
    for (let i = 0; i < data.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
      if (Math.abs(r - 0xcc) < 24 && Math.abs(g - 0x78) < 24 && Math.abs(b - 0x5c) < 24)
        accent += 1;
    }
    return accent / (data.length / 4);
  }, png.toString('base64'));
}

// Both tests share one served page and one browser page, so the second has to reset what the first
// leaves behind.
describe.skipIf(!existsSync(chromiumPath))('live map in Chromium', () => {
  let served: ServedMapPage;
  let opened: OpenedMapPage;

  beforeAll(async () => {
    served = await serveMapPage();
    opened = await openInChromium(served.url);
  }, 180_000);

  // The optional calls matter when beforeAll fails part way: either variable may then still be
  // unset, and cleanup must not hide the first error.
  afterAll(async () => {
    await opened?.browser.close();
    await served?.close();
  });

  it('draws the marker, follows, leaves follow on a drag, returns on the location button', async () => {
    const { page, errors } = opened;
    await page.evaluate(() => window.korvaloMapPage.startScreen());
    // This fix gives the trace its first coordinate; the counts of 6 and 7 below include it.
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 0, true), start);
    await waitFor(page, 'window.korvaloMapPage.screen.ready');
    await waitFor(page, 'window.korvaloMapPage.screen.marker()?.drawn === true');

    // The marker is drawn in the accent colour where the symbol is.
    const marker = await page.evaluate(() => window.korvaloMapPage.screen.marker());
    expect(marker).not.toBeNull();
    // The marker position is relative to the map area, while screenshots and the mouse use page
    // coordinates, so the offset of the area has to be added.
    const box = await page.locator('[data-testid="live-map-area"]').boundingBox();
    const markerX = (box?.x ?? 0) + (marker?.x ?? 0);
    const markerY = (box?.y ?? 0) + (marker?.y ?? 0);
    expect(await accentShare(page, markerX, markerY, 40)).toBeGreaterThan(0.2);

    // Following: the map moves with the fixes, the trace line grows with them.
    let position = start;
    // Five steps of 15 m due north put the vehicle 75 m from the start and, with the first fix,
    // make six trace coordinates.
    for (let i = 0; i < 5; i += 1) {
      position = mapDestinationPoint(position, 0, 15);
      await page.evaluate(
        (point) => window.korvaloMapPage.screen.pushFix(point, 0, true),
        position,
      );
      await page.waitForTimeout(400);
    }
    // The pause comes before the isMoving check so that the check does not pass before the last
    // fix has taken effect on the camera.
    await page.waitForTimeout(1500);
    await waitFor(page, '!window.korvaloMapPage.screen.isMoving()');
    const following = await page.evaluate(() => window.korvaloMapPage.screen.center());
    // The camera centre lies ahead of the vehicle: the vehicle is drawn at 86 % of the height.
    expect(following.latitude).toBeGreaterThan(position.latitude);
    // Without a bounding box the height falls to 0, and the ratio below is then not a finite
    // number near 0.86, so the test fails instead of passing by accident.
    const height = box?.height ?? 0;
    const followed = await page.evaluate(() => window.korvaloMapPage.screen.marker());
    // One digit of precision accepts a difference below 0.05, so anything between about 0.81 and
    // 0.91 of the height passes.
    expect((followed?.y ?? 0) / height).toBeCloseTo(0.86, 1);
    expect(Math.abs((followed?.x ?? 0) - (box?.width ?? 0) / 2)).toBeLessThan(4);
    expect(await page.evaluate(() => window.korvaloMapPage.screen.traceCoordinates())).toBe(6);
    expect(
      await page.evaluate(() => window.korvaloMapPage.screen.renderedTraceFeatures()),
    ).toBeGreaterThan(0);
    expect(await page.getByText('Trace', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('36 km/h').isVisible()).toBe(true);

    // A drag on the map ends follow mode: a far fix no longer moves the camera.
    await page.mouse.move(markerX, markerY - 150);
    await page.mouse.down();
    // The move is split into eight steps so that the map receives a series of mouse moves, as in a
    // real drag, and not a single jump.
    await page.mouse.move(markerX + 60, markerY - 100, { steps: 8 });
    await page.mouse.up();
    // Any movement left after the release must end before the centre is read, because it is the
    // baseline for the check that the camera stays put.
    await page.waitForTimeout(600);
    const dragged = await page.evaluate(() => window.korvaloMapPage.screen.center());
    const far = mapDestinationPoint(position, 90, 800);
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 90, true), far);
    await page.waitForTimeout(2500);
    const manual = await page.evaluate(() => window.korvaloMapPage.screen.center());
    // The far fix lies 800 m east, so a camera still following would be off by hundreds of metres,
    // not by less than one.
    expect(metersBetween(manual, dragged)).toBeLessThan(1);
    // Leaving follow mode stops only the camera; the fix is still added to the trace.
    expect(await page.evaluate(() => window.korvaloMapPage.screen.traceCoordinates())).toBe(7);

    // The location button returns to follow mode around the position it finds.
    const found = mapDestinationPoint(far, 90, 300);
    await page.evaluate((point) => window.korvaloMapPage.screen.setCenterFix(point), found);
    await page.getByRole('button', { name: 'Center on current location' }).click();
    await page.waitForTimeout(2500);
    await waitFor(page, '!window.korvaloMapPage.screen.isMoving()');
    const centred = await page.evaluate(() => window.korvaloMapPage.screen.center());
    expect(metersBetween(centred, manual)).toBeGreaterThan(500);
    const back = await page.evaluate(() => window.korvaloMapPage.screen.marker());
    expect((back?.y ?? 0) / height).toBeCloseTo(0.86, 1);
    expect(back?.drawn).toBe(true);

    // A failing location request shows the controller's message.
    await page.evaluate(() => window.korvaloMapPage.screen.setCenterFix(null));
    await page.getByRole('button', { name: 'Center on current location' }).click();
    // The message appears some time after the click, so its visibility is polled instead of read
    // once.
    await expect
      .poll(() =>
        page
          .getByText('Location services are disabled. Enable Location Services in Settings.')
          .isVisible(),
      )
      .toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps the trace drawn at every zoom down to the smallest', async () => {
    const { page, errors } = opened;
    // The reload discards the trace, the follow state and the failing location left by the first
    // test. The page's global has to exist again before startScreen can be called.
    await page.reload();
    await waitFor(page, 'window.korvaloMapPage !== undefined');
    await page.evaluate(() => window.korvaloMapPage.startScreen());
    let position = mapDestinationPoint(start, 180, 5_000);
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 0, true), position);
    await waitFor(page, 'window.korvaloMapPage.screen.ready');
    // Eight steps of 40 m make a trace 320 m long, short enough to shrink to very little at the
    // smallest zoom, which is the case under test.
    for (let i = 0; i < 8; i += 1) {
      position = mapDestinationPoint(position, 0, 40);
      await page.evaluate(
        (point) => window.korvaloMapPage.screen.pushFix(point, 0, true),
        position,
      );
      await page.waitForTimeout(300);
    }
    await waitFor(page, '!window.korvaloMapPage.screen.isMoving()');
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    const drawnAt: number[] = [];
    for (let press = 0; press < 7; press += 1) {
      await zoomOut.click();
      await page.waitForTimeout(500);
      await waitFor(page, '!window.korvaloMapPage.screen.isMoving()');
      const zoom = await page.evaluate(() => window.korvaloMapPage.screen.zoom());
      // Rendered features can lag behind the end of the camera movement, so each zoom gets up to
      // five seconds. The message names the zoom at which the line went missing.
      await expect
        .poll(() => page.evaluate(() => window.korvaloMapPage.screen.renderedTraceFeatures()), {
          timeout: 5_000,
          message: `trace drawn at zoom ${zoom}`,
        })
        .toBeGreaterThan(0);
      drawnAt.push(zoom);
    }
    // Seven presses must end exactly at zoom 3. This proves that the loop really reached the
    // bottom, so a change to the starting zoom or the button's step may need another number of
    // presses.
    expect(drawnAt.at(-1)).toBe(3);
    expect(errors).toEqual([]);
  }, 120_000);
});
