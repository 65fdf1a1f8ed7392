/**
 * The application lifecycle in the browser: a visible page is resumed, a hidden one paused, and a
 * page being unloaded (not kept in the back-forward cache) is detached. The browser's back button
 * moves through the page history; there is no hardware button to report.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(
    private readonly _document: Document = document,
    target: Pick<Window, 'addEventListener'> = window,
  ) {
    this._state = this._visibleState();
    _document.addEventListener('visibilitychange', () => this._set(this._visibleState()));
    target.addEventListener('pagehide', (event: PageTransitionEvent) => {
      this._set(event.persisted ? 'paused' : 'detached');
    });
    target.addEventListener('pageshow', (event: PageTransitionEvent) => {
      if (event.persisted) this._set(this._visibleState());
    });
  }

  currentState(): AppLifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  onBackButton(_handler: () => boolean): () => void {
    return () => undefined;
  }

  private _visibleState(): AppLifecycleState {
    return this._document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
