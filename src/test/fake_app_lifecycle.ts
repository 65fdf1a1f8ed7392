import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';

/**
 * The app lifecycle for tests: `moveTo` reports a state change as the platform would, and
 * `pressBack` is the phone's back button, answering whether a handler took it.
 */
export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _backHandlers: (() => boolean)[] = [];

  currentState(): AppLifecycleState {
    return this.state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    this._backHandlers.push(handler);
    return () => {
      const index = this._backHandlers.indexOf(handler);
      if (index >= 0) this._backHandlers.splice(index, 1);
    };
  }

  /** How many lifecycle listeners are registered. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Reports a change to `state`; nothing is reported when it equals the current one. */
  moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  /** The phone's back button: handlers newest first; true when one of them took it. */
  pressBack(): boolean {
    for (const handler of [...this._backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
