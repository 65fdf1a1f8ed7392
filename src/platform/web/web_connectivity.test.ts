/*
 * Drives the class with a plain object as navigator and a bare EventTarget as window. Each step
 * sets the online flag before dispatching, because the flag is read during the dispatch itself.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test/controller_harness';
import { WebConnectivity } from './web_connectivity';

describe('WebConnectivity', () => {
  it('reports the window’s online and offline events until the listener is removed', async () => {
    const browser = { onLine: true } as { onLine: boolean };
    const target = new EventTarget();
    const connectivity = new WebConnectivity(browser as Navigator, target as Window);
    const seen: (readonly string[])[] = [];
    const remove = connectivity.onConnectivityChange((kinds) => seen.push(kinds));

    browser.onLine = false;
    target.dispatchEvent(new Event('offline'));
    await until(() => seen.length === 1);
    browser.onLine = true;
    target.dispatchEvent(new Event('online'));
    await until(() => seen.length === 2);
    expect(seen).toEqual([['none'], ['other']]);

    remove();
    target.dispatchEvent(new Event('offline'));
    // A listener still attached would have been called by now: its promise callback is queued
    // during the dispatch, ahead of this await.
    await Promise.resolve();
    expect(seen).toHaveLength(2);
  });
});
