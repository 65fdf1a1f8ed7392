/**
 * `React.lazy` that can try again: a failed load (no network when the code was first needed) is
 * not kept, so that the next render after an error boundary's retry loads the code anew.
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
  /** Starts loading now; a failure is dropped and tried again at the next render. */
  preload(): Promise<void>;
}

export function lazyWithRetry<P extends object>(
  load: () => Promise<ComponentModule<P>>,
): RetryingLazyComponent<P> {
  let pending: Promise<ComponentModule<P>> | null = null;
  const loadOnce = (): Promise<ComponentModule<P>> => {
    pending ??= load().catch((error: unknown) => {
      // Forget the failure: the next render (after a retry) loads again.
      pending = null;
      current = _make();
      throw error;
    });
    return pending;
  };
  const _make = (): LazyExoticComponent<ComponentType<P>> => lazy(loadOnce);
  let current = _make();

  const render = (props: P) => createElement(current as ComponentType<P>, props);
  return Object.assign(render, { preload: () => loadOnce().then(() => undefined) });
}
