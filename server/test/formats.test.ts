/*
 * Checks the functions that read stored bytes and text without a server or database: track points
 * from JSON payloads, the length and thinning of a track, and the image type told from leading
 * bytes. The points made by pointsFromPayloads go on into trackDistanceMeters, while thinTrack is
 * tried on plain numbers, since it only picks by place in the list.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from '../src/services/image_type';
import { pointsFromPayloads, thinTrack, trackDistanceMeters } from '../src/services/track';

describe('track points from stored payloads', () => {
  it('keeps valid positions in order and skips samples without one', () => {
    const at = '2025-06-14T09:00:00.000Z';
    const payload = (samples: unknown[]) => JSON.stringify({ samples, markers: [] });
    // The limits themselves are valid, so -90 and 180 stay while 91 and -181 are dropped. The
    // second payload also spells its keys lat and lon. An unreadable time or altitude becomes null
    // and does not cost the point its position.
    const points = pointsFromPayloads([
      payload([
        { timestamp: at, latitude: 10, longitude: 20, altitude: 5, speed: 7.5, marker: false },
        { timestamp: at, latitude: null, longitude: 20 },
        { timestamp: at, latitude: 91, longitude: 20 },
        { timestamp: at, latitude: 10, longitude: -181 },
      ]),
      payload([{ timestamp: 'soon', lat: -90, lon: 180, altitude: 'high', marker: true }]),
    ]);
    const common = { heading: null, leanDegrees: null, lineBreak: false };
    expect(points).toEqual(
      [
        { ...common, latitude: 10, longitude: 20, altitude: 5, speed: 7.5, time: new Date(at) },
        { ...common, latitude: -90, longitude: 180, altitude: null, speed: null, time: null },
      ].map((point, index) => ({ ...point, marker: index === 1 })),
    );
  });

  it('counts no distance across a pause of the rider', () => {
    const payload = (samples: unknown[]) => JSON.stringify({ samples, markers: [] });
    // 0.001 degree of latitude is about 111 m.
    const fix = (latitude: number) => ({
      timestamp: '2025-06-14T09:00:00.000Z',
      latitude,
      longitude: 20,
    });
    const pause = { timestamp: '2025-06-14T09:00:00.000Z', latitude: null, longitude: null };
    // Unbroken, the 0.006 degrees make about 667 m. With pauses, 10 to 10.001 and 10.005 to 10.006
    // count, about 222 m. The point at 10.003 has a pause on either side and adds nothing, and the
    // first pause ends a payload, so the gap must carry over into the next one.
    const straight = pointsFromPayloads([
      payload([fix(10), fix(10.001), fix(10.005), fix(10.006)]),
    ]);
    const paused = pointsFromPayloads([
      payload([fix(10), fix(10.001), pause]),
      payload([fix(10.003), pause, fix(10.005), fix(10.006)]),
    ]);
    expect(trackDistanceMeters(straight)).toBeCloseTo(667, 0);
    expect(trackDistanceMeters(paused)).toBeCloseTo(222, 0);
  });

  it('thins long tracks evenly, keeping both ends', () => {
    const points = Array.from({ length: 10 }, (_, index) => index);
    expect(thinTrack(points, 20)).toEqual(points);
    // Ten points cut to four give steps of 9 / 3 = 3. The 3054 points below give no whole step,
    // and rounding must still yield exactly 2000.
    expect(thinTrack(points, 4)).toEqual([0, 3, 6, 9]);
    expect(thinTrack(points, 2)).toEqual([0, 9]);
    expect(
      thinTrack(
        Array.from({ length: 3054 }, (_, index) => index),
        2000,
      ),
    ).toHaveLength(2000);
  });
});

describe('photo content types', () => {
  // MP4 shares the "ftyp" mark with HEIC and AVIF, so the four letters after it decide. A
  // signature cut short and empty input must give no type and raise no error.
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
