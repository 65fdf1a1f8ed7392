// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { buildKorvaloTheme } from '../common/theme';
import { profileIndexAt, profilePath, RideProfiles } from './ride_profiles';

// Unmounts what a test rendered, so that a later role query cannot match charts left over from an
// earlier one.
afterEach(cleanup);

/** The y of each point of a path, in the chart's 72-unit height (higher values are smaller y). */
function ys(path: string): number[] {
  // Skips the x after each M or L and captures the y that follows.
  return [...path.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));
}

describe('profilePath', () => {
  const distances = [0, 100, 200, 300];

  it('keeps a flat ride flat: the elevation scale spans at least its minimum', () => {
    const drawn = profilePath(distances, [487, 488, 489, 488], { minSpan: 100 });
    // The data's middle is 488, and half of the 100 span on either side gives 438 to 538. The 2
    // units between lowest and highest value then take up 2 / 100 of the 68 drawable units, about
    // 1.4.
    expect(drawn).toMatchObject({ min: 438, max: 538 });
    const heights = ys(drawn?.path ?? '');
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(3);
  });

  it('starts the speed at 0 and tops it at the ride top speed, a spike drawn at the top', () => {
    const drawn = profilePath(distances, [40, 108, 118, 60], { floor: 0, ceiling: 108 });
    expect(drawn).toMatchObject({ min: 0, max: 108 });
    const heights = ys(drawn?.path ?? '');
    // The top value lies 2 units below the chart's edge, which leaves room for the stroke: 72 - 68
    // - 2 = 2. The 118 is clamped to the ceiling of 108 and lands at the same height.
    expect(heights[1]).toBeCloseTo(2, 5);
    expect(heights[2]).toBeCloseTo(2, 5);
  });

  it.each([
    ['no values', [null, null, null, null]],
    ['no distance', [1, 2, 3, 4]],
  ])('draws nothing with %s', (name, values) => {
    // Both cases end in null for different reasons: without values the lowest stays infinite, and
    // without distance the span to divide by is 0.
    expect(profilePath(name === 'no distance' ? [0, 0, 0, 0] : distances, values)).toBeNull();
  });
});

describe('profileIndexAt', () => {
  // Shares are clamped to 0 to 1 before the search, so 2 gives the last point and -1 the first. A
  // share of 0.49 asks for 490 m, which is nearest to the point at 500 m.
  it.each([
    [0, 0],
    [0.49, 1],
    [0.9, 2],
    [2, 2],
    [-1, 0],
  ])('a share of %f is point %i', (share, index) => {
    expect(profileIndexAt([0, 500, 1000], share)).toBe(index);
  });
});

describe('RideProfiles', () => {
  // Steps of 0.001 degrees of latitude are about 111 m each, so the ride is about 1112 m long, or
  // 0.7 mi.
  const points: RideProfilePoint[] = Array.from({ length: 11 }, (_, i) => ({
    latitude: 47 + i * 0.001,
    longitude: 11,
    altitude: 500 + i,
    timeMs: i * 10_000,
    speed: 10,
    marker: false,
  }));

  it('reads the value under the finger with its distance, and the axis in the rider units', () => {
    render(
      <ThemeProvider theme={buildKorvaloTheme('light')}>
        <RideProfiles points={points} units="miles" maxSpeedMps={12} />
      </ThemeProvider>,
    );
    const axis = screen.getByRole('group', { name: 'Distance axis' });
    expect(within(axis).getByText('0.0 mi')).toBeInTheDocument();
    expect(within(axis).getByText('0.7 mi')).toBeInTheDocument();
    const speed = screen.getByRole('figure', { name: 'Speed' });
    expect(within(speed).getByText('0 – 27 mph')).toBeInTheDocument();

    // jsdom lays nothing out: the chart is given a box to scrub across.
    const chart = speed.querySelector<HTMLElement>('[data-part="profile-chart"]');
    if (chart === null) throw new Error('no chart');
    // A box of zero width is ignored by the scrub handler, so without this no value would be read.
    chart.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    fireEvent.pointerDown(chart, { clientX: 100, pointerId: 1 });
    // Half of the width picks point 5, at about 556 m or 0.3 mi, and 10 m/s reads as 22 mph.
    expect(within(speed).getByText('0.3 mi · 22 mph')).toBeInTheDocument();
    const elevation = screen.getByRole('figure', { name: 'Elevation' });
    // The scrubbed share is held by the parent of both charts, so touching the speed chart moves
    // the elevation reading too.
    expect(within(elevation).getByText(/^0\.3 mi · \d+ ft$/)).toBeInTheDocument();
    fireEvent.pointerUp(chart, { pointerId: 1 });
    expect(within(speed).getByText('0 – 27 mph')).toBeInTheDocument();
  });
});
