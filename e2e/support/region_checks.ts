/**
 * Checks of one part of a screen (a dialog, a section), made in the page from the laid-out boxes
 * and computed styles: every text and control is shown whole — inside the screen's width (and its
 * height, for a part that must fit without scrolling), not cut by a box that hides its overflow —
 * and every text reads at 4.5:1 against what is behind it.
 */
import { expect, type Locator } from '@playwright/test';
import { contrastFaultsWithin } from './screen_checks';

export interface RegionCheckOptions {
  /** The whole part must be on the screen without scrolling (a full-screen dialog). */
  readonly wholeInScreen?: boolean;
}

/** What is cut in the part, one line per fault. */
export async function regionFaults(
  region: Locator,
  options: RegionCheckOptions = {},
): Promise<string[]> {
  return region.evaluate(
    (root, { wholeInScreen }) => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      const faults: string[] = [];
      const cutBy = (element: HTMLElement, box: DOMRect): string | null => {
        if (box.left < -0.5 || box.right > width + 0.5) return 'beyond the screen\u2019s width';
        if (wholeInScreen && (box.top < -0.5 || box.bottom > height + 0.5)) {
          return 'beyond the screen\u2019s height';
        }
        for (let up = element.parentElement; up !== null; up = up.parentElement) {
          const style = getComputedStyle(up);
          // A box that scrolls shows all it holds; one that hides its overflow cuts it.
          if (style.overflowX !== 'hidden' && style.overflowY !== 'hidden') continue;
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = up.getBoundingClientRect();
          const cutX =
            style.overflowX === 'hidden' &&
            (box.left < clip.left - 0.5 || box.right > clip.right + 0.5);
          const cutY =
            style.overflowY === 'hidden' &&
            (box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5);
          if (cutX || cutY) return 'cut by its container';
        }
        return null;
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (element === null || text === '') continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (style.opacity === '0') continue;
        // A text kept for screen readers only is meant to be out of sight.
        if (/^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(style.clip)) continue;
        const cut = cutBy(element, box);
        if (cut !== null) faults.push(`"${text}": ${cut}`);
        if (
          style.overflow !== 'visible' &&
          (element.scrollWidth > element.clientWidth + 1 ||
            element.scrollHeight > element.clientHeight + 1)
        ) {
          faults.push(`"${text}": cut by its own box`);
        }
      }
      for (const control of root.querySelectorAll<HTMLElement>('button, a[href], input')) {
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cut = cutBy(control, box);
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '?';
        if (cut !== null) faults.push(`control "${name}": ${cut}`);
      }
      return faults;
    },
    { wholeInScreen: options.wholeInScreen ?? false },
  );
}

/** The part's texts that read below 4.5:1 (disabled controls need no contrast). */
async function _regionContrastFaults(region: Locator): Promise<string[]> {
  await region.evaluate((root) => root.setAttribute('data-region-check', ''));
  try {
    return await contrastFaultsWithin(region.page(), '[data-region-check]', true);
  } finally {
    await region.evaluate((root) => root.removeAttribute('data-region-check'));
  }
}

/** Nothing in the part is cut or unreadable at the present size and colour scheme. */
export async function expectRegionFits(
  region: Locator,
  options: RegionCheckOptions = {},
): Promise<void> {
  expect([
    ...(await regionFaults(region, options)),
    ...(await _regionContrastFaults(region)),
  ]).toEqual([]);
}
