// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Suspense, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ErrorBoundary,
  isLoadFailure,
  loadRetryFirstWaitMs,
  screenFailedTitle,
  screenNotLoadedTitle,
} from './error_boundary';
import { lazyWithRetry } from './lazy_with_retry';
import { buildKorvaloTheme } from './theme';

// Unmounting runs the boundary's `componentWillUnmount`, which clears its retry timer and `online`
// listener, so a retry still pending in one test cannot fire in the next.
afterEach(() => cleanup());

const theme = buildKorvaloTheme('light');

/**
 * The Suspense sits inside the boundary: a pending load shows "Loading", while a rejected one
 * passes through Suspense to the boundary. `label="Map"` puts "Map: " before the alert's title in
 * its accessible name, and the returned mock takes the place of a real page reload.
 */
function renderBoundary(children: React.ReactNode, props: { onBack?: () => void } = {}) {
  const onReload = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <ErrorBoundary label="Map" onReload={onReload} {...props}>
        <Suspense fallback={<p>Loading</p>}>{children}</Suspense>
      </ErrorBoundary>
    </ThemeProvider>,
  );
  return { onReload };
}

describe('ErrorBoundary', () => {
  it('shows a readable message in place of a failed screen; try again renders it anew', () => {
    // React reports the caught error on the console; the message on the screen is what counts.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read at render time, so changing it lets the same component succeed on a later attempt.
    let broken = true;
    function Screen() {
      if (broken) throw new Error('cannot read properties of undefined');
      return <p>Screen content</p>;
    }
    const onBack = vi.fn();
    const { onReload } = renderBoundary(<Screen />, { onBack });
    // The error's text matches none of the patterns in `isLoadFailure`, so the title is the one
    // for a stopped screen.
    expect(screen.getByRole('alert', { name: `Map: ${screenFailedTitle}` })).toBeInTheDocument();
    // The raw error text must not reach the rider.
    expect(screen.queryByText(/undefined/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reload Korvalo' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // Reload and Back are mocks here and leave the boundary in its failed state, so "Try again" is
    // still on offer. The flag has to change before the click, because the retry renders the
    // children at once and would catch the same error again.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Screen content')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads a screen whose code failed to arrive again once the network returns', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    const load = vi.fn(async () => {
      if (!online) {
        throw new TypeError('Failed to fetch dynamically imported module: /assets/map.js');
      }
      return { MapScreen: () => <p>Map content</p> };
    });
    const LazyMap = lazyWithRetry(load, (module) => module.MapScreen);
    renderBoundary(<LazyMap />);

    expect(
      await screen.findByRole('alert', { name: `Map: ${screenNotLoadedTitle}` }),
    ).toBeInTheDocument();
    // Taken as a baseline, so the last check measures just the loads that follow the network's
    // return.
    const failedLoads = load.mock.calls.length;

    // Set before the event: the `online` handler retries straight away, and a load that still saw
    // `false` would fail once more.
    online = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Map content')).toBeInTheDocument();
    // One load more, not two: the retry clears the timer and removes the `online` listener, so the
    // timed retry does not load the screen a second time.
    expect(load).toHaveBeenCalledTimes(failedLoads + 1);
  });

  it('tries a failed load again by itself, even when no online event comes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let arrived = false;
    const load = vi.fn(async () => {
      if (!arrived) throw new TypeError('Failed to fetch dynamically imported module: /m.js');
      return { MapScreen: () => <p>Map content</p> };
    });
    const LazyMap = lazyWithRetry(load, (module) => module.MapScreen);
    renderBoundary(<LazyMap />);
    await screen.findByRole('alert', { name: `Map: ${screenNotLoadedTitle}` });

    // No `online` event is sent in this test, so the timer set in `componentDidCatch` is what
    // brings the screen back.
    arrived = true;
    // The first timed retry comes after 2000 * 2 ** 0 = 2000 ms, later than the 1000 ms that
    // `findByText` waits by default. Five times the first wait gives it up to 10 000 ms.
    expect(
      await screen.findByText('Map content', {}, { timeout: loadRetryFirstWaitMs * 5 }),
    ).toBeInTheDocument();
  });

  // The first three rows are browser or bundler texts for code or styles that did not arrive. A
  // bare "Failed to fetch" is also what an ordinary data request reports, so it must not count as
  // a load failure.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: /a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/map.css'), true],
    [new TypeError('Failed to fetch'), false],
    [new Error('Map style failed'), false],
  ])('%s is a load failure: %s', (error, expected) => {
    expect(isLoadFailure(error)).toBe(expected);
  });
});

describe('lazyWithRetry', () => {
  it('loads once for every render and preload while the first load runs', async () => {
    const load = vi.fn(async () => ({ default: () => <p>Loaded</p> }));
    const Lazy = lazyWithRetry(load, (module) => module.default);
    // The finished preload leaves its promise in `pending`; the render below gets that same
    // promise from `loadOnce` instead of starting another import.
    await Lazy.preload();
    render(
      <Suspense fallback={null}>
        <Lazy />
        <Lazy />
      </Suspense>,
    );
    expect(await screen.findAllByText('Loaded')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('imports the code file under a fresh URL when the browser keeps its failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Built on the document's own base, because `failedModuleUrl` accepts just scripts of the
    // page's origin.
    const failedUrl = new URL('/assets/map_screen-x1.js', document.baseURI).href;
    // The browser answers every later import of the same URL with the failure it kept.
    const load = vi.fn(async (): Promise<{ MapScreen: () => ReactElement }> => {
      throw new TypeError(`Failed to fetch dynamically imported module: ${failedUrl}`);
    });
    let online = false;
    // Takes the place of the browser's dynamic import. It is not reached on the first load, where
    // `retries` is still 0 and the error of `load` goes straight to the boundary.
    const importModule = vi.fn(async (url: string) => {
      if (!online) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      return { MapScreen: () => <p>Map content</p> };
    });
    const LazyMap = lazyWithRetry(load, (module) => module.MapScreen, importModule);
    renderBoundary(<LazyMap />);

    const alert = await screen.findByRole('alert', { name: `Map: ${screenNotLoadedTitle}` });
    // Still offline: the fresh import fails too, and the boundary shows the failure again.
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    // The click has already cleared the first alert, so this one belongs to the second failure.
    await screen.findByRole('alert', { name: `Map: ${screenNotLoadedTitle}` });
    expect(importModule).toHaveBeenLastCalledWith(`${failedUrl}?retry=1`);

    // The second failure registered the `online` listener again, so the event starts another
    // retry.
    online = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Map content')).toBeInTheDocument();
    // Each retry runs `load` first, and its error names the plain URL again. The count, now 2, is
    // set on that URL, so the address differs from `?retry=1`, whose failure a browser may have
    // kept.
    expect(importModule).toHaveBeenLastCalledWith(`${failedUrl}?retry=2`);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
