/**
 * The application lifecycle and the back button on the phone over `@capacitor/app`.
 *
 * An active app is resumed, an inactive one paused. The back button goes to the handlers newest
 * first; when none takes it, the web view's history goes back a page, and on the first page the
 * app moves to the background (rather than closing: a ride being recorded keeps recording).
 */
import { AppLifecycleBase } from '../app_lifecycle';

export interface NativeListenerHandle {
  remove(): Promise<void>;
}

export interface NativeAppPlugin {
  getState(): Promise<{ isActive: boolean }>;
  minimizeApp(): Promise<void>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<NativeListenerHandle>;
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<NativeListenerHandle>;
}

export class NativeAppLifecycle extends AppLifecycleBase {
  private readonly _backHandlers: (() => boolean)[] = [];

  constructor(
    private readonly _plugin: NativeAppPlugin,
    private readonly _goBack: () => void = () => history.back(),
  ) {
    super('resumed');
    void _plugin.addListener('appStateChange', (state) => this._setActive(state.isActive));
    void _plugin.addListener('backButton', (event) => this._back(event.canGoBack));
    void _plugin.getState().then(
      (state) => this._setActive(state.isActive),
      () => undefined,
    );
  }

  onBackButton(handler: () => boolean): () => void {
    const entry = () => handler();
    this._backHandlers.push(entry);
    return () => {
      const index = this._backHandlers.lastIndexOf(entry);
      if (index >= 0) this._backHandlers.splice(index, 1);
    };
  }

  private _setActive(isActive: boolean): void {
    this._setState(isActive ? 'resumed' : 'paused');
  }

  private _back(canGoBack: boolean): void {
    for (const handler of [...this._backHandlers].reverse()) {
      if (handler()) return;
    }
    if (canGoBack) this._goBack();
    else void this._plugin.minimizeApp().catch(() => undefined);
  }
}
