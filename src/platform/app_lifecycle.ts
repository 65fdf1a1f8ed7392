/**
 * The application's lifecycle as the screens see it, and the phone's back button.
 *
 * - `resumed`: in the foreground and taking input.
 * - `inactive`: still shown, but not taking input (a system dialog over it).
 * - `hidden`: no longer shown, about to pause or just resumed from the background.
 * - `paused`: in the background.
 * - `detached`: the page or view is being torn down.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state right now. */
  currentState(): AppLifecycleState;
  /**
   * Calls `listener` on every change of state, in order; a state is reported only when it differs
   * from the one before. Returns the function that unregisters the listener.
   */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * Registers a handler for the phone's back button (Android). Handlers run newest first; the
   * first one that answers true has handled the press. When none does, the previous page of the
   * history is shown, or, on the first page, the app goes to the background. The browser's own
   * back button never reaches these handlers: it moves through the page history. Returns the
   * function that unregisters the handler.
   */
  onBackButton(handler: () => boolean): () => void;
}

/** The state and its listeners, kept alike by every implementation. */
export abstract class AppLifecycleBase implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  protected constructor(initialState: AppLifecycleState) {
    this._state = initialState;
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

  abstract onBackButton(handler: () => boolean): () => void;

  /** Moves to `state` and tells the listeners, unless it is the state already. */
  protected _setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
