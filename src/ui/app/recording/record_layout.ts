/**
 * How the Record tab uses its space: side by side when the screen is wider than tall, one column
 * otherwise; and how large the speed and the lean gauge are drawn in the space the hero is left.
 */

export type RecordOrientation = 'portrait' | 'landscape';

/** Portrait unless the space is clearly wider than tall; portrait before anything is measured. */
export function recordOrientation(width: number, height: number): RecordOrientation {
  return width > 0 && height > 0 && width > height * 1.1 ? 'landscape' : 'portrait';
}

/** The speed's digits: never smaller than this, never larger than that. */
export const minSpeedFontSize = 40;
export const maxSpeedFontSize = 200;
/** The lean gauge's height bounds. */
export const minLeanGaugeHeight = 56;
export const maxLeanGaugeHeight = 150;
/** The line of the speed's unit. */
export const speedUnitLineHeight = 24;
/** The gap between the speed and the gauge. */
export const heroGap = 8;
/** The digits' line box is this many times the font size. */
export const speedLineHeight = 1;
/** Room for three digits: a tabular digit is at most about 0.62 em wide. */
const _widthPerFontPx = 3 * 0.62;

export interface HeroLayout {
  /** The gauge under the speed, or beside it in a hero much wider than tall. */
  readonly direction: 'column' | 'row';
  readonly speedFontSize: number;
  readonly gaugeHeight: number;
  /** The gauge's drawn width: twice its height, never wider than the hero. */
  readonly gaugeWidth: number;
}

function _speedFont(byHeight: number, width: number): number {
  const byWidth = (width * 0.92) / _widthPerFontPx;
  return Math.floor(Math.max(minSpeedFontSize, Math.min(maxSpeedFontSize, byHeight, byWidth)));
}

/**
 * The speed and the gauge in a hero of `width` by `height`. Stacked, the gauge takes about a
 * third of the height and the speed the rest, as large as three digits fit across; in a hero
 * much wider than tall (a short phone) the gauge stands beside the speed, which then takes the
 * whole height. Everything fits in the hero whenever it is at least the minimum sizes tall.
 */
export function heroLayout(width: number, height: number): HeroLayout {
  if (width > height * 1.6) {
    const gaugeWidth = Math.round(
      Math.min(
        width * 0.4,
        Math.max(minLeanGaugeHeight * 2, (height - heroGap) * 2),
        2 * maxLeanGaugeHeight,
      ),
    );
    return {
      direction: 'row',
      speedFontSize: _speedFont(
        (height - speedUnitLineHeight) / speedLineHeight,
        width - gaugeWidth - heroGap,
      ),
      gaugeWidth,
      gaugeHeight: Math.round(gaugeWidth / 2),
    };
  }
  const gaugeHeight = Math.round(
    Math.min(maxLeanGaugeHeight, Math.max(minLeanGaugeHeight, height * 0.3, 0), width / 2),
  );
  const left = height - gaugeHeight - speedUnitLineHeight - heroGap;
  return {
    direction: 'column',
    speedFontSize: _speedFont(left / speedLineHeight, width),
    gaugeHeight,
    gaugeWidth: Math.min(width, gaugeHeight * 2),
  };
}
