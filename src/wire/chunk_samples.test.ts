/*
 * Checks how stored chunk payloads become samples, positions and stretches. Single samples are
 * read first, field by field, then whole payload lists are run through the filters built on the
 * same generator. The cases separate a missing position, which breaks the line, from an invalid
 * one, which is dropped without a break.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkSamples,
  decodedPayloads,
  positionedChunkSamples,
  positionedStretches,
} from './chunk_samples';

const at = '2025-06-14T09:00:00.000Z';

describe('the chunk sample reader', () => {
  it.each([
    [
      'a full sample',
      {
        timestamp: at,
        latitude: 48,
        longitude: 11,
        altitude: 500,
        speed: 9,
        heading: 90,
        leanDegrees: -12,
        marker: true,
      },
      {
        time: new Date(at),
        latitude: 48,
        longitude: 11,
        altitude: 500,
        speed: 9,
        heading: 90,
        leanDegrees: -12,
        marker: true,
      },
    ],
    [
      'an older sample with "lat" and "lon"',
      { timestamp: at, lat: 48, lon: 11 },
      { time: new Date(at), latitude: 48, longitude: 11 },
    ],
    [
      'a position out of range',
      { timestamp: at, latitude: 91, longitude: 11, altitude: 3 },
      { time: new Date(at), altitude: 3 },
    ],
    [
      'a sample without a position, a line break',
      { timestamp: at, altitude: 3, latitude: null },
      { time: new Date(at), altitude: 3, lineBreak: true },
    ],
    ['half a position', { timestamp: at, latitude: 48, longitude: null }, { time: new Date(at) }],
    [
      'readings that are no finite numbers',
      {
        timestamp: at,
        latitude: '48',
        longitude: 11,
        altitude: 'high',
        speed: null,
        leanDegrees: Number.NaN,
      },
      { time: new Date(at) },
    ],
    [
      'a time that is no instant',
      { timestamp: 'soon', latitude: 48, longitude: 11, marker: 'yes' },
      { latitude: 48, longitude: 11 },
    ],
  ])('reads %s', (_name, sample, expected) => {
    // What a sample with no usable member would read as, apart from lineBreak. Each row names only
    // the fields that differ, so a reading that should have been rejected shows up as a mismatch
    // with null.
    const empty = {
      time: null,
      latitude: null,
      longitude: null,
      altitude: null,
      speed: null,
      heading: null,
      leanDegrees: null,
      marker: false,
      lineBreak: false,
    };
    expect([...chunkSamples([{ samples: [sample] }])]).toEqual([{ ...empty, ...expected }]);
  });

  it('skips payloads and samples of another shape and keeps payload and sample order', () => {
    const payloads = [
      null,
      'text',
      [{ latitude: 1, longitude: 1 }],
      { samples: { latitude: 1, longitude: 1 } },
      { samples: [null, 3, [1], { latitude: 3, longitude: 3 }] },
      {
        samples: [
          { latitude: 2, longitude: 2 },
          { latitude: 95, longitude: 2 },
        ],
      },
    ];
    // The first four payloads give nothing, the fifth gives its one object and the sixth gives
    // two. Latitude 95 still counts as a sample here; only the positioned reader below drops it.
    expect([...chunkSamples(payloads)]).toHaveLength(3);
    expect(positionedChunkSamples(payloads).map((sample) => sample.latitude)).toEqual([3, 2]);
  });

  it('cuts the positions into stretches at line breaks, leaving out empty ones', () => {
    const fix = (latitude: number) => ({ latitude, longitude: 11 });
    // With neither latitude nor longitude, this reads as a line break.
    const pause = { timestamp: at };
    const payloads = [
      { samples: [pause, fix(1), fix(2), pause, { latitude: 95, longitude: 11 }] },
      { samples: [pause, { marker: true, latitude: 3, longitude: 11 }, pause] },
      { samples: [fix(4), { latitude: 91, longitude: 11 }, fix(5), pause] },
    ];
    // The pause after 2 closes [1, 2], and the out-of-range 95 adds nothing. Pauses at the start
    // of a payload find no open stretch. Latitude 91 is skipped without a cut, so 4 and 5 stay
    // together.
    expect(
      positionedStretches(payloads).map((stretch) => stretch.map((sample) => sample.latitude)),
    ).toEqual([[1, 2], [3], [4, 5]]);
    expect(positionedStretches([{ samples: [pause, pause] }])).toEqual([]);
  });

  it('decodes stored payload texts, and fails on one that is not JSON', () => {
    const stored = JSON.stringify({ samples: [{ timestamp: at, latitude: 1, longitude: 2 }] });
    expect(positionedChunkSamples(decodedPayloads([stored]))).toHaveLength(1);
    // decodedPayloads is a generator and parses nothing until it is read, so the error comes out
    // of positionedChunkSamples.
    expect(() => positionedChunkSamples(decodedPayloads(['{"samples": [']))).toThrow(SyntaxError);
  });
});
