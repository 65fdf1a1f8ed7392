/*
 * Sends plugin answers and errors through the channel to the caller, using a hand-made plugin
 * object whose log shows which requests got through. The first two tests go by way of
 * `DeviceLocationPermissionPlatform`, so the whole path from plugin to caller is covered. The last
 * one opens channels directly, because it varies the channel name and the method.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocationPermissionPlatform } from '../../recording/location_permissions';
import { nativeAuthorizationState, nativeChannelFactory } from './location_authorization';

function plugin(answer: () => Promise<{ value?: unknown }>) {
  const calls: string[] = [];
  return {
    calls,
    // The call is logged before `answer` runs, so a request whose answer rejects still counts.
    requestAlways: () => {
      calls.push('requestAlways');
      return answer();
    },
    authorizationStatus: async () => ({ value: 'whileInUse' }),
  };
}

describe('the "/location_permission" channel over the app’s own iOS plugin', () => {
  it.each([
    ['always', 'always'],
    ['whileInUse', 'whileInUse'],
    ['denied', 'denied'],
    ['deniedForever', 'deniedForever'],
    ['restricted', 'denied'],
    [undefined, 'denied'],
    [42, 'denied'],
  ])('"requestAlways" answering %s gives %s', async (value, expected) => {
    // The undefined row becomes an answer without a `value` key; the channel turns that into null,
    // which the mapping's default case makes 'denied'.
    const native = plugin(async () => (value === undefined ? {} : { value }));
    const platform = new DeviceLocationPermissionPlatform({
      applicationId: 'app.korvalo.rider',
      openChannel: nativeChannelFactory(native),
    });
    await expect(platform.requestIosAlwaysPermission()).resolves.toBe(expected);
    expect(native.calls).toEqual(['requestAlways']);
    // Checked directly as well, since here undefined reaches the mapping as undefined and not as
    // null.
    expect(nativeAuthorizationState(value)).toBe(expected);
  });

  it('passes a native error through unchanged (a missing plugin on Android included)', async () => {
    const notImplemented = Object.assign(
      new Error('"KorvaloLocationPermission" plugin is not implemented on android'),
      {
        code: 'UNIMPLEMENTED',
      },
    );
    const platform = new DeviceLocationPermissionPlatform({
      applicationId: 'app.korvalo.rider',
      openChannel: nativeChannelFactory(plugin(() => Promise.reject(notImplemented))),
    });
    // `toBe` compares identity: `bridgeError` hands back an Error instance as it is, so its `code`
    // survives.
    await expect(platform.requestIosAlwaysPermission()).rejects.toBe(notImplemented);
  });

  it('serves only "requestAlways" on a "/location_permission" channel', async () => {
    const native = plugin(async () => ({ value: 'always' }));
    const open = nativeChannelFactory(native);
    const channel = open('app.korvalo.rider/location_permission');
    expect(channel.name).toBe('app.korvalo.rider/location_permission');
    // Name and method are checked on the call and not on opening, so `open` succeeds for either
    // name and `invokeMethod` rejects.
    await expect(channel.invokeMethod('requestWhenInUse')).rejects.toThrow(/No native handler/);
    await expect(open('app.korvalo.rider/other').invokeMethod('requestAlways')).rejects.toThrow(
      /No native handler/,
    );
    // Both refusals come before the plugin is touched.
    expect(native.calls).toEqual([]);
  });
});
