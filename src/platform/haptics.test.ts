/*
 * Checks that a haptic tap reaches the vibration function or plugin injected into it, and that a
 * missing or failing one never disturbs the caller. The fakes record their arguments
 * synchronously, because `tap()` is called without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { NativeHaptics } from './native/native_haptics';
import { WebHaptics } from './web/web_haptics';

describe('haptics', () => {
  it('the web taps with a 30-ms vibration, and does nothing without one or when refused', () => {
    const patterns: number[] = [];
    new WebHaptics((pattern) => {
      patterns.push(pattern);
      return true;
    }).tap();
    expect(patterns).toEqual([30]);
    expect(() => new WebHaptics(null).tap()).not.toThrow();
    expect(() =>
      new WebHaptics(() => {
        // Thrown synchronously, so it would escape through `tap()` itself unless caught there.
        throw new Error('not allowed');
      }).tap(),
    ).not.toThrow();
  });

  it('the phone taps with a light impact; a failing plugin is no failure', async () => {
    const calls: unknown[] = [];
    new NativeHaptics({
      impact: (options) => {
        calls.push(options);
        return Promise.resolve();
      },
    }).tap();
    expect(calls).toEqual([{ style: 'LIGHT' }]);
    // Proves the rejecting plugin was really called; without it the test would also pass if
    // `tap()` did nothing.
    let rejected = false;
    new NativeHaptics({
      impact: () => {
        rejected = true;
        return Promise.reject(new Error('no engine'));
      },
    }).tap();
    expect(rejected).toBe(true);
    // An unhandled rejection would fail the run; give it a turn to surface.
    await Promise.resolve();
  });
});
