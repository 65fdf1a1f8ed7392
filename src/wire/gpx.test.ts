/*
 * Builds small rides by hand, turns them into GPX text and checks exact fragments of the result:
 * escaping, mark numbering, segment splitting and number and time forms. A second suite writes a
 * whole document from a recorded track plus extreme values and runs it through a schema check.
 * That check is then given two broken documents, so an empty error list is known to mean
 * something.
 */
import { describe, expect, it } from 'vitest';
import { readTrackFixes } from '../test/gpx_track';
import { gpxSchemaErrors } from '../test/gpx_schema';
import { gpxDecimal, gpxDocument, type GpxPoint } from './gpx';

/**
 * A fixed instant, so the metadata time can be compared as literal text.
 */
const startedAt = new Date('2025-06-14T09:00:00.000Z');

/**
 * A bare `point()` has no altitude, time or mark, so its track point is written without child
 * elements. The overrides are spread last and win over these defaults.
 */
function point(overrides: Partial<GpxPoint> = {}): GpxPoint {
  return {
    latitude: 47.1,
    longitude: 11.2,
    altitude: null,
    time: null,
    marker: false,
    ...overrides,
  };
}

describe('GPX documents', () => {
  it('escapes texts, drops what XML cannot carry and writes numbered marks before the track', () => {
    const gpx = gpxDocument({
      name: 'Tom & Jerry <"pass"> \u0001\u0007\ud800',
      startedAt,
      segments: [
        [
          point({ time: new Date('2025-06-14T09:00:00.000Z') }),
          point({ latitude: 47.2, longitude: -11.3, altitude: -4.5, marker: true }),
          point({ latitude: 47.3, altitude: 512.25, marker: true }),
        ],
      ],
    });
    // The space before the control characters is an ordinary character and stays, which is why one
    // is left before the closing tag.
    expect(gpx).toContain('<name>Tom &amp; Jerry &lt;&quot;pass&quot;&gt; </name>');
    expect(['\u0001', '\u0007', '\ud800'].some((bad) => gpx.includes(bad))).toBe(false);
    expect(gpx).toContain('<metadata><name>');
    expect(gpx).toContain('<time>2025-06-14T09:00:00.000Z</time></metadata>');
    expect(gpx).toContain(
      '<trkpt lat="47.1" lon="11.2"><time>2025-06-14T09:00:00.000Z</time></trkpt>',
    );
    expect(gpx).toContain('<trkpt lat="47.2" lon="-11.3"><ele>-4.5</ele></trkpt>');
    // The number counts marked points only: the ride's second point is its first mark, so it is
    // "Mark 1".
    expect(gpx).toContain('<wpt lat="47.2" lon="-11.3"><ele>-4.5</ele><name>Mark 1</name></wpt>');
    expect(gpx).toContain('<wpt lat="47.3" lon="11.2"><ele>512.25</ele><name>Mark 2</name></wpt>');
    // GPX 1.1 fixes the order of elements, with waypoints before tracks. The search text `<trk>`
    // includes the bracket, so it can't match `<trkpt` or `<trkseg>`.
    expect(gpx.lastIndexOf('<wpt')).toBeLessThan(gpx.indexOf('<trk>'));
  });

  it('writes one segment per span and leaves empty spans out', () => {
    const gpx = gpxDocument({
      name: 'Gaps',
      startedAt,
      segments: [[point()], [], [point({ latitude: 48 }), point({ latitude: 49, marker: true })]],
    });
    // Three spans go in and the middle one is empty, so two segments remain, holding 1 + 2 points.
    expect(gpx.match(/<trkseg>/g)).toHaveLength(2);
    expect(gpx.match(/<trkpt /g)).toHaveLength(3);
    expect(gpx).toContain('<name>Mark 1</name>');
  });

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

  it('leaves out a time that is no instant', () => {
    const gpx = gpxDocument({
      name: 'Equator',
      startedAt: new Date(Number.NaN),
      segments: [[point({ latitude: 5e-7, longitude: 11, altitude: 1e-7, time: new Date('x') })]],
    });
    // An invalid `Date` would make `toISOString` throw, so its element is dropped while the rest
    // of the point is kept. The altitude 1e-7 also shows that elevations go through the decimal
    // form.
    expect(gpx).toContain('<trkpt lat="0.0000005" lon="11"><ele>0.0000001</ele></trkpt>');
    expect(gpx).toContain('<metadata><name>Equator</name></metadata>');
  });
});

describe('GPX documents against the GPX 1.1 schema', () => {
  it('a real ride with marks, gaps and awkward numbers and names is valid GPX 1.1', async () => {
    const fixes = readTrackFixes('ride-a.gpx');
    const points: GpxPoint[] = fixes.map((fix, index) => ({
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude,
      time: fix.timestamp,
      marker: index % 500 === 0,
    }));
    // The extra points sit on the limits: both poles, longitude -180, and 179.9999999 because GPX
    // 1.1 excludes 180 itself. The altitudes -1e-9 and 1e21 are numbers JavaScript writes with an
    // exponent.
    const gpx = gpxDocument({
      name: 'Über den Pass & zurück <"\u0001">',
      startedAt,
      segments: [
        points.slice(0, 1000),
        [],
        points.slice(1000),
        [point({ latitude: -90, longitude: -180, altitude: -1e-9, time: new Date(0) })],
        [point({ latitude: 90, longitude: 179.9999999, altitude: 1e21 })],
      ],
    });
    expect(await gpxSchemaErrors(gpx)).toEqual([]);
  });

  it('the check refuses what GPX 1.1 does not allow', async () => {
    const gpx = gpxDocument({ name: 'Ride', startedAt, segments: [[point()]] });
    // If the replaced text were not found, the document would stay valid and this expectation
    // would fail, so the test also guards its own search strings.
    expect(await gpxSchemaErrors(gpx.replace('lon="11.2"', 'lon="180"'))).not.toEqual([]);
    // 4.7e1 equals 47, so only the notation is wrong here, not the value.
    expect(await gpxSchemaErrors(gpx.replace('lat="47.1"', 'lat="4.7e1"'))).not.toEqual([]);
  });
});
