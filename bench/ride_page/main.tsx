/**
 * The ride page's figures and profiles of a 4-hour ride (14,400 track points), drawn by the
 * page's own charts and, for comparison, by uPlot and MUI X Charts, each from a fresh mount.
 * `window.korvaloRidePage.render(kind)` answers the milliseconds from the data to the first
 * frame painted after the render.
 */
import { ThemeProvider } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { RideFigures, RideProfilePoint } from '../../src/sync/api/ride_insight_records';
import { figuresOfPoints } from '../../src/app_controller/ride_insight';
import { RideFiguresGrid } from '../../src/ui/app/ride/ride_figures';
import { profileSeries, RideProfiles } from '../../src/ui/app/ride/ride_profiles';
import { buildKorvaloTheme } from '../../src/ui/app/common/theme';
import { fourHourRide } from '../four_hour_ride';

export type ChartKind =
  'floor' | 'page' | 'uplot-full' | 'uplot-thinned' | 'mui-thinned' | 'mui-full';

const points: RideProfilePoint[] = fourHourRide({ stillAtStops: false });
const theme = buildKorvaloTheme('light');
let root: Root | null = null;
let plots: uPlot[] = [];

function container(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('no #root');
  return element;
}

function clear(): void {
  root?.unmount();
  root = null;
  for (const plot of plots) plot.destroy();
  plots = [];
  container().replaceChildren();
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function series(full: boolean) {
  if (!full) return profileSeries(points);
  return {
    distances: points.map((_, i) => i * 12),
    speeds: points.map((point) => point.speed),
    altitudes: points.map((point) => point.altitude),
  };
}

function renderReact(element: React.ReactNode): void {
  root = createRoot(container());
  flushSync(() => root?.render(<ThemeProvider theme={theme}>{element}</ThemeProvider>));
}

function uplotCharts(full: boolean): void {
  const data = series(full);
  for (const values of [data.speeds, data.altitudes]) {
    const element = document.createElement('div');
    container().append(element);
    plots.push(
      new uPlot(
        {
          width: 320,
          height: 72,
          scales: { x: { time: false } },
          legend: { show: false },
          cursor: { show: false },
          axes: [{ show: false }, { show: false }],
          series: [{}, { stroke: '#cc785c', width: 2, points: { show: false } }],
        },
        [data.distances as number[], values as (number | null)[]],
        element,
      ),
    );
  }
}

function muiCharts(full: boolean): React.ReactNode {
  const data = series(full);
  return (
    <>
      {[data.speeds, data.altitudes].map((values, index) => (
        <LineChart
          key={index}
          width={320}
          height={72}
          skipAnimation
          xAxis={[{ data: data.distances as number[], position: 'none' }]}
          yAxis={[{ position: 'none' }]}
          series={[{ data: values as (number | null)[], showMark: false, color: '#cc785c' }]}
        />
      ))}
    </>
  );
}

async function render(kind: ChartKind): Promise<number> {
  clear();
  await nextPaint();
  const started = performance.now();
  let figures: RideFigures | null = null;
  if (kind !== 'floor') figures = figuresOfPoints(points);
  const grid = (
    <RideFiguresGrid
      distanceMeters={172_800}
      elapsedMs={14_400_000}
      figures={figures}
      units="kilometers"
    />
  );
  switch (kind) {
    case 'floor':
      renderReact(<div>4-hour ride</div>);
      break;
    case 'page':
      renderReact(
        <>
          {grid}
          <RideProfiles points={points} units="kilometers" />
        </>,
      );
      break;
    case 'uplot-full':
    case 'uplot-thinned':
      renderReact(grid);
      uplotCharts(kind === 'uplot-full');
      break;
    case 'mui-full':
    case 'mui-thinned':
      renderReact(
        <>
          {grid}
          {muiCharts(kind === 'mui-full')}
        </>,
      );
      break;
  }
  await nextPaint();
  return performance.now() - started;
}

declare global {
  interface Window {
    korvaloRidePage: { render(kind: ChartKind): Promise<number>; ready: boolean };
  }
}

window.korvaloRidePage = { render, ready: true };
