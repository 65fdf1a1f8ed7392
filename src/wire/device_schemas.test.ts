/*
 * Holds the wire schema and the app's own reader to the same rules: every answer here goes through
 * both, and both must accept it or both refuse it.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { readSignedInDevices } from '../sync/api/device_records';
import { SignedInDeviceListAnswer } from './device_schemas';

const device = {
  id: 'token-id-1',
  label: 'Chrome on Android',
  signedInAt: '2026-01-02T03:04:05.678Z',
  lastUsedAt: '2026-02-03T04:05:06.789Z',
  current: true,
};

describe('the list of signed-in devices', () => {
  it('is read as the schema allows it, a device without a name included', () => {
    const answer = {
      devices: [device, { ...device, id: 'token-id-2', label: null, current: false }],
    };
    expect(Value.Check(SignedInDeviceListAnswer, answer)).toBe(true);
    const devices = readSignedInDevices(answer);
    expect(devices.map((read) => [read.id, read.label, read.current])).toEqual([
      ['token-id-1', 'Chrome on Android', true],
      ['token-id-2', null, false],
    ]);
    // The reader turns the text into a Date; printing it back gives the same text, milliseconds
    // included.
    expect(devices[0]?.lastUsedAt.toISOString()).toBe(device.lastUsedAt);
  });

  it.each([
    ['no list', {}],
    ['a device without its flag', { devices: [{ ...device, current: undefined }] }],
    ['a device without its last use', { devices: [{ ...device, lastUsedAt: null }] }],
  ])('refuses an answer with %s', (_what, answer) => {
    // A null last use is refused although a null label is allowed, and a flag that is present but
    // undefined counts as missing.
    expect(Value.Check(SignedInDeviceListAnswer, answer)).toBe(false);
    expect(() => readSignedInDevices(answer)).toThrow('Invalid devices response');
  });
});
