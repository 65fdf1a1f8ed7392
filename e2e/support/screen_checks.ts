/**
 * Checks of a screen made in the page itself, from the laid-out boxes and computed styles: that
 * figures are whole and inside the screen, that the speed is the largest text, that every status
 * text reads at 4.5:1 against what is behind it.
 */
import { expect, type Page } from '@playwright/test';

/** The smallest contrast of a status text against its background. */
export const minStatusContrast = 4.5;

/**
 * Every figure of the Record tab (the value of each labelled group) lies inside the screen and
 * inside its group, and is not cut by its own box; answers what is wrong, one line per fault.
 */
export async function recordFigureFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const tab = document.querySelector('[data-tab="record"]');
    if (tab === null) return ['no Record tab'];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const groups = tab.querySelectorAll<HTMLElement>('[role="group"][aria-label]');
    if (groups.length < 5) faults.push(`only ${groups.length} figures`);
    for (const group of groups) {
      const name = group.getAttribute('aria-label') ?? '?';
      const value = group.querySelector<HTMLElement>('[data-part="value"]');
      if (value === null) {
        faults.push(`${name}: no value`);
        continue;
      }
      const box = value.getBoundingClientRect();
      const outer = group.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) faults.push(`${name}: value not shown`);
      if (box.left < 0 || box.top < 0 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        faults.push(`${name}: value outside the screen`);
      }
      if (
        box.left < outer.left - 0.5 ||
        box.top < outer.top - 0.5 ||
        box.right > outer.right + 0.5 ||
        box.bottom > outer.bottom + 0.5
      ) {
        faults.push(`${name}: value outside its figure`);
      }
      // A box that hides its overflow (an ellipsis, a clip) must hold the whole text.
      if (
        getComputedStyle(value).overflow !== 'visible' &&
        (value.scrollWidth > value.clientWidth + 1 || value.scrollHeight > value.clientHeight + 1)
      ) {
        faults.push(`${name}: value cut by its box`);
      }
      // A parent that clips may hide what the value's own box holds.
      for (let up = value.parentElement; up !== null && up !== tab; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        if (
          box.left < clip.left - 0.5 ||
          box.top < clip.top - 0.5 ||
          box.right > clip.right + 0.5 ||
          box.bottom > clip.bottom + 0.5
        ) {
          faults.push(`${name}: value clipped by its container`);
          break;
        }
      }
    }
    return faults;
  });
}

/** The largest font size of any visible text on the Record tab, and the speed's. */
export async function recordTextSizes(
  page: Page,
): Promise<{ speed: number; largestOther: number }> {
  return page.evaluate(() => {
    const tab = document.querySelector('[data-tab="record"]');
    const speed = tab?.querySelector<HTMLElement>('[aria-label="Speed"] [data-part="value"]');
    let largestOther = 0;
    const walker = document.createTreeWalker(tab ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || node.textContent?.trim() === '') continue;
      if (speed !== null && speed !== undefined && speed.contains(element)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      largestOther = Math.max(largestOther, parseFloat(getComputedStyle(element).fontSize));
    }
    return {
      speed: speed ? parseFloat(getComputedStyle(speed).fontSize) : 0,
      largestOther,
    };
  });
}

/**
 * Every visible text inside a status element (`[data-tone]`) and the status elements' own
 * backgrounds: each text's colour against the first opaque background at or above it. Answers
 * the texts below the minimum contrast.
 */
export async function statusContrastFaults(page: Page): Promise<string[]> {
  return contrastFaultsWithin(page, '[data-tone]');
}

/**
 * Every visible text inside the elements `selector` matches, against the first opaque background
 * at or above it; with `skipDisabled`, texts of disabled controls (which need no contrast) are
 * left out. Answers the texts below the minimum contrast.
 */
export async function contrastFaultsWithin(
  page: Page,
  selector: string,
  skipDisabled = false,
): Promise<string[]> {
  return page.evaluate(
    ({ minimum, selector, skipDisabled }) => {
      const parse = (css: string): [number, number, number, number] | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = (m[1] ?? '')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const luminance = ([r, g, b]: readonly number[]) => {
        const channel = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
      };
      const backgroundOf = (element: Element): [number, number, number] => {
        for (let at: Element | null = element; at !== null; at = at.parentElement) {
          const colour = parse(getComputedStyle(at).backgroundColor);
          if (colour !== null && colour[3] >= 0.99) return [colour[0], colour[1], colour[2]];
        }
        return [255, 255, 255];
      };
      const faults: string[] = [];
      for (const status of document.querySelectorAll(selector)) {
        const walker = document.createTreeWalker(status, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          const text = node.textContent?.trim() ?? '';
          if (element === null || text === '') continue;
          if (skipDisabled && element.closest('[disabled], .Mui-disabled') !== null) continue;
          const rect = element.getBoundingClientRect();
          if (rect.width === 0 || rect.height === 0) continue;
          const style = getComputedStyle(element);
          if (style.visibility === 'hidden' || style.opacity === '0') continue;
          const colour = parse(style.color);
          if (colour === null) continue;
          const back = backgroundOf(element);
          // A text colour with transparency is blended over its background first.
          const alpha = colour[3];
          const shown = [0, 1, 2].map(
            (i) => (colour[i] ?? 0) * alpha + (back[i] ?? 0) * (1 - alpha),
          );
          const [hi, lo] = [luminance(shown), luminance(back)].sort((a, b) => b - a);
          const ratio = ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
          if (ratio < minimum) faults.push(`"${text}" at ${ratio.toFixed(2)}:1`);
        }
      }
      return faults;
    },
    { minimum: minStatusContrast, selector, skipDisabled },
  );
}

/** The least height of a control a gloved finger can hit. */
export const minControlHeight = 44;

/**
 * Every control of the Record tab (its buttons and links, the navigation bar aside) lies inside
 * the screen, is at least `minControlHeight` tall and overlaps no other; answers what is wrong,
 * one line per fault.
 */
export async function recordControlFaults(page: Page): Promise<string[]> {
  return page.evaluate((minHeight) => {
    const tab = document.querySelector('[data-tab="record"]');
    if (tab === null) return ['no Record tab'];
    const controls = [...tab.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')]
      // A control inside another counts as that one.
      .filter(
        (element) => element.parentElement?.closest('button, a[href], [role="button"]') === null,
      )
      .map((element) => ({
        name: (element.getAttribute('aria-label') ?? element.innerText).trim() || element.tagName,
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const faults: string[] = [];
    for (const { name, box } of controls) {
      if (box.height < minHeight - 0.5)
        faults.push(`"${name}" is ${box.height.toFixed(0)} px tall`);
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > innerWidth + 0.5 ||
        box.bottom > innerHeight + 0.5
      ) {
        faults.push(`"${name}" is outside the screen`);
      }
    }
    controls.forEach((a, at) => {
      for (const b of controls.slice(at + 1)) {
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 0.5 && down > 0.5) {
          faults.push(
            `"${a.name}" and "${b.name}" overlap by ${across.toFixed(0)}×${down.toFixed(0)} px`,
          );
        }
      }
    });
    return faults;
  }, minControlHeight);
}

/** The Record tab's controls are whole, apart and tall enough at the present size. */
export async function expectRecordControlsApart(page: Page): Promise<void> {
  expect(await recordControlFaults(page)).toEqual([]);
}

/** The Record tab's checks at the present size and colour scheme. */
export async function expectRecordTabFits(page: Page): Promise<void> {
  expect(await recordFigureFaults(page)).toEqual([]);
  const sizes = await recordTextSizes(page);
  expect(sizes.speed).toBeGreaterThan(sizes.largestOther);
}

/** The status texts' contrast at the present size and colour scheme. */
export async function expectStatusTextsReadable(page: Page): Promise<void> {
  expect(await statusContrastFaults(page)).toEqual([]);
}

/** The ride page's map starts within the first screen and takes at least 40 % of its height. */
export async function expectRideMapInFirstScreen(page: Page): Promise<void> {
  const box = await page.evaluate(() => {
    const maps = document.querySelectorAll('[data-part="ride-map"]');
    const map = maps[maps.length - 1];
    if (map === undefined) return null;
    const rect = map.getBoundingClientRect();
    return { top: rect.top, height: rect.height, screen: window.innerHeight };
  });
  expect(box).not.toBeNull();
  if (box === null) return;
  expect(box.top).toBeGreaterThanOrEqual(0);
  const shown = Math.min(box.screen, box.top + box.height) - box.top;
  expect(shown / box.screen).toBeGreaterThanOrEqual(0.4);
}

/**
 * The field that has the focus shows whole inside its scrolling page, above the bar that holds
 * `barButton` (a sticky "Save" bar below the page): answers what is wrong, one line per fault.
 */
export async function focusedFieldFaults(page: Page, barButton: string): Promise<string[]> {
  return page.evaluate((barButton) => {
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
      return ['no field has the focus'];
    }
    const button = [...document.querySelectorAll('button')].find(
      (element) => element.innerText.trim() === barButton,
    );
    const bar = button?.parentElement;
    if (bar === undefined || bar === null) return [`no bar with "${barButton}"`];
    const box = field.getBoundingClientRect();
    const scroller = field.closest('main')?.getBoundingClientRect();
    const faults: string[] = [];
    if (box.bottom > bar.getBoundingClientRect().top + 0.5)
      faults.push('the field is under the bar');
    if (
      scroller !== undefined &&
      (box.top < scroller.top - 0.5 || box.bottom > scroller.bottom + 0.5)
    ) {
      faults.push('the field is scrolled out of its page');
    }
    return faults;
  }, barButton);
}
