/**
 * The app's own native plugin "KorvaloLocationPermission" (iOS only, in
 * ios/App/App/LocationPermissionPlugin.swift) and the "/location_permission" channel over it.
 *
 * - `requestAlways` asks Core Location to upgrade to the Always permission and answers, once the
 *   rider has chosen (or at once when no prompt is possible), one of "always", "whileInUse",
 *   "denied", "deniedForever".
 * - `authorizationStatus` answers the same texts for the current state without asking.
 *
 * On Android the plugin does not exist and a call rejects with Capacitor's "not implemented"
 * error, which reaches the caller unchanged.
 */
import {
  locationPermissionChannelSuffix,
  permissionStateFromChannelResult,
  type NativeMethodChannel,
  type NativeMethodChannelFactory,
} from '../location_permission_channel';
import { bridgeError } from './native_errors';

export const locationAuthorizationPluginName = 'KorvaloLocationPermission';

export interface LocationAuthorizationPlugin {
  requestAlways(): Promise<{ value?: unknown }>;
  authorizationStatus(): Promise<{ value?: unknown }>;
}

/** The plugin's answer as a permission state; anything unexpected counts as denied. */
export const nativeAuthorizationState = permissionStateFromChannelResult;

/** Opens channels over the plugin: "<app id>/location_permission" serves "requestAlways". */
export function nativeChannelFactory(
  plugin: LocationAuthorizationPlugin,
): NativeMethodChannelFactory {
  return (name): NativeMethodChannel => ({
    name,
    invokeMethod: async (method) => {
      if (!name.endsWith(locationPermissionChannelSuffix) || method !== 'requestAlways') {
        throw new Error(`No native handler for "${method}" on channel "${name}".`);
      }
      try {
        const answer = await plugin.requestAlways();
        return answer.value ?? null;
      } catch (error) {
        throw bridgeError(error);
      }
    },
  });
}
