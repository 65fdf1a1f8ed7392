/*
 * Checks the layout arithmetic of the Record tab as plain functions of width and height, without
 * rendering. The orientation cases include a square and an unmeasured space, both portrait. The
 * hero cases take the returned sizes and add them up again along the chosen direction, so a change
 * to a share or a bound that makes the speed and gauge overflow fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  heroGap,
  heroLayout,
  maxSpeedFontSize,
  minSpeedFontSize,
  recordOrientation,
  speedUnitLineHeight,
} from './record_layout';

describe('recordOrientation', () => {
  it.each([
    [388, 819, 'portrait'],
    [891, 388, 'landscape'],
    [464, 296, 'landscape'],
    [400, 400, 'portrait'],
    [0, 0, 'portrait'],
  ] as const)('%i x %i is %s', (width, height, orientation) => {
    expect(recordOrientation(width, height)).toBe(orientation);
  });
});

describe('heroLayout', () => {
  // The heroes of the Record tab at 412 x 915, 320 x 568 with a notice, 915 x 412 and 568 x 320.
  it.each([
    [388, 460, 'column'],
    [296, 150, 'row'],
    [395, 340, 'column'],
    [226, 240, 'column'],
  ] as const)('%i x %i: everything inside, the gauge in a %s', (width, height, direction) => {
    const layout = heroLayout(width, height);
    expect(layout.direction).toBe(direction);
    expect(layout.speedFontSize).toBeGreaterThanOrEqual(minSpeedFontSize);
    expect(layout.speedFontSize).toBeLessThanOrEqual(maxSpeedFontSize);
    const speedHeight = layout.speedFontSize + speedUnitLineHeight;
    // Three digits at most 0.62 em each.
    const speedWidth = layout.speedFontSize * 3 * 0.62;
    if (direction === 'column') {
      expect(speedHeight + heroGap + layout.gaugeHeight).toBeLessThanOrEqual(height);
      expect(Math.max(speedWidth, layout.gaugeWidth)).toBeLessThanOrEqual(width);
    } else {
      expect(Math.max(speedHeight, layout.gaugeHeight)).toBeLessThanOrEqual(height);
      expect(speedWidth + heroGap + layout.gaugeWidth).toBeLessThanOrEqual(width);
    }
    // A precision of -1 accepts a difference below 5 px, which leaves room for the rounding of the
    // halved width.
    expect(layout.gaugeWidth).toBeCloseTo(layout.gaugeHeight * 2, -1);
  });

  it('draws the speed at least 96 px tall on a 412-wide phone held upright', () => {
    // The gauge takes 138 px, leaving 290 for the digits; the width then limits them to 388 * 0.92
    // / 1.86, floored to 191.
    expect(heroLayout(388, 460).speedFontSize).toBeGreaterThanOrEqual(96);
  });
});
