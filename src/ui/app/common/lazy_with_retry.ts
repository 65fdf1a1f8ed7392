/**
 * `React.lazy` that can try again: a failed load (no network when the code was first needed)
 * stays failed, so that the error boundary above shows it, until `retryFailedLoads` is called (an
 * error boundary's retry does); the next render then loads the code anew.
 */
import {
  createElement,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
} from 'react';

/** A module as a dynamic import delivers it, with the component as its default export. */
export interface ComponentModule<P> {
  readonly default: ComponentType<P>;
}

/** A lazily loaded component whose failed load is tried again at its next render. */
export interface RetryingLazyComponent<P extends object> {
  (props: P): ReactElement;
  /** Starts loading now; a failure is kept like that of a render. */
  preload(): Promise<void>;
}

/** The resets of the components whose last load failed. */
const _failedLoads = new Set<() => void>();

/** Lets every component whose load failed load again at its next render. */
export function retryFailedLoads(): void {
  const resets = [..._failedLoads];
  _failedLoads.clear();
  for (const reset of resets) reset();
}

export function lazyWithRetry<P extends object>(
  load: () => Promise<ComponentModule<P>>,
): RetryingLazyComponent<P> {
  let pending: Promise<ComponentModule<P>> | null = null;
  const loadOnce = (): Promise<ComponentModule<P>> => {
    pending ??= load().catch((error: unknown) => {
      // Kept until a retry is asked for; loading again at once would only fail again.
      _failedLoads.add(() => {
        pending = null;
        current = _make();
      });
      throw error;
    });
    return pending;
  };
  const _make = (): LazyExoticComponent<ComponentType<P>> => lazy(loadOnce);
  let current = _make();

  const render = (props: P) => createElement(current as ComponentType<P>, props);
  return Object.assign(render, { preload: () => loadOnce().then(() => undefined) });
}
