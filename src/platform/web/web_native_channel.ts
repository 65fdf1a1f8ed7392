/** Native method channels in the browser: there is no native side, so every call fails. */
import type {
  NativeMethodChannel,
  NativeMethodChannelFactory,
} from '../location_permission_channel';

export class MissingNativeHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No native handler for "${method}" on channel "${channel}" in this build.`);
    this.name = 'MissingNativeHandlerError';
  }
}

export const openWebNativeChannel: NativeMethodChannelFactory = (name): NativeMethodChannel => ({
  name,
  invokeMethod: (method) => Promise.reject(new MissingNativeHandlerError(name, method)),
});
