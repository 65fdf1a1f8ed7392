/**
 * The application lifecycle in the browser: a visible page is resumed, a hidden one paused, and a
 * page being unloaded (not kept in the back-forward cache) is detached. The browser's back button
 * moves through the page history; there is no hardware button to report.
 */
import { AppLifecycleBase, type AppLifecycleState } from '../app_lifecycle';

function _visibleState(page: Document): AppLifecycleState {
  return page.visibilityState === 'visible' ? 'resumed' : 'paused';
}

export class WebAppLifecycle extends AppLifecycleBase {
  constructor(page: Document = document, target: Pick<Window, 'addEventListener'> = window) {
    super(_visibleState(page));
    page.addEventListener('visibilitychange', () => this._setState(_visibleState(page)));
    target.addEventListener('pagehide', (event: PageTransitionEvent) => {
      this._setState(event.persisted ? 'paused' : 'detached');
    });
    target.addEventListener('pageshow', (event: PageTransitionEvent) => {
      if (event.persisted) this._setState(_visibleState(page));
    });
  }

  onBackButton(_handler: () => boolean): () => void {
    return () => undefined;
  }
}
