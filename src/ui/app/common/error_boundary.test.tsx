// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ErrorBoundary,
  isLoadFailure,
  screenFailedTitle,
  screenNotLoadedTitle,
} from './error_boundary';
import { lazyWithRetry } from './lazy_with_retry';
import { buildKorvaloTheme } from './theme';

afterEach(() => cleanup());

const theme = buildKorvaloTheme('light');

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
    let broken = true;
    function Screen() {
      if (broken) throw new Error('cannot read properties of undefined');
      return <p>Screen content</p>;
    }
    const onBack = vi.fn();
    const { onReload } = renderBoundary(<Screen />, { onBack });
    expect(screen.getByRole('alert', { name: `Map: ${screenFailedTitle}` })).toBeInTheDocument();
    expect(screen.queryByText(/undefined/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reload Korvalo' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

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
      return { default: () => <p>Map content</p> };
    });
    const LazyMap = lazyWithRetry(load);
    renderBoundary(<LazyMap />);

    expect(
      await screen.findByRole('alert', { name: `Map: ${screenNotLoadedTitle}` }),
    ).toBeInTheDocument();
    const failedLoads = load.mock.calls.length;

    online = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Map content')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(failedLoads + 1);
  });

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
    const Lazy = lazyWithRetry(load);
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
});
