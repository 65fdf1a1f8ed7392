/*
 * Plays the map's part against MapStyleFallback: the tests report loads, failures and network
 * changes by hand and move a fake clock. The setUp helper puts recorders in place of the map, the
 * probe and the kind listener, so the order of calls can be read from arrays. It also calls
 * start(), so the load timeout is already running when a test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapStyleFallback, type MapStyleKind } from './map_style_fallback';

const fullUrl = 'https://tiles.example.com/styles/full.json';
const fallbackUrl = 'http://app.example/offline-map/style.json';

function setUp(available: () => boolean) {
  // Holds setStyle calls only; start() makes none, so a full style that loads in time leaves this
  // empty.
  const loaded: string[] = [];
  const kinds: MapStyleKind[] = [];
  const probes: string[] = [];
  const styles = new MapStyleFallback(
    { setStyle: (url) => loaded.push(url) },
    {
      fullUrl,
      fallbackUrl,
      probe: async (url) => {
        probes.push(url);
        // Asked on each probe, so a test can change the answer midway.
        return available();
      },
      loadTimeoutMs: 8000,
      retryIntervalMs: 30_000,
      onKindChange: (kind) => kinds.push(kind),
    },
  );
  styles.start();
  return { styles, loaded, kinds, probes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MapStyleFallback', () => {
  it('keeps the full style when it loads in time', async () => {
    const { styles, loaded } = setUp(() => true);
    styles.styleLoaded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(styles.kind).toBe('full');
    expect(loaded).toEqual([]);
  });

  it.each([
    ['its document fails', (styles: MapStyleFallback) => styles.styleFailed()],
    ['no answer comes in time', () => vi.advanceTimersByTime(8000)],
  ])('shows the fallback when %s, and the full style once it answers', async (_name, fail) => {
    let online = false;
    const { styles, loaded, kinds, probes } = setUp(() => online);
    fail(styles);
    expect(styles.kind).toBe('fallback');
    expect(styles.url).toBe(fallbackUrl);
    expect(loaded).toEqual([fallbackUrl]);
    // Arms the 30 s retry; without this call the next advance would probe nothing.
    styles.styleLoaded();

    // Tried again after the interval: still no network.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes).toEqual([fullUrl]);
    expect(styles.kind).toBe('fallback');

    // The network returns: tried at once, and shown.
    online = true;
    styles.cameOnline();
    // Advancing by 0 ms lets the awaited probe settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(styles.kind).toBe('full');
    expect(loaded).toEqual([fallbackUrl, fullUrl]);
    expect(kinds).toEqual(['fallback', 'full']);
    // Stops the load timer armed by the switch back, which would otherwise bring the fallback
    // again after 8 s.
    styles.styleLoaded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toEqual([fallbackUrl, fullUrl]);
  });

  it('a failure after the full style has loaded keeps it; going offline does not', () => {
    const { styles, loaded } = setUp(() => false);
    styles.styleLoaded();
    styles.styleFailed();
    expect(styles.kind).toBe('full');
    styles.wentOffline();
    expect(styles.kind).toBe('fallback');
    expect(loaded).toEqual([fallbackUrl]);
  });

  it('does nothing once disposed', async () => {
    const { styles, loaded, probes } = setUp(() => true);
    styles.styleFailed();
    // Leaves a retry pending, so dispose() has a timer to cancel.
    styles.styleLoaded();
    styles.dispose();
    styles.cameOnline();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loaded).toEqual([fallbackUrl]);
    expect(probes).toEqual([]);
  });
});
