/**
 * The devices signed in to the rider's account: the list, signing a lost phone out, and signing
 * out everywhere. The 401 rule holds here as everywhere: a rejected token signs the rider out.
 */
import type { SignedInDevice } from '../sync/api/device_records';
import { isUnauthorized } from './errors';
import type { AppController } from './index';
import { internal, type InternalView } from './internals';

/** The part of the controller the device calls read and write. */
export type DevicesHost = Pick<AppController, 'authApi' | 'logout' | 'notifyListeners'> &
  InternalView<'clearAuthenticatedState'>;

async function _withSignOutOn401<T>(c: DevicesHost, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnauthorized(error)) {
      await c[internal].clearAuthenticatedState().catch(() => undefined);
      c.notifyListeners();
    }
    throw error;
  }
}

export function signedInDevices(c: DevicesHost): Promise<SignedInDevice[]> {
  return _withSignOutOn401(c, () => c.authApi.signedInDevices());
}

/** Signs the device out; this phone's own sign-in is a logout. */
export async function signOutDevice(c: DevicesHost, device: SignedInDevice): Promise<void> {
  if (device.current) {
    await c.logout();
    return;
  }
  await _withSignOutOn401(c, () => c.authApi.signOutDevice(device.id));
}

/**
 * Signs every device out on the server, then this phone as a logout does. When the server cannot
 * be reached the rider stays signed in here, so that the other devices are not thought gone.
 */
export async function logoutEverywhere(c: DevicesHost): Promise<void> {
  await _withSignOutOn401(c, () => c.authApi.logoutEverywhere());
  await c.logout();
}
