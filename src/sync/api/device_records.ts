/** The devices signed in to the rider's account, as the server lists them. */
import { ApiException, asObject, type JsonObject } from './http';
import { nullableString, requiredDate, requiredString } from './json_readers';

const _message = 'Invalid devices response';

export class SignedInDevice {
  constructor(
    /** The sign-in's id on the server (not its token). */
    readonly id: string,
    /** What the device called itself ("Chrome on Android"); null when unknown. */
    readonly label: string | null,
    readonly signedInAt: Date,
    readonly lastUsedAt: Date,
    /** This phone's own sign-in. */
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonObject): SignedInDevice {
    const current = json['current'];
    if (typeof current !== 'boolean') throw new ApiException(_message);
    return new SignedInDevice(
      requiredString(json['id'], _message),
      nullableString(json['label'], _message),
      requiredDate(json['signedInAt'], _message),
      requiredDate(json['lastUsedAt'], _message),
      current,
    );
  }
}

/** Reads the "devices" list of the answer. */
export function readSignedInDevices(json: JsonObject): SignedInDevice[] {
  const devices = json['devices'];
  if (!Array.isArray(devices)) throw new ApiException(_message);
  return devices.map((device) => SignedInDevice.fromJson(asObject(device, _message)));
}
