/*
 * Checks conversion functions with fixed inputs, without a server or database. Stored JSON
 * payloads become track points, long tracks are thinned to a limit, and points are written as GPX
 * text. A separate table checks how image types are recognised from their leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { gpxDecimal, gpxDocument } from '../src/services/gpx';
import { detectImageType } from '../src/services/image_type';
import { pointsFromPayloads, thinTrack } from '../src/services/track';

describe('GPX documents', () => {
  it('escapes texts, drops what XML cannot carry and writes marks as waypoints', () => {
    const gpx = gpxDocument({
      name: 'Tom & Jerry <"pass"> \u0001\u0007',
      startedAt: '2025-06-14T09:00:00.000Z',
      points: [
        {
          latitude: 47.1,
          longitude: 11.2,
          altitude: null,
          timestamp: '2025-06-14T09:00:00.000Z',
          marker: false,
        },
        { latitude: 47.2, longitude: -11.3, altitude: -4.5, timestamp: null, marker: true },
      ],
    });
    // The control characters vanish, but the space in front of them stays, so the name ends with a
    // space.
    expect(gpx).toContain('<name>Tom &amp; Jerry &lt;&quot;pass&quot;&gt; </name>');
    expect(gpx.includes('\u0001') || gpx.includes('\u0007')).toBe(false);
    expect(gpx).toContain(
      '<trkpt lat="47.1" lon="11.2"><time>2025-06-14T09:00:00.000Z</time></trkpt>',
    );
    // A null timestamp leaves out the time element, just as the null altitude above leaves out the
    // elevation.
    expect(gpx).toContain('<trkpt lat="47.2" lon="-11.3"><ele>-4.5</ele></trkpt>');
    // A marked point is written twice, as a track point and as a waypoint.
    expect(gpx).toContain('<wpt lat="47.2" lon="-11.3"><ele>-4.5</ele><name>Mark</name></wpt>');
    // The GPX schema fixes the order of elements, with waypoints before tracks.
    expect(gpx.indexOf('<wpt')).toBeLessThan(gpx.indexOf('<trk>'));
  });
});

describe('GPX numbers and times', () => {
  // xsd:decimal allows no exponent, while JavaScript prints 5e-7 and 1e+21 for such numbers. A
  // value as tiny as 1e-13 becomes 0.
  it.each([
    [47.123456789, '47.123456789'],
    [-11.5, '-11.5'],
    [0, '0'],
    [5e-7, '0.0000005'],
    [-1.25e-7, '-0.000000125'],
    [1e-13, '0'],
    [1e21, '1000000000000000000000'],
  ])('writes %d as xsd:decimal %s', (value, text) => {
    expect(gpxDecimal(value)).toBe(text);
  });

  it('writes no exponent and no time that is not an instant', () => {
    const gpx = gpxDocument({
      name: 'Equator',
      startedAt: '2025-06-14T09:00:00.000Z',
      points: [{ latitude: 5e-7, longitude: 11, altitude: 1e-7, timestamp: 'soon', marker: false }],
    });
    // The time "soon" is dropped, but the point itself stays.
    expect(gpx).toContain('<trkpt lat="0.0000005" lon="11"><ele>0.0000001</ele></trkpt>');
  });
});

describe('track points from stored payloads', () => {
  it('keeps valid positions in order and skips samples without one', () => {
    const payload = (samples: unknown[]) => JSON.stringify({ samples, markers: [] });
    // Sample a is kept, b lacks a latitude, and c and d lie beyond 90 and -180 degrees. Sample e
    // sits exactly on the limits and is kept, with its unusable altitude and missing speed as
    // null.
    const points = pointsFromPayloads([
      payload([
        { timestamp: 'a', latitude: 10, longitude: 20, altitude: 5, speed: 7.5, marker: false },
        { timestamp: 'b', latitude: null, longitude: 20 },
        { timestamp: 'c', latitude: 91, longitude: 20 },
        { timestamp: 'd', latitude: 10, longitude: -181 },
      ]),
      payload([{ timestamp: 'e', latitude: -90, longitude: 180, altitude: 'high', marker: true }]),
    ]);
    expect(points).toEqual([
      { latitude: 10, longitude: 20, altitude: 5, speed: 7.5, timestamp: 'a', marker: false },
      { latitude: -90, longitude: 180, altitude: null, speed: null, timestamp: 'e', marker: true },
    ]);
  });

  it('thins long tracks evenly, keeping both ends', () => {
    const points = Array.from({ length: 10 }, (_, index) => index);
    expect(thinTrack(points, 20)).toEqual(points);
    // Ten points thinned to four give a step of 9 / 3 = 3, hence the indexes 0, 3, 6 and 9.
    expect(thinTrack(points, 4)).toEqual([0, 3, 6, 9]);
    expect(thinTrack(points, 2)).toEqual([0, 9]);
    // The step is fractional here, 3053 / 1999 or about 1.53, and the count must still be exact.
    expect(
      thinTrack(
        Array.from({ length: 3054 }, (_, index) => index),
        2000,
      ),
    ).toHaveLength(2000);
  });
});

describe('photo content types', () => {
  // The HEIC, AVIF and MP4 rows share "ftyp", so the brand after it has to decide. A cut-off
  // signature and empty input give null instead of an error.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    ['HEIC', [0, 0, 0, 0x18, ...Buffer.from('ftypheic')], 'image/heic'],
    ['AVIF', [0, 0, 0, 0x1c, ...Buffer.from('ftypavif')], 'image/avif'],
    ['MP4 video', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], null],
    ['SVG', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    ['half a PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['nothing', [], null],
  ])('%s', (_name, bytes, type) => {
    expect(detectImageType(Uint8Array.from(bytes))?.contentType ?? null).toBe(type);
  });
});
