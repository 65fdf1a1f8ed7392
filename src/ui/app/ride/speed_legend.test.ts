/*
 * Pins the legend's rounded band limits in both units; 30 km/h, for example, must read as 19 mph.
 */
import { describe, expect, it } from 'vitest';
import { speedLegendTexts } from './speed_legend';

describe('speedLegendTexts', () => {
  it.each([
    ['kilometers', ['< 30', '30–60', '60–90', '90–120', '120+']],
    ['miles', ['< 19', '19–37', '37–56', '56–75', '75+']],
  ] as const)('names the bands in %s', (units, texts) => {
    expect(speedLegendTexts(units)).toEqual(texts);
  });
});
