// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../local_store/local_store';
import { LocalChunk, TelemetrySample } from './models';
import type { SqlDatabase } from '../platform/sql_database';
import { exportRideGpx, nothingToExportMessage } from './ride_export';
import { gpxSchemaErrors } from '../test/gpx_schema';
import { FakeFileSharing } from '../test/fake_file_sharing';
import { failureOf } from '../test/failures';
import { buildSession, openMemoryStore } from '../test/local_store_fixtures';

/**
 * The three fixtures are replaced before each test, so no stored ride or shared file carries over
 * from one test to the next.
 */
let store: LocalStore;
let db: SqlDatabase;
let sharing: FakeFileSharing;

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ store, db } = await openMemoryStore());
  sharing = new FakeFileSharing();
});
afterEach(async () => {
  await db.close();
});

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: `at(1)` is 2025-06-14T09:00:01.000Z, whatever
 * the time zone of the machine.
 */
const at = (second: number) => new Date(Date.UTC(2025, 5, 14, 9, 0, second));

/**
 * Readings left out of `fields` become null in the sample, so `sample(3, {})` has a time but no
 * position.
 */
function sample(second: number, fields: Partial<ConstructorParameters<typeof TelemetrySample>[0]>) {
  return new TelemetrySample({ timestamp: at(second), ...fields });
}

/**
 * Needs at least one sample, given in time order, because the chunk's start and end are taken from
 * the first and last entries.
 */
function chunk(sessionId: string, seq: number, samples: TelemetrySample[]): LocalChunk {
  const first = samples[0] as TelemetrySample;
  const last = samples[samples.length - 1] as TelemetrySample;
  return new LocalChunk({
    sessionId,
    seq,
    startedAt: first.timestamp,
    endedAt: last.timestamp,
    samples,
  });
}

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element, so that element has to be ruled out before any query means something.
 */
function parse(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.querySelector('parsererror')).toBeNull();
  return document;
}

describe('exporting a ride as GPX', () => {
  it('writes the stored samples as one track and the marks as waypoints, in order', async () => {
    // The name holds characters that XML must escape. It is expected back unchanged both from the
    // parsed metadata and in the file name, which is not XML.
    const ride = buildSession({ name: 'Pass & <Valley> "loop"', startedAt: at(0) });
    await store.upsertSession(ride);
    // A mark before the first fix has no position: it has no place in the file.
    await store.insertChunk(
      chunk(ride.id, 0, [
        sample(0, { marker: true }),
        sample(1, { latitude: 47.1, longitude: 11.2, altitude: 512.25 }),
        sample(2, { latitude: 47.1001, longitude: 11.2001, altitude: 513, marker: true }),
      ]),
    );
    // Latitude 95 is outside the range of -90 to 90, so this sample should be dropped while the
    // one after it in the same chunk is kept.
    await store.insertChunk(
      chunk(ride.id, 1, [
        sample(3, { latitude: 95, longitude: 11.2 }),
        sample(4, { latitude: 47.1002, longitude: 11.2002 }),
      ]),
    );
    await exportRideGpx(store, sharing, ride);

    const [file] = sharing.shared;
    expect(file?.name).toBe('Pass & <Valley> "loop".gpx');
    expect(file?.mimeType).toBe('application/gpx+xml');
    const gpx = parse(file?.text ?? '');
    const root = gpx.documentElement;
    expect([root.tagName, root.getAttribute('version'), root.namespaceURI]).toEqual([
      'gpx',
      '1.1',
      'http://www.topografix.com/GPX/1/1',
    ]);
    expect(gpx.querySelector('metadata > name')?.textContent).toBe('Pass & <Valley> "loop"');
    const points = [...gpx.querySelectorAll('trkpt')].map((point) => [
      point.getAttribute('lat'),
      point.getAttribute('lon'),
      point.querySelector('ele')?.textContent ?? null,
      point.querySelector('time')?.textContent,
    ]);
    // Five samples give three points: second 0 has no position and second 3 an impossible one. The
    // last point was recorded without an altitude, so it has no `ele` element at all.
    expect(points).toEqual([
      ['47.1', '11.2', '512.25', '2025-06-14T09:00:01.000Z'],
      ['47.1001', '11.2001', '513', '2025-06-14T09:00:02.000Z'],
      ['47.1002', '11.2002', null, '2025-06-14T09:00:04.000Z'],
    ]);
    const marks = [...gpx.querySelectorAll('wpt')].map((mark) => [
      mark.getAttribute('lat'),
      mark.querySelector('name')?.textContent,
      mark.querySelector('time')?.textContent,
    ]);
    // Marks are numbered among those written: the one at second 0 is left out and uses up no
    // number, so the mark at second 2 is "Mark 1".
    expect(marks).toEqual([['47.1001', 'Mark 1', '2025-06-14T09:00:02.000Z']]);
    expect(await gpxSchemaErrors(file?.text ?? '')).toEqual([]);
  });

  it("writes one track segment per stretch between the rider's pauses", async () => {
    const ride = buildSession({ name: 'Paused', startedAt: at(0) });
    await store.upsertSession(ride);
    const fix = (second: number, latitude: number) =>
      sample(second, { latitude, longitude: 11.2, altitude: 500 });
    // Samples without a position end this chunk at second 3 and open the next at second 60, so the
    // pause spans a chunk boundary.
    await store.insertChunk(chunk(ride.id, 0, [fix(1, 47.1), fix(2, 47.101), sample(3, {})]));
    await store.insertChunk(chunk(ride.id, 1, [sample(60, {}), fix(61, 47.2), fix(62, 47.201)]));
    await exportRideGpx(store, sharing, ride);

    const text = sharing.shared[0]?.text ?? '';
    const segments = [...parse(text).querySelectorAll('trkseg')].map((segment) =>
      [...segment.querySelectorAll('trkpt')].map((point) => point.getAttribute('lat')),
    );
    expect(segments).toEqual([
      ['47.1', '47.101'],
      ['47.2', '47.201'],
    ]);
    expect(await gpxSchemaErrors(text)).toEqual([]);
  });

  it('falls back to the full track of a ride whose samples the phone no longer holds', async () => {
    // This ride is never put in the store, so no stored stretch is found and the export turns to
    // `track`.
    const ride = buildSession({ name: 'Uploaded', startedAt: at(0) });
    const track = async () => [
      { latitude: 48, longitude: 11, altitude: 420.5, timeMs: at(5).getTime(), marker: true },
      { latitude: 48.001, longitude: 11, altitude: null, timeMs: null, marker: false },
    ];
    await exportRideGpx(
      { sessionPayloads: (id) => store.sessionPayloads(id), track },
      sharing,
      ride,
    );
    const gpx = parse(sharing.shared[0]?.text ?? '');
    // Two points but one time: a null `timeMs` leaves out the `time` element and keeps the point,
    // and a null altitude does the same for `ele`.
    expect([...gpx.querySelectorAll('trkpt time')].map((time) => time.textContent)).toEqual([
      '2025-06-14T09:00:05.000Z',
    ]);
    expect([...gpx.querySelectorAll('trkpt ele')].map((ele) => ele.textContent)).toEqual(['420.5']);
    expect(gpx.querySelectorAll('trkpt')).toHaveLength(2);
    expect(gpx.querySelector('wpt name')?.textContent).toBe('Mark 1');
  });

  it('refuses a ride without any position, and hands nothing over', async () => {
    const ride = buildSession();
    await store.upsertSession(ride);
    // The chunk is stored, but its only sample has no position, so no segment results and the
    // export throws before it reaches `shareFile`.
    await store.insertChunk(chunk(ride.id, 0, [sample(0, { marker: true })]));
    const failure = await failureOf(exportRideGpx(store, sharing, ride));
    expect(String((failure as Error).message)).toBe(nothingToExportMessage);
    expect(sharing.shared).toEqual([]);
  });
});
