/** The orientation lock on the phone over `@capacitor/screen-orientation`; the manifests fix portrait too. */
import type { ScreenOrientationLock } from '../screen_orientation';

export interface NativeScreenOrientationPlugin {
  lock(options: { orientation: 'portrait-primary' }): Promise<void>;
}

export class NativeScreenOrientationLock implements ScreenOrientationLock {
  constructor(private readonly _plugin: NativeScreenOrientationPlugin) {}

  async lockPortraitUp(): Promise<void> {
    try {
      await this._plugin.lock({ orientation: 'portrait-primary' });
    } catch {
      // The manifest and Info.plist keep the app in portrait whatever the plugin says.
    }
  }
}
