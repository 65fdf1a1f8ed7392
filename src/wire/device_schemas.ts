/** The devices signed in to an account, as the account's owner sees them. */
import { Type, type Static } from '@sinclair/typebox';
import { IdParams } from './schemas';

export const SignedInDeviceJson = Type.Object({
  /** The sign-in's own id (never its token), used to sign that device out. */
  id: Type.String(),
  /** What the device called itself ("Chrome on Android"); null when unknown. */
  label: Type.Union([Type.String(), Type.Null()]),
  signedInAt: Type.String(),
  /** Kept to within a few minutes. */
  lastUsedAt: Type.String(),
  /** The device that asked. */
  current: Type.Boolean(),
});
export type SignedInDeviceJson = Static<typeof SignedInDeviceJson>;

export const SignedInDeviceListAnswer = Type.Object({ devices: Type.Array(SignedInDeviceJson) });
export type SignedInDeviceListAnswer = Static<typeof SignedInDeviceListAnswer>;

/** The path parameters naming one signed-in device. */
export const DeviceParams = IdParams;
export type DeviceParams = Static<typeof DeviceParams>;
