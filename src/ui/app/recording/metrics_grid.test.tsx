// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import Timer from '@mui/icons-material/Timer';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LeanIndicator, leanNeedleGeometry } from './lean_indicator';
import { MetricsGrid, metricsGridLayout, type MetricTileProps } from './metrics_grid';
import { buildKorvaloTheme } from '../common/theme';

// Unmounts what a test rendered; the queries below search the whole document and would otherwise
// also find an earlier test's elements.
afterEach(cleanup);

const sixTiles: MetricTileProps[] = ['A', 'B', 'C', 'D', 'E', 'F'].map((label) => ({
  icon: Timer,
  label,
  value: '1',
}));

describe('metricsGridLayout', () => {
  // The widths 559/560 and 719/720 sit on either side of a column change. A tile gets the height
  // left after the 8 px gaps, split over the rows, up to 132: at 400 x 500 the share would be (500
  // - 16) / 3 = 161.3, so 132 is expected, while 720 x 230 leaves (230 - 8) / 2 = 111 and turns
  // compact.
  it.each([
    // width, height, columns, rows, tile height, compact
    [400, 500, 2, 3, 132, false],
    [400, 330, 2, 3, (330 - 16) / 3, true],
    [559, 500, 2, 3, 132, false],
    [560, 500, 3, 2, 132, false],
    [719, 240, 3, 2, 116, false],
    [720, 500, 4, 2, 132, false],
    [720, 230, 4, 2, 111, true],
  ])('%i x %i px: %i columns, %i rows', (width, height, columns, rows, tileHeight, compact) => {
    const layout = metricsGridLayout(width, height, 6);
    expect(layout.columns).toBe(columns);
    expect(layout.rows).toBe(rows);
    expect(layout.tileHeight).toBeCloseTo(tileHeight, 6);
    expect(layout.compact).toBe(compact);
    expect(layout.tileWidth).toBeCloseTo((width - (columns - 1) * 8) / columns, 6);
    expect(layout.gridHeight).toBeCloseTo(rows * tileHeight + (rows - 1) * 8, 6);
  });

  it('makes every tile compact on a short area and none on a tall one', () => {
    const theme = buildKorvaloTheme('light');
    const { rerender } = render(
      <ThemeProvider theme={theme}>
        <MetricsGrid tiles={sixTiles} size={{ width: 400, height: 330 }} />
      </ThemeProvider>,
    );
    // A function rather than a list, so that the tiles are looked up again after the rerender
    // below.
    const tiles = () => screen.getAllByRole('group');
    expect(tiles()).toHaveLength(6);
    expect(tiles().every((tile) => tile.dataset['compact'] === 'true')).toBe(true);
    expect(document.querySelector('[data-columns]')).toHaveAttribute('data-columns', '2');

    rerender(
      <ThemeProvider theme={theme}>
        <MetricsGrid tiles={sixTiles} size={{ width: 400, height: 500 }} />
      </ThemeProvider>,
    );
    expect(tiles().every((tile) => tile.dataset['compact'] === 'false')).toBe(true);
  });
});

describe('LeanIndicator', () => {
  // Leans past 60 degrees stop at the end of the travel on their own side, and a NaN stands
  // upright instead of putting NaN into the SVG coordinates.
  it.each([
    [0, 0],
    [-12.6, -12.6],
    [59.9, 59.9],
    [75, 60],
    [-90, -60],
    [Number.NaN, 0],
  ])('a lean of %f draws the needle at %f degrees', (lean, drawn) => {
    const g = leanNeedleGeometry(lean);
    expect(g.angleDegrees).toBeCloseTo(drawn, 6);
    const radians = (drawn * Math.PI) / 180;
    // With the default 54 x 30 drawing the pivot lies at x = 27 and y = 24.6, and the needle is 30
    // * 0.62 = 18.6 long.
    expect(g.tipX).toBeCloseTo(27 + Math.sin(radians) * 30 * 0.62, 6);
    expect(g.tipY).toBeCloseTo(30 * 0.82 - Math.cos(radians) * 30 * 0.62, 6);
  });

  it('tilts left for a negative lean and stops at 60 degrees', () => {
    const { rerender } = render(<LeanIndicator leanDegrees={-12.6} />);
    const needle = () => document.querySelector('[data-part="needle"]') as SVGLineElement;
    expect(Number(needle().getAttribute('x2'))).toBeLessThan(27);

    rerender(<LeanIndicator leanDegrees={75} />);
    const svg = screen.getByRole('img');
    expect(svg).toHaveAttribute('data-angle', '60');
    // At the 60 degree stop the tip lies at 27 + 0.866 * 18.6, about 43.1.
    expect(Number(needle().getAttribute('x2'))).toBeCloseTo(27 + Math.sin(Math.PI / 3) * 18.6, 3);
  });
});
