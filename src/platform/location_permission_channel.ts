/**
 * The app's own native method channel ending in "/location_permission". Its native side belongs
 * to the iOS host app; on Android and the web the channel is never called.
 */
import type { LocationPermissionState } from './position_service';

/** The suffix of the channel name; the full name is the app identifier followed by it. */
export const locationPermissionChannelSuffix = '/location_permission';

/** A named native method channel using the platform's standard message encoding. */
export interface NativeMethodChannel {
  readonly name: string;
  /**
   * Invokes `method` without arguments and answers its result (for "requestAlways" one of
   * "always", "whileInUse", "denied", "deniedForever"; anything may arrive). A native error, or a
   * missing native handler, rejects.
   */
  invokeMethod(method: string): Promise<unknown>;
}

/** Opens the native method channel of the given full name. */
export type NativeMethodChannelFactory = (name: string) => NativeMethodChannel;

/** A permission text of the native side as a permission state; anything unexpected is denied. */
export function permissionStateFromChannelResult(result: unknown): LocationPermissionState {
  switch (result) {
    case 'always':
      return 'always';
    case 'whileInUse':
      return 'whileInUse';
    case 'deniedForever':
      return 'deniedForever';
    default:
      return 'denied';
  }
}
