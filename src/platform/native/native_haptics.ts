import type { ImpactOptions } from '@capacitor/haptics';
import type { Haptics } from '../haptics';

/** The part of the Capacitor Haptics plugin used here. */
export interface NativeHapticsPlugin {
  impact(options?: ImpactOptions): Promise<void>;
}

/** The phone's haptic engine: a light impact. */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: NativeHapticsPlugin) {}

  tap(): void {
    // "LIGHT" is ImpactStyle.Light; the plugin's enum is only a name for it.
    this.plugin.impact({ style: 'LIGHT' as ImpactOptions['style'] }).catch(() => undefined);
  }
}
