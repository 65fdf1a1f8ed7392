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
} from '../../../../bench/map_page/serve';
import { mapDestinationPoint, type MapLatLng } from './map_motion';
import { mapVehicleMarkerColor } from './vehicle_marker_image';

const start: MapLatLng = { latitude: 52.2297, longitude: 21.0122 };

function metersBetween(a: MapLatLng, b: MapLatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return Math.asin(Math.sqrt(h)) * 12_742_000;
}

async function waitFor(page: Page, condition: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(condition, undefined, { timeout, polling: 100 });
}

/** What the page's map shows at one moment. */
interface MapState {
  readonly moving: boolean;
  readonly center: MapLatLng;
  readonly vehicle: MapLatLng | null;
  readonly marker: { x: number; y: number; drawn: boolean } | null;
  readonly traceCoordinates: number;
}

async function mapState(page: Page): Promise<MapState> {
  return page.evaluate(async () => {
    const screen = window.korvaloMapPage.screen;
    return {
      moving: screen.isMoving(),
      center: screen.center(),
      vehicle: screen.vehiclePosition(),
      marker: screen.marker(),
      traceCoordinates: await screen.traceCoordinates(),
    };
  });
}

/**
 * Waits until the camera has come to rest in the state `settled` accepts (the vehicle on its last
 * fix, the marker drawn, and so on). The page's own timing (easing, tiles) varies with the
 * machine's load, so only the state is waited on.
 */
async function untilSettled(
  page: Page,
  settled: (state: MapState) => boolean,
  timeout = 30_000,
): Promise<MapState> {
  const atRest = (state: MapState) => !state.moving;
  let before: MapState | null = null;
  let resting: MapState | null = null;
  await expect
    .poll(
      async () => {
        const state = await mapState(page);
        // At rest on two reads in a row, with the camera in the same place: a move that is only
        // about to start (a drag's inertia, the next easing) is not taken for the end of one.
        const still =
          before !== null &&
          atRest(before) &&
          atRest(state) &&
          metersBetween(before.center, state.center) < 0.01 &&
          settled(state);
        before = state;
        if (still) resting = state;
        return still;
      },
      { timeout, interval: 150 },
    )
    .toBe(true);
  if (resting === null) throw new Error('the map never came to rest');
  return resting;
}

function onPoint(vehicle: MapLatLng | null, point: MapLatLng): boolean {
  return vehicle !== null && metersBetween(vehicle, point) < 0.05;
}

/** Share of the marker's colour among the pixels of a screenshot of the box. */
async function markerShare(page: Page, x: number, y: number, size: number): Promise<number> {
  const png = await page.screenshot({
    clip: { x: x - size / 2, y: y - size / 2, width: size, height: size },
  });
  const wanted = [1, 3, 5].map((at) => parseInt(mapVehicleMarkerColor.slice(at, at + 2), 16));
  return page.evaluate(
    async ({ base64, wanted }) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return 0;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let matching = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
        const [wr = 0, wg = 0, wb = 0] = wanted;
        if (Math.abs(r - wr) < 24 && Math.abs(g - wg) < 24 && Math.abs(b - wb) < 24) matching += 1;
      }
      return matching / (data.length / 4);
    },
    { base64: png.toString('base64'), wanted },
  );
}

describe.skipIf(!existsSync(chromiumPath))('live map in Chromium', () => {
  let served: ServedMapPage;
  let opened: OpenedMapPage;

  beforeAll(async () => {
    served = await serveMapPage();
    opened = await openInChromium(served.url);
  }, 180_000);

  afterAll(async () => {
    await opened?.browser.close();
    await served?.close();
  });

  it('draws the marker, follows, leaves follow on a drag, returns on the location button', async () => {
    const { page, errors } = opened;
    await page.evaluate(() => window.korvaloMapPage.startScreen());
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 0, true), start);
    await waitFor(page, 'window.korvaloMapPage.screen.ready');
    const box = await page.locator('[data-testid="live-map-area"]').boundingBox();
    const height = box?.height ?? 0;
    const width = box?.width ?? 0;
    const atFollowPlace = (state: MapState) =>
      state.marker?.drawn === true &&
      Math.abs((state.marker?.y ?? 0) / height - 0.86) < 0.05 &&
      Math.abs((state.marker?.x ?? 0) - width / 2) < 4;
    const first = await untilSettled(
      page,
      (state) => onPoint(state.vehicle, start) && state.marker?.drawn === true,
    );

    // The marker is drawn in its colour where the symbol is, once the frame that holds it
    // has reached the screen.
    expect(first.marker).not.toBeNull();
    const markerX = (box?.x ?? 0) + (first.marker?.x ?? 0);
    const markerY = (box?.y ?? 0) + (first.marker?.y ?? 0);
    await expect
      .poll(() => markerShare(page, markerX, markerY, 40), { timeout: 30_000, interval: 200 })
      .toBeGreaterThan(0.2);

    // Following: the map moves with the fixes, the trace line grows with them. Each fix is given
    // once the map shows the vehicle on the one before.
    let position = start;
    for (let i = 0; i < 5; i += 1) {
      position = mapDestinationPoint(position, 0, 15);
      await page.evaluate(
        (point) => window.korvaloMapPage.screen.pushFix(point, 0, true),
        position,
      );
      const reached = position;
      await untilSettled(page, (state) => onPoint(state.vehicle, reached));
    }
    const following = await untilSettled(
      page,
      (state) => onPoint(state.vehicle, position) && atFollowPlace(state),
    );
    // The camera centre lies ahead of the vehicle: the vehicle is drawn at 86 % of the height.
    expect(following.center.latitude).toBeGreaterThan(position.latitude);
    expect((following.marker?.y ?? 0) / height).toBeCloseTo(0.86, 1);
    expect(Math.abs((following.marker?.x ?? 0) - width / 2)).toBeLessThan(4);
    expect(following.traceCoordinates).toBe(6);
    await expect
      .poll(() => page.evaluate(() => window.korvaloMapPage.screen.renderedTraceFeatures()), {
        timeout: 30_000,
        interval: 100,
      })
      .toBeGreaterThan(0);
    const panel = page.getByTestId('live-ride-panel');
    expect(await panel.getByText('Recording', { exact: true }).isVisible()).toBe(true);
    expect(await panel.getByRole('group', { name: 'Speed 36 km/h' }).isVisible()).toBe(true);

    // A drag on the map ends follow mode: a far fix no longer moves the camera.
    const followedX = (box?.x ?? 0) + (following.marker?.x ?? 0);
    const followedY = (box?.y ?? 0) + (following.marker?.y ?? 0);
    await page.mouse.move(followedX, followedY - 150);
    await page.mouse.down();
    await page.mouse.move(followedX + 60, followedY - 100, { steps: 8 });
    await page.mouse.up();
    // The drag's inertia has run out once the camera rests away from the followed place.
    const dragged = (await untilSettled(page, (state) => !atFollowPlace(state))).center;
    const far = mapDestinationPoint(position, 90, 800);
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 90, true), far);
    // Had follow mode stayed on, the camera would have moved along with the vehicle.
    const manualState = await untilSettled(
      page,
      (state) => onPoint(state.vehicle, far) && state.traceCoordinates === 7,
    );
    const manual = manualState.center;
    expect(metersBetween(manual, dragged)).toBeLessThan(1);
    expect(manualState.traceCoordinates).toBe(7);

    // The location button returns to follow mode around the position it finds.
    const found = mapDestinationPoint(far, 90, 300);
    await page.evaluate((point) => window.korvaloMapPage.screen.setCenterFix(point), found);
    await page.getByRole('button', { name: 'Center on current location' }).click();
    const back = await untilSettled(
      page,
      (state) =>
        onPoint(state.vehicle, found) &&
        metersBetween(state.center, manual) > 500 &&
        atFollowPlace(state),
    );
    expect(metersBetween(back.center, manual)).toBeGreaterThan(500);
    expect((back.marker?.y ?? 0) / height).toBeCloseTo(0.86, 1);
    expect(back.marker?.drawn).toBe(true);

    // A failing location request shows the controller's message.
    await page.evaluate(() => window.korvaloMapPage.screen.setCenterFix(null));
    await page.getByRole('button', { name: 'Center on current location' }).click();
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
    await page.reload();
    await waitFor(page, 'window.korvaloMapPage !== undefined');
    await page.evaluate(() => window.korvaloMapPage.startScreen());
    let position = mapDestinationPoint(start, 180, 5_000);
    await page.evaluate((point) => window.korvaloMapPage.screen.pushFix(point, 0, true), position);
    await waitFor(page, 'window.korvaloMapPage.screen.ready');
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
      await expect
        .poll(() => page.evaluate(() => window.korvaloMapPage.screen.renderedTraceFeatures()), {
          timeout: 5_000,
          message: `trace drawn at zoom ${zoom}`,
        })
        .toBeGreaterThan(0);
      drawnAt.push(zoom);
    }
    expect(drawnAt.at(-1)).toBe(3);
    expect(errors).toEqual([]);
  }, 120_000);
});
