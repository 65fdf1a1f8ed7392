/*
 * Drives `NativeAppLifecycle` through a fake App plugin that keeps the listeners registered by the
 * constructor and fires them on demand. State events have to arrive as resumed or paused without
 * repeats. Back presses have to pass through the handlers and, if none takes them, end in a
 * history step or in the background. The step back is a counting function, so no browser history
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { NativeAppLifecycle, type NativeAppPlugin } from './native_app_lifecycle';

class FakeApp implements NativeAppPlugin {
  active = true;
  minimized = 0;
  /**
   * Holds one listener per event name; a second registration for the same event would replace the
   * first.
   */
  private readonly _listeners = new Map<string, (event: never) => void>();

  async getState() {
    return { isActive: this.active };
  }

  async minimizeApp() {
    this.minimized += 1;
  }

  addListener(eventName: string, listener: (event: never) => void) {
    this._listeners.set(eventName, listener);
    return Promise.resolve({ remove: async () => undefined });
  }

  /**
   * The overloads tie each event name to its payload, so a test cannot fire "backButton" with a
   * state event's data.
   */
  fire(eventName: 'appStateChange', event: { isActive: boolean }): void;
  fire(eventName: 'backButton', event: { canGoBack: boolean }): void;
  fire(eventName: string, event: unknown): void {
    (this._listeners.get(eventName) as ((value: unknown) => void) | undefined)?.(event);
  }
}

describe('NativeAppLifecycle over the App plugin', () => {
  it('reports active as resumed and inactive as paused, each change once', async () => {
    const app = new FakeApp();
    // Set before the constructor runs, because the constructor asks `getState` at once and the
    // fake reads `active` in that call.
    app.active = false;
    const lifecycle = new NativeAppLifecycle(app, () => undefined);
    const states: AppLifecycleState[] = [];
    const stop = lifecycle.onStateChange((state) => states.push(state));
    // Gives the `getState` answer its turn in the microtask queue; until then the state is still
    // the initial "resumed".
    await Promise.resolve();
    expect(lifecycle.currentState()).toBe('paused');
    app.fire('appStateChange', { isActive: true });
    app.fire('appStateChange', { isActive: true });
    app.fire('appStateChange', { isActive: false });
    stop();
    app.fire('appStateChange', { isActive: true });
    // "paused" comes from `getState`, "resumed" from the first active event, and "paused" from the
    // inactive one. The repeated active event adds nothing, nor does the one after `stop`.
    expect(states).toEqual(['paused', 'resumed', 'paused']);
  });

  it('gives the back button to the newest handler first; unhandled it goes back or to the background', () => {
    const app = new FakeApp();
    let wentBack = 0;
    const lifecycle = new NativeAppLifecycle(app, () => (wentBack += 1));
    const calls: string[] = [];
    lifecycle.onBackButton(() => {
      calls.push('page');
      return true;
    });
    const removeDialog = lifecycle.onBackButton(() => {
      calls.push('dialog');
      return false;
    });
    app.fire('backButton', { canGoBack: true });
    // The dialog was added last and is asked first; it returns false, so the press moves on to the
    // page, which takes it.
    expect(calls).toEqual(['dialog', 'page']);
    removeDialog();
    // Empties the array in place, since the handlers hold on to this same array.
    calls.length = 0;
    app.fire('backButton', { canGoBack: false });
    expect(calls).toEqual(['page']);
    // The page took both presses, so neither fallback ran, whatever `canGoBack` said.
    expect([wentBack, app.minimized]).toEqual([0, 0]);
  });

  it('without a handler that takes it, goes back a page, or on the first page to the background', () => {
    const app = new FakeApp();
    let wentBack = 0;
    const lifecycle = new NativeAppLifecycle(app, () => (wentBack += 1));
    const remove = lifecycle.onBackButton(() => false);
    app.fire('backButton', { canGoBack: true });
    remove();
    app.fire('backButton', { canGoBack: false });
    // The first press could go back and raised `wentBack` to 1; the second could not and raised
    // `minimized` to 1.
    expect([wentBack, app.minimized]).toEqual([1, 1]);
  });
});
