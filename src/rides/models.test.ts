/*
 * Pins down the stored and transmitted forms of rides: wire names, instants, session copies, and
 * above all the canonical text that a chunk's checksum is taken from. A chunk is built from
 * telemetry samples and carries both a payload, compact JSON in member order, and a SHA-256 of the
 * same data with sorted keys and fixed number spellings. The tests first settle numbers and
 * strings, then whole values, then chunks, so a checksum failure can be traced to the layer that
 * caused it. Changing an expected text here means that checksums already stored would stop
 * matching.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AxisSample,
  FormatException,
  LocalChunk,
  LocalSession,
  MountMode,
  MountModeWire,
  SessionStatus,
  SessionStatusWire,
  TelemetrySample,
  canonicalJson,
  canonicalNumber,
  formatInstant,
  normalizeExponent,
  parseInstant,
  payloadChecksum,
  payloadJsonFromSamples,
  sessionStatuses,
  tryParseInstant,
} from './models';

/**
 * Hashes with Node's own crypto, apart from the module under test, so that a mistake in its
 * hashing cannot confirm itself.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Builds a closed ride with optional fields filled in, so a copy that drops one of them fails the
 * comparison. Overrides are spread last, and an explicit null such as `endedAt: null` therefore
 * replaces the value.
 */
function session(overrides: Partial<ConstructorParameters<typeof LocalSession>[0]> = {}) {
  return new LocalSession({
    id: '8d6f3c1e-2b7a-4c55-9e0f-1a2b3c4d5e6f',
    name: '2025-06-14 09:05',
    mountMode: MountMode.handlebar,
    status: SessionStatus.closed,
    startedAt: new Date('2025-06-14T09:05:00.000Z'),
    endedAt: new Date('2025-06-14T10:09:07.250Z'),
    backendId: 'srv-1',
    tripId: 'trip-1',
    tripName: 'Alps',
    ownerId: 'user-1',
    vehicleId: 'bike-1',
    expectedChunkCount: 12,
    localChunkCount: 12,
    receivedChunkCount: 3,
    syncedChunkCount: 3,
    distanceMeters: 1234.5,
    gpxPath: '/gpx/1.gpx',
    gpxGeneratedAt: new Date('2025-06-14T11:00:00.000Z'),
    lastSyncError: 'timeout',
    ...overrides,
  });
}

describe('wire names', () => {
  it('round-trips every status and mount mode', () => {
    for (const status of sessionStatuses) {
      expect(SessionStatusWire.fromWire(SessionStatusWire.wireName(status))).toBe(status);
    }
    // Spelled out because the round trip alone would still pass if a name changed in both
    // directions. The list also fixes the order of `sessionStatuses`.
    expect(sessionStatuses.map((status) => SessionStatusWire.wireName(status))).toEqual([
      'recording',
      'open_incomplete',
      'closed',
      'syncing',
      'synced',
      'sync_error',
      'deleted',
    ]);
    expect(MountModeWire.wireName(MountMode.pocket)).toBe('pocket');
    expect(MountModeWire.wireName(MountMode.handlebar)).toBe('handlebar');
  });

  // Matching is exact in case and spacing, and unknown text reads as `syncError` instead of
  // throwing. Even 'openIncomplete', the name used in code, is not a wire name.
  it.each([
    ['open_incomplete', SessionStatus.openIncomplete],
    ['sync_error', SessionStatus.syncError],
    ['SYNCED', SessionStatus.syncError],
    ['openIncomplete', SessionStatus.syncError],
    ['', SessionStatus.syncError],
    [' synced', SessionStatus.syncError],
  ])('status %j parses as %s', (text, status) => {
    expect(SessionStatusWire.fromWire(text)).toBe(status);
  });

  // Unknown mount modes fall back to `handlebar`, so 'Pocket' with a capital does not read as
  // `pocket`.
  it.each([
    ['pocket', MountMode.pocket],
    ['Pocket', MountMode.handlebar],
    ['handlebar', MountMode.handlebar],
    ['tank', MountMode.handlebar],
  ])('mount mode %j parses as %s', (text, mode) => {
    expect(MountModeWire.fromWire(text)).toBe(mode);
  });
});

describe('LocalSession', () => {
  it('copyWith replaces, keeps and clears as asked, copying every other field', () => {
    const original = session();
    // Equal in content but a different object: even a copy with no changes is a new session.
    expect(original.copyWith()).toEqual(original);
    expect(original.copyWith()).not.toBe(original);

    const renamed = original.copyWith({ name: 'Evening', ownerId: 'user-2', vehicleId: 'bike-2' });
    expect(renamed).toEqual(session({ name: 'Evening', ownerId: 'user-2', vehicleId: 'bike-2' }));
    expect(renamed.lastSyncError).toBe('timeout');

    // Null stands for "not given": name and owner cannot be cleared this way.
    expect(original.copyWith({ name: null, ownerId: null, vehicleId: null })).toEqual(original);
    // Because null means "not given", clearing the vehicle needs its own flag, and the flag wins
    // over a `vehicleId` passed with it.
    expect(original.copyWith({ clearVehicle: true }).vehicleId).toBeNull();
    expect(original.copyWith({ vehicleId: 'bike-9', clearVehicle: true }).vehicleId).toBeNull();
    expect(original.copyWith({ vehicleId: 'bike-9', clearVehicle: false }).vehicleId).toBe(
      'bike-9',
    );
  });

  it('fills defaults and cannot be changed in place', () => {
    const bare = new LocalSession({
      id: 'a',
      name: 'n',
      mountMode: MountMode.handlebar,
      status: SessionStatus.recording,
      startedAt: new Date(0),
    });
    expect(bare).toMatchObject({
      endedAt: null,
      vehicleId: null,
      expectedChunkCount: null,
      localChunkCount: 0,
      receivedChunkCount: 0,
      syncedChunkCount: 0,
      distanceMeters: null,
    });
    expect(() => {
      // The cast only gets past the compiler. Module code is strict, so writing to a read-only
      // property throws a TypeError at run time instead of being ignored.
      (bare as { name: string }).name = 'changed';
    }).toThrow(TypeError);
  });

  describe('duration', () => {
    // Puts the real clock back after each test, or the frozen time would leak into the tests that
    // follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is endedAt minus startedAt in milliseconds', () => {
      // From 09:05:00.000 to 10:09:07.250 is 64 minutes and 7.25 seconds, or 3,847,250 ms.
      expect(session().duration).toBe((64 * 60 + 7) * 1000 + 250);
    });

    it('grows with the clock while the ride has no end', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-06-14T09:06:00.000Z'));
      // One object is read at two clock times and must give two durations, so the value has to be
      // worked out on each read. `durationAt` takes the time as an argument and ignores the clock.
      const open = session({ endedAt: null });
      expect(open.duration).toBe(60_000);
      vi.setSystemTime(new Date('2025-06-14T09:06:01.500Z'));
      expect(open.duration).toBe(61_500);
      expect(open.durationAt(new Date('2025-06-14T09:05:00.001Z'))).toBe(1);
    });
  });
});

describe('instants', () => {
  it('are written in UTC with milliseconds and Z', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January. Each part is padded with zeros to a
    // fixed width.
    expect(formatInstant(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe(
      '2025-01-02T03:04:05.006Z',
    );
    // `toISOString` throws a RangeError for an invalid date, but callers must get a
    // `FormatException`.
    expect(() => formatInstant(new Date(Number.NaN))).toThrow(FormatException);
  });

  // Instants come back in UTC at millisecond precision: 09:05 at -0130 is 10:35Z, and at +02:00 it
  // is 07:05Z. A space may stand for the T. The year 0050 must stay 50, although `Date.UTC` maps
  // years 0 to 99 onto 1900 to 1999.
  it.each([
    ['2025-06-14T09:05:00.123Z', '2025-06-14T09:05:00.123Z'],
    ['2025-06-14T09:05:00.123456Z', '2025-06-14T09:05:00.123Z'],
    ['2025-06-14T09:05:00Z', '2025-06-14T09:05:00.000Z'],
    ['2025-06-14T09:05:00.5Z', '2025-06-14T09:05:00.500Z'],
    ['2025-06-14 09:05:00+02:00', '2025-06-14T07:05:00.000Z'],
    ['2025-06-14T09:05:00-0130', '2025-06-14T10:35:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(parseInstant(text).toISOString()).toBe(iso);
  });

  it('reads text without a zone as local time', () => {
    const local = parseInstant('2025-06-14T09:05:00');
    // Compared by local fields, so the test passes in whatever time zone the machine runs. Month 5
    // is June.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
      2025, 5, 14, 9,
    ]);
  });

  // Impossible dates must fail and not roll over into the next month. The built-in Date format
  // accepts 24:00:00 as the end of the day, but it is refused here, as are free text and bare
  // millisecond counts.
  it.each([
    'not a date',
    '',
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-06-31T00:00:00Z',
    '2025-06-14T24:00:00Z',
    '2025-06-14T09:60:00Z',
    '2025-06-14T09:05:00+25:00',
    'June 14, 2025',
    '1718355900000',
  ])('rejects %j', (text) => {
    expect(() => parseInstant(text)).toThrow(FormatException);
    // The same bad text gives null here, for callers that would rather test than catch.
    expect(tryParseInstant(text)).toBeNull();
  });
});

describe('canonicalNumber', () => {
  // Negative zero loses its sign and integral reals lose their fraction. The exponent form begins
  // below 1e-6 and at 1e21, as in JavaScript's own number text, so 1e-6 is written out while 1e-7
  // is not. A bigint keeps its exact digits at any size.
  it.each<[number | bigint, string]>([
    [0, '0'],
    [-0, '0'],
    [0.0, '0'],
    [12.0, '12'],
    [-3, '-3'],
    [123456789.0, '123456789'],
    [0.1, '0.1'],
    [0.5, '0.5'],
    [-12.25, '-12.25'],
    [1e-6, '0.000001'],
    [1.5e-6, '0.0000015'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [9.99e-7, '9.99e-7'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.2345e25, '1.2345e+25'],
    [2 ** 53, '9007199254740992'],
    // Above 2^53 String() rounds to 17 significant digits; the exact value is required.
    [2 ** 60, '1152921504606846976'],
    [-(2 ** 60), '-1152921504606846976'],
    [2 ** 69, '590295810358705651712'],
    [9.999999999999999e20, '999999999999999868928'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
    [52.115014, '52.115014'],
    [-106.624758, '-106.624758'],
    [123456789012345680000n, '123456789012345680000'],
    [-7n, '-7'],
  ])('%s gives %s', (value, text) => {
    expect(canonicalNumber(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('%s fails', (value) => {
    expect(() => canonicalNumber(value)).toThrow(
      new FormatException('Cannot checksum non-finite numbers'),
    );
  });

  // Leading zeros of the exponent go, but one digit stays, so '1e00' becomes '1e0'. The sign is
  // left as it was: a plus is kept where present and not added to '3e21'.
  it.each([
    ['1e+07', '1e+7'],
    ['1.5e-007', '1.5e-7'],
    ['1e00', '1e0'],
    ['2.5e+000', '2.5e+0'],
    ['3e21', '3e21'],
    ['12.5', '12.5'],
  ])('normalizeExponent(%s) gives %s', (text, normalized) => {
    expect(normalizeExponent(text)).toBe(normalized);
  });
});

describe('canonicalJson', () => {
  // Quotes, backslashes and control characters below U+0020 are escaped, with lower-case hex where
  // no short form exists. Other text stays raw, U+2028 included. A lone surrogate must be escaped
  // because UTF-8 cannot carry it: encoding would replace it, and different texts would then hash
  // alike.
  it.each<[string, string]>([
    ['plain', '"plain"'],
    ['quote " and backslash \\', '"quote \\" and backslash \\\\"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u000b\u001f', '"\\u0000\\u0001\\u000b\\u001f"'],
    ['\u007f / é ü 日本 😀', '"\u007f / é ü 日本 😀"'],
    ['\u2028\u2029', '"\u2028\u2029"'],
    ['lone \ud800 high', '"lone \\ud800 high"'],
    ['lone \udc00 low', '"lone \\udc00 low"'],
    ['reversed \udc00\ud83d', '"reversed \\udc00\\ud83d"'],
  ])('writes the text %j as %s', (text, canonical) => {
    expect(canonicalJson(text)).toBe(canonical);
  });

  // By code units the emoji sorts before U+FFFF, since its first unit is D83D, although its code
  // point is higher. Capital B comes before a, and the empty key comes first.
  it('sorts keys by UTF-16 code units, recursively, with no whitespace', () => {
    const value = {
      b: [1, 2.5, null, true, false, { z: 'z', y: [] }],
      a: {},
      B: 'upper',
      '\uffff': 1,
      '😀': 2,
      é: 3,
      '': null,
    };
    expect(canonicalJson(value)).toBe(
      '{"":null,"B":"upper","a":{},"b":[1,2.5,null,true,false,{"y":[],"z":"z"}],"é":3,"😀":2,"\uffff":1}',
    );
  });

  it('orders keys the same whatever their insertion order, across many object shapes', () => {
    // Makes 40 key sets of one to seven names. For n = 6 the keys are k19, k22, k2, k5, k8, k11,
    // k14, which sort as text to k11, k14, k19, k2, k22, k5, k8. The letter matters: JavaScript
    // lists integer-like keys in ascending order whatever the insertion order.
    const shapes = Array.from({ length: 40 }, (_, n) =>
      Array.from({ length: (n % 7) + 1 }, (_, k) => `k${(n * 7 + k * 3) % 23}`),
    );
    // The second round meets each key set again, so an order remembered from the first would have
    // to be right for both directions of insertion.
    for (let round = 0; round < 2; round += 1) {
      for (const keys of shapes) {
        const forward = Object.fromEntries(keys.map((key) => [key, key.length]));
        const backward = Object.fromEntries([...keys].reverse().map((key) => [key, key.length]));
        const expected = `{${[...new Set(keys)]
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .map((key) => `"${key}":${key.length}`)
          .join(',')}}`;
        expect(canonicalJson(forward)).toBe(expected);
        expect(canonicalJson(backward)).toBe(expected);
      }
    }
  });

  it('treats a Map with text keys like an object and refuses other keys', () => {
    expect(
      canonicalJson(
        new Map<string, unknown>([
          ['b', 1],
          ['a', [12.0]],
        ]),
      ),
    ).toBe('{"a":[12],"b":1}');
    // One key that is not text spoils the whole map, even beside valid ones, because turning 1
    // into "1" could collide with a real text key.
    expect(() =>
      canonicalJson(
        new Map<unknown, unknown>([
          ['a', 1],
          [1, 2],
        ]),
      ),
    ).toThrow(new FormatException('Cannot checksum maps with non-string keys'));
    expect(() => canonicalJson({ nested: [new Map([[true, 1]])] })).toThrow(
      'Cannot checksum maps with non-string keys',
    );
  });

  // `JSON.stringify` would drop an undefined member, write NaN as null and a Set as {}. Here such
  // values must fail, or the checksum would cover something other than the data. Class instances
  // such as `AxisSample` are refused too and have to be turned into plain objects first.
  it.each<[unknown, string]>([
    [undefined, 'Cannot checksum value of type undefined'],
    [{ a: undefined }, 'Cannot checksum value of type undefined'],
    [new Date(0), 'Cannot checksum value of type Date'],
    [new AxisSample(1, 2, 3), 'Cannot checksum value of type AxisSample'],
    [() => 1, 'Cannot checksum value of type function'],
    [Symbol('s'), 'Cannot checksum value of type symbol'],
    [new Set([1]), 'Cannot checksum value of type Set'],
    [[1, Number.NaN], 'Cannot checksum non-finite numbers'],
  ])('refuses %s', (value, message) => {
    expect(() => canonicalJson(value)).toThrow(new FormatException(message));
    expect(() => payloadChecksum(value)).toThrow(FormatException);
  });

  it('accepts objects without a prototype, as JSON readers may make them', () => {
    // Such an object has no `constructor` to inspect, so a check for plain objects must not rely
    // on one.
    const bare = Object.create(null) as Record<string, unknown>;
    bare.k = 1;
    expect(canonicalJson(bare)).toBe('{"k":1}');
  });
});

describe('chunks', () => {
  const t0 = new Date('2025-06-14T09:05:00.000Z');
  const t1 = new Date('2025-06-14T09:05:01.250Z');
  // Loudness is left out on purpose of the expected texts: it must still appear as null. The z of
  // -0 must come out as 0.
  const full = new TelemetrySample({
    timestamp: t0,
    latitude: 52.115014,
    longitude: -106.624758,
    altitude: 505.0,
    speed: 12.0,
    heading: 270.5,
    accelerometer: new AxisSample(0.1, -2, 1e-7),
    gyroscope: new AxisSample(0, 0, -0),
    leanDegrees: 33.25,
    marker: true,
  });
  const bare = new TelemetrySample({ timestamp: t1 });

  it('hashes the canonical text of the payload object, as an independent SHA-256 gives it', () => {
    // Written out by hand with sorted keys, so `markers` comes before `samples`, whereas the
    // stored payload has them the other way round.
    const canonical =
      '{"markers":[{"timestamp":"2025-06-14T09:05:00.000Z"}],"samples":[' +
      '{"accelerometer":{"x":0.1,"y":-2,"z":1e-7},"altitude":505,"gyroscope":{"x":0,"y":0,"z":0},' +
      '"heading":270.5,"latitude":52.115014,"leanDegrees":33.25,"longitude":-106.624758,' +
      '"loudness":null,"marker":true,"speed":12,"timestamp":"2025-06-14T09:05:00.000Z"},' +
      '{"accelerometer":null,"altitude":null,"gyroscope":null,"heading":null,"latitude":null,' +
      '"leanDegrees":null,"longitude":null,"loudness":null,"marker":false,"speed":null,' +
      '"timestamp":"2025-06-14T09:05:01.250Z"}]}';
    const chunk = new LocalChunk({
      sessionId: 's',
      seq: 4,
      startedAt: t0,
      endedAt: t1,
      samples: [full, bare],
    });
    expect(canonicalJson(payloadJsonFromSamples([full, bare]))).toBe(canonical);
    expect(chunk.checksum).toBe(sha256Hex(canonical));
    expect(chunk.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(chunk).toMatchObject({
      sessionId: 's',
      seq: 4,
      startedAt: t0,
      endedAt: t1,
    });
    expect(chunk.sampleCount).toBe(2);
    // The static member must be the very same function, so the two ways of calling it cannot drift
    // apart.
    expect(LocalChunk.payloadChecksum).toBe(payloadChecksum);
  });

  it('stores the payload as compact JSON with members in payload order', () => {
    const chunk = new LocalChunk({
      sessionId: 's',
      seq: 0,
      startedAt: t1,
      endedAt: t1,
      samples: [bare],
    });
    // The stored text keeps member order, so hashing it directly would not give the checksum. It
    // has to be decoded and written canonically first, as the last two lines of this test do.
    expect(chunk.payload).toBe(
      '{"samples":[{"timestamp":"2025-06-14T09:05:01.250Z","latitude":null,"longitude":null,' +
        '"altitude":null,"speed":null,"heading":null,"accelerometer":null,"gyroscope":null,' +
        '"leanDegrees":null,"loudness":null,"marker":false}],"markers":[]}',
    );
    const decoded = JSON.parse(chunk.payload) as unknown;
    expect(payloadChecksum(decoded)).toBe(chunk.checksum);
  });

  it('gives the same checksum for any stored spelling of the same numbers', () => {
    const chunk = new LocalChunk({
      sessionId: 's',
      seq: 1,
      startedAt: t0,
      endedAt: t1,
      samples: [full, bare],
    });
    // Another writer may spell integral reals with ".0", exponents in capitals or with padding,
    // and put spaces between tokens; the checksum depends on the decoded values only.
    const respelled = chunk.payload
      .replace('"altitude":505', '"altitude": 505.0')
      .replace('"speed":12', '"speed":12.0')
      .replace('"z":1e-7', '"z":1.0E-07')
      .replace('"leanDegrees":33.25', '"leanDegrees":3.325e1');
    // Guards the test itself: if none of the replacements matched, the payload would merely be
    // compared with itself.
    expect(respelled).not.toBe(chunk.payload);
    expect(payloadChecksum(JSON.parse(respelled))).toBe(chunk.checksum);
  });

  it('lists marker timestamps in sample order, or none', () => {
    const later = new TelemetrySample({ timestamp: t1, marker: true });
    expect(payloadJsonFromSamples([bare]).markers).toEqual([]);
    // The unmarked sample in the middle adds nothing to the list.
    expect(payloadJsonFromSamples([full, bare, later]).markers).toEqual([
      { timestamp: '2025-06-14T09:05:00.000Z' },
      { timestamp: '2025-06-14T09:05:01.250Z' },
    ]);
    // Key order matters because the payload text follows it.
    expect(Object.keys(full.toJson())).toEqual([
      'timestamp',
      'latitude',
      'longitude',
      'altitude',
      'speed',
      'heading',
      'accelerometer',
      'gyroscope',
      'leanDegrees',
      'loudness',
      'marker',
    ]);
  });

  it('refuses a non-finite reading, an empty sample list and a bad sequence number', () => {
    // A sample accepts NaN without complaint; the failure comes only when a chunk is built from
    // it.
    const broken = new TelemetrySample({ timestamp: t0, speed: Number.NaN });
    const make = (samples: TelemetrySample[], seq = 0) =>
      new LocalChunk({ sessionId: 's', seq, startedAt: t0, endedAt: t0, samples });
    expect(() => make([bare, broken])).toThrow(
      new FormatException('Cannot checksum non-finite numbers'),
    );
    expect(() =>
      make([new TelemetrySample({ timestamp: t0, gyroscope: new AxisSample(Infinity, 0, 0) })]),
    ).toThrow('Cannot checksum non-finite numbers');
    // Misuse by the caller, meaning no samples or a sequence number that is negative or
    // fractional, gives a RangeError, while unusable readings give a `FormatException`.
    expect(() => make([])).toThrow(RangeError);
    expect(() => make([bare], -1)).toThrow(RangeError);
    expect(() => make([bare], 1.5)).toThrow(RangeError);
  });

  it('keeps its samples even when the caller reuses its list', () => {
    const list = [bare];
    const chunk = new LocalChunk({
      sessionId: 's',
      seq: 0,
      startedAt: t1,
      endedAt: t1,
      samples: list,
    });
    // Had the chunk kept the caller's list, it would now hold two samples under a checksum taken
    // from one.
    list.push(full);
    expect(chunk.samples).toHaveLength(1);
  });
});

describe('chunk texts written straight from the samples', () => {
  const at = (ms: number) => new Date(Date.UTC(2025, 5, 14, 9, 5, 0) + ms);
  const axis = (x: number, y: number, z: number) => new AxisSample(x, y, z);
  // The value 2^60 separates the two spellings: `JSON.stringify` writes 1152921504606847000, the
  // canonical form 1152921504606846976. Both decode to the same number, so payload and checksum
  // still agree.
  it.each<[string, ConstructorParameters<typeof TelemetrySample>[0][]]>([
    ['all readings absent', [{ timestamp: at(0) }]],
    [
      'awkward numbers: -0, integral reals, 2^60, 1e21, tiny and huge exponents',
      [
        {
          timestamp: at(1),
          latitude: -0,
          longitude: 12.0,
          altitude: 2 ** 60,
          speed: 1e21,
          heading: 1e-7,
          accelerometer: axis(1.5e-7, -1e300, 123456789.0),
          gyroscope: axis(Number.MIN_VALUE, -Number.MAX_VALUE, 0.1 + 0.2),
          leanDegrees: -33.25,
          marker: true,
        },
      ],
    ],
    [
      'markers among plain samples, in order',
      [
        { timestamp: at(2), latitude: 47.1, longitude: 11.3, marker: true },
        { timestamp: at(1002), latitude: 47.2, longitude: 11.4 },
        { timestamp: at(2002), latitude: 47.3, longitude: 11.5, marker: true },
      ],
    ],
  ])('match the payload object and its checksum: %s', (_name, inits) => {
    const samples = inits.map((init) => new TelemetrySample(init));
    const chunk = new LocalChunk({
      sessionId: 'ride',
      seq: 0,
      startedAt: samples[0]!.timestamp,
      endedAt: samples[samples.length - 1]!.timestamp,
      samples,
    });
    const payload = payloadJsonFromSamples(samples);
    // Three agreements are needed: the payload is exactly what `JSON.stringify` gives, the
    // checksum equals that of the payload object, and it survives decoding the stored text, which
    // is how a chunk can be verified later.
    expect(chunk.payload).toBe(JSON.stringify(payload));
    expect(chunk.checksum).toBe(payloadChecksum(payload));
    expect(chunk.checksum).toBe(payloadChecksum(JSON.parse(chunk.payload)));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses a non-finite reading (%s) like the checksum does',
    (value) => {
      // Covers a reading on the sample itself and one inside an axis triple. `JSON.stringify`
      // would write either as null, and a broken reading would then pass for an absent one.
      for (const init of [
        { timestamp: at(0), speed: value },
        { timestamp: at(0), gyroscope: axis(0, value, 0) },
      ]) {
        const samples = [new TelemetrySample(init)];
        const build = () =>
          new LocalChunk({ sessionId: 'r', seq: 0, startedAt: at(0), endedAt: at(0), samples });
        expect(build).toThrow(FormatException);
        expect(build).toThrow('Cannot checksum non-finite numbers');
      }
    },
  );
});
