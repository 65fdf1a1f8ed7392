/**
 * `React.lazy` that can try again: a failed load (no network when the code was first needed)
 * stays failed, so that the error boundary above shows it, until `retryFailedLoads` is called (an
 * error boundary's retry does); the next render then loads the code anew.
 *
 * Loading anew runs the module's own import again (which also puts back a style sheet that failed
 * to arrive) and, when the browser hands back the failure it kept of the code file, imports that
 * file under a fresh URL (`fresh_module_url.ts`).
 */
import {
  createElement,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
} from 'react';
import { failedModuleUrl, freshModuleUrl } from './fresh_module_url';

/** A lazily loaded component whose failed load is tried again at its next render. */
export interface RetryingLazyComponent<P extends object> {
  (props: P): ReactElement;
  /** Starts loading now; a failure is kept like that of a render. */
  preload(): Promise<void>;
}

/** Imports a module by URL; the browser's own dynamic import unless a test gives one. */
export type ModuleImporter = (url: string) => Promise<unknown>;

const _browserImport: ModuleImporter = (url) => import(/* @vite-ignore */ url);

/** The resets of the components whose last load failed. */
const _failedLoads = new Set<() => void>();

/** Lets every component whose load failed load again at its next render. */
export function retryFailedLoads(): void {
  const resets = [..._failedLoads];
  _failedLoads.clear();
  for (const reset of resets) reset();
}

/**
 * `load` imports the module (a literal `import()`, so that the bundler splits and names it);
 * `pick` takes the component out of it.
 */
export function lazyWithRetry<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  importModule: ModuleImporter = _browserImport,
): RetryingLazyComponent<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  let retries = 0;

  const loadModule = async (): Promise<M> => {
    try {
      return await load();
    } catch (error) {
      const url = retries > 0 ? failedModuleUrl(error, document.baseURI) : null;
      if (url === null) throw error;
      return (await importModule(freshModuleUrl(url, retries))) as M;
    }
  };

  const loadOnce = (): Promise<{ default: ComponentType<P> }> => {
    pending ??= loadModule().then(
      (module) => ({ default: pick(module) }),
      (error: unknown) => {
        // Kept until a retry is asked for; loading again at once would only fail again.
        _failedLoads.add(() => {
          pending = null;
          retries += 1;
          current = _make();
        });
        throw error;
      },
    );
    return pending;
  };
  const _make = (): LazyExoticComponent<ComponentType<P>> => lazy(loadOnce);
  let current = _make();

  const render = (props: P) => createElement(current as ComponentType<P>, props);
  return Object.assign(render, { preload: () => loadOnce().then(() => undefined) });
}
