/*
 * Uploads made-up and recorded rides to one server and compares the logbook's totals, odometer,
 * reminders and corners with figures worked out here or read from a fixture. The expected totals
 * are grouped by local calendar day with the platform's `Intl` formatter, separately from the
 * server's own period code. Server, riders, vehicle and clock are shared, so order matters: the
 * totals tests run before later tests add more rides for the same rider, and the reminder test
 * moves the clock forward for whatever follows.
 */
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TelemetrySample } from '../../src/rides/models';
import { readTrackFixes, trackFixturesDirectory } from '../../src/test/gpx_track';
import { MovableClock, startTestServer, type SignedIn, type TestServer } from './harness';
import { syncRide } from './ride_builder';

/**
 * Used both for what the server answers and for the sums built here. The top speed starts as null
 * in those sums, until a first ride is added.
 */
interface Totals {
  rideCount: number;
  distanceMeters: number;
  movingSeconds: number;
  maxSpeedMps: number | null;
}
/**
 * `firstDay` is a YYYY-MM-DD day in the zone asked for, so comparing two as strings orders them by
 * date. A vehicle without rides may be missing from `vehicles` and is read as zero.
 */
interface Period {
  firstDay: string;
  all: Totals;
  vehicles: Record<string, Totals>;
}
/**
 * A null distance marks a ride that has not been closed; the totals tests filter on it.
 */
interface Listed {
  id: string;
  startedAt: string;
  distanceMeters: number | null;
  vehicleId: string | null;
  stats: { movingSeconds: number; maxSpeedMps: number | null };
}
interface Reminder {
  id: string;
  name: string;
  state: string;
  metersLeft: number | null;
}
/**
 * `odometer` is the reading as entered, in its own unit. `odometerMeters` is that reading in
 * metres plus `riddenMeters`, the rides since, and stays null until there is a reading.
 */
interface VehicleLogbook {
  odometer: { value: number; unit: string } | null;
  riddenMeters: number;
  odometerMeters: number | null;
  reminders: Reminder[];
  services: { name: string; odometerMeters: number | null; doneAt: string }[];
}

/** A short ride northwards at `speed`, one fix a second. */
function riding(start: string, seconds: number, speed: number): TelemetrySample[] {
  // A degree of latitude is taken as 111,195 m, so each fix lies `speed` metres north of the last.
  // A ride of n fixes has n - 1 steps: 40 fixes at 10 m/s cover about 390 m.
  const startMs = Date.parse(start);
  return Array.from(
    { length: seconds },
    (_, i) =>
      new TelemetrySample({
        timestamp: new Date(startMs + i * 1000),
        latitude: 48.1 + (i * speed) / 111_195,
        longitude: 11.5,
        altitude: 520,
        speed,
        leanDegrees: i % 7,
      }),
  );
}

/** The local calendar day of an instant in a zone, by the platform's own formatter. */
function localDay(instant: string, timeZone: string): { day: string; weekday: number } {
  // Taken apart with `formatToParts`, so the result does not depend on the order or separators the
  // locale uses.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
  }).formatToParts(new Date(instant));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // Monday is 0 and Sunday 6, as the weeks here start on Monday. The names must match the
  // formatter's short ones, because an unmatched name would give -1.
  const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    weekday: weekdays.indexOf(part('weekday')),
  };
}

/** The first day of the period holding the day, worked out on the calendar. */
function periodKey(kind: string, instant: string, timeZone: string): string {
  // Year and month are cut from the local day. A week goes back to its Monday: 2026-01-11T22:59Z
  // is Sunday the 11th in Berlin, weekday 6, which gives 2026-01-05.
  const { day, weekday } = localDay(instant, timeZone);
  if (kind === 'year') return `${day.slice(0, 4)}-01-01`;
  if (kind === 'month') return `${day.slice(0, 7)}-01`;
  // From here on the day is pure calendar arithmetic at UTC midnight, so neither the machine's
  // zone nor a change to summer time can shift it.
  const date = new Date(`${day}T00:00:00Z`);
  // A result below 1 rolls into the month before: Thursday 2026-01-01 has weekday 3, and 1 - 3 =
  // -2 becomes 2025-12-29.
  date.setUTCDate(date.getUTCDate() - weekday);
  return date.toISOString().slice(0, 10);
}

describe('the logbook', () => {
  let server: TestServer;
  let rider: SignedIn;
  let stranger: SignedIn;
  let vehicleId: string;
  // A Wednesday, later than the synthetic rides below. The server gets this same object, so
  // advancing it here moves the server's time too.
  const clock = new MovableClock(new Date('2026-01-14T12:00:00.000Z'));

  // Throws on any status but 200, naming the path. Tests that expect a refusal therefore call
  // `server.request` directly.
  const get = async <T>(path: string, who: SignedIn = rider): Promise<T> => {
    const answer = await server.request('GET', path, { token: who.token });
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`);
    return answer.json as T;
  };
  // Hands back the answer unchecked, so callers can assert refusals as well; it acts for the
  // rider, not the stranger.
  const send = async (method: string, path: string, body: unknown) =>
    server.request(method, path, { token: rider.token, body });

  beforeAll(async () => {
    server = await startTestServer({ clock });
    rider = await server.signIn('logbook-rider@example.com');
    stranger = await server.signIn('logbook-stranger@example.com');
    const data = new FormData();
    data.append('name', 'Tenere');
    const created = await server.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: data,
    });
    vehicleId = (created.json as { vehicle: { id: string } }).vehicle.id;
  });
  afterAll(async () => {
    await server.close();
  });

  describe('totals', () => {
    // Starts chosen on the edges: the turn of the year and of a week in UTC, in Berlin and in
    // Los Angeles.
    const starts = [
      '2025-12-01T03:00:00.000Z',
      '2025-12-31T23:30:00.000Z',
      '2026-01-04T23:30:00.000Z',
      '2026-01-05T04:00:00.000Z',
      '2026-01-11T22:59:00.000Z',
      '2026-01-12T07:30:00.000Z',
      '2026-01-13T18:00:00.000Z',
    ];
    // The server's ride list as read once after the uploads. It is the expected side of the tests
    // below and is not refreshed.
    let listed: Listed[];

    beforeAll(async () => {
      for (const [index, start] of starts.entries()) {
        // Length and speed grow with the index, from 30 fixes at 10 m/s to 90 at 16 m/s, so a ride
        // put into the wrong period changes the sums. Rides 0, 2, 4 and 6 are on the vehicle, the
        // others on none.
        await syncRide(server, rider.token, riding(start, 30 + index * 10, 10 + index), {
          vehicleId: index % 2 === 0 ? vehicleId : null,
        });
      }
      // Neither an unfinished ride nor anyone else's counts.
      await syncRide(server, rider.token, riding('2026-01-13T09:00:00.000Z', 30, 12), {
        close: false,
      });
      await syncRide(server, stranger.token, riding('2026-01-13T09:00:00.000Z', 30, 12));
      listed = (await get<{ sessions: Listed[] }>('/sessions')).sessions.filter(
        (ride) => ride.distanceMeters !== null,
      );
      // Also proves the setup: the unfinished ride was dropped by the filter and the stranger's is
      // not in the list.
      expect(listed).toHaveLength(starts.length);
    });

    for (const timeZone of ['Europe/Berlin', 'America/Los_Angeles']) {
      for (const kind of ['week', 'month', 'year']) {
        it(`${kind}s in ${timeZone} hold the sums of their rides, per bike and all`, async () => {
          // Eight weeks back from the week of 2026-01-12 begin on 2025-11-24. The first ride, at
          // 03:00Z on 1 December, is still Sunday 30 November in Los Angeles and so falls into the
          // very first week there.
          const answer = await get<{ periods: Period[] }>(
            `/logbook/totals?period=${kind}&count=8&timeZone=${encodeURIComponent(timeZone)}`,
          );
          expect(answer.periods).toHaveLength(8);
          // Built from the ride list alone, keyed by first day; a period without rides has no
          // entry.
          const wanted = new Map<string, { all: Totals; bike: number }>();
          for (const ride of listed) {
            const key = periodKey(kind, ride.startedAt, timeZone);
            const entry = wanted.get(key) ?? {
              all: { rideCount: 0, distanceMeters: 0, movingSeconds: 0, maxSpeedMps: null },
              bike: 0,
            };
            entry.all.rideCount += 1;
            entry.all.distanceMeters += ride.distanceMeters ?? 0;
            entry.all.movingSeconds += ride.stats.movingSeconds;
            entry.all.maxSpeedMps = Math.max(
              entry.all.maxSpeedMps ?? 0,
              ride.stats.maxSpeedMps ?? 0,
            );
            if (ride.vehicleId === vehicleId) entry.bike += 1;
            wanted.set(key, entry);
          }
          // Checked apart from the loop below, which sees just the periods that were answered and
          // would not notice one left out.
          const counted = answer.periods.reduce((sum, period) => sum + period.all.rideCount, 0);
          // Leaves out rides older than the first period answered; the comparison works on strings
          // because the days are in YYYY-MM-DD form.
          const inRange = [...wanted.keys()].filter(
            (key) => key >= (answer.periods[0] as Period).firstDay,
          );
          expect(counted).toBe(
            inRange.reduce((sum, key) => sum + (wanted.get(key)?.all.rideCount ?? 0), 0),
          );
          for (const period of answer.periods) {
            const want = wanted.get(period.firstDay);
            expect(period.all.rideCount, period.firstDay).toBe(want?.all.rideCount ?? 0);
            // Compared to six decimals, since floating-point sums can differ in their last digits
            // with the order of adding.
            expect(period.all.distanceMeters).toBeCloseTo(want?.all.distanceMeters ?? 0, 6);
            expect(period.all.movingSeconds).toBe(want?.all.movingSeconds ?? 0);
            // The top speed of a period without rides is left open here.
            if (want !== undefined)
              expect(period.all.maxSpeedMps).toBeCloseTo(want.all.maxSpeedMps ?? 0, 6);
            expect(period.vehicles[vehicleId]?.rideCount ?? 0).toBe(want?.bike ?? 0);
          }
        });
      }
    }

    it('counts a ride of Sunday night in the week of the zone it was ridden in', async () => {
      const week = async (timeZone: string) =>
        (
          await get<{ periods: Period[] }>(
            `/logbook/totals?period=week&count=2&timeZone=${encodeURIComponent(timeZone)}`,
          )
        ).periods.map((period) => [period.firstDay, period.all.rideCount]);
      // 2026-01-11T22:59Z is still Sunday in Berlin (23:59) and Monday morning in Tokyo.
      expect(await week('Europe/Berlin')).toEqual([
        ['2026-01-05', 3],
        ['2026-01-12', 2],
      ]);
      expect(await week('Asia/Tokyo')).toEqual([
        ['2026-01-05', 2],
        ['2026-01-12', 3],
      ]);
    });

    it('refuses an unknown time zone and a count out of range', async () => {
      // The counts 0 and 61 lie just outside what is accepted at either end; the slash in the
      // first zone is percent-encoded.
      for (const query of [
        'period=week&timeZone=Mars%2FOlympus',
        'period=week&count=0&timeZone=UTC',
        'period=week&count=61&timeZone=UTC',
        'period=fortnight&timeZone=UTC',
      ]) {
        const answer = await server.request('GET', `/logbook/totals?${query}`, {
          token: rider.token,
        });
        expect(answer.status, query).toBe(400);
      }
    });

    it('gives rides closed before the figures had columns their figures on first read', async () => {
      // Puts the closed rides into the state of rows without stored figures, so the read below has
      // to work them out from the ride itself.
      await server.rows(
        sql`update rides set moving_seconds = null, max_speed_mps = null, stats_json = null where status = 'synced'`,
      );
      const answer = await get<{ periods: Period[] }>(
        '/logbook/totals?period=year&count=2&timeZone=UTC',
      );
      // Two years back from 2026 take in all seven rides, and `listed` was read before the figures
      // were wiped, so both sums must agree.
      const total = answer.periods.reduce((sum, period) => sum + period.all.movingSeconds, 0);
      expect(total).toBe(listed.reduce((sum, ride) => sum + ride.stats.movingSeconds, 0));
    });
  });

  describe('odometer and service', () => {
    it('shows the reading plus the rides since, and a reminder falls due after a ride', async () => {
      const data = new FormData();
      data.append('name', 'Commuter');
      const created = await server.request('POST', '/vehicles', {
        token: rider.token,
        rawBody: data,
      });
      const bike = (created.json as { vehicle: { id: string } }).vehicle.id;
      const before = (await get<{ logbook: VehicleLogbook }>(`/vehicles/${bike}/logbook`)).logbook;
      expect(before).toMatchObject({ odometer: null, riddenMeters: 0, odometerMeters: null });

      // Ridden on 2 January, before the reading of the 10th, so it must not be added to the
      // odometer later.
      await syncRide(server, rider.token, riding('2026-01-02T10:00:00.000Z', 40, 10), {
        vehicleId: bike,
      });
      // 12,000 km are 12,000,000 m, the same mark the reminder below counts from, which leaves it
      // the full 800 m.
      const read = await send('POST', `/vehicles/${bike}/odometer`, {
        value: 12_000,
        unit: 'km',
        readAt: '2026-01-10T00:00:00.000Z',
      });
      expect(read.status).toBe(200);
      const chain = await send('POST', `/vehicles/${bike}/reminders`, {
        name: 'Chain',
        everyMeters: 800,
        everyMonths: null,
        lastOdometerMeters: 12_000_000,
        lastDoneAt: null,
      });
      const reminders = (chain.json as { logbook: VehicleLogbook }).logbook.reminders;
      expect(reminders).toMatchObject([{ name: 'Chain', state: 'ok', metersLeft: 800 }]);

      // 100 fixes at 9 m/s make 99 steps, about 891 m, which is more than the 800 m left.
      const rideId = await syncRide(
        server,
        rider.token,
        riding('2026-01-13T10:00:00.000Z', 100, 9),
        {
          vehicleId: bike,
        },
      );
      // The expected distance is the server's own figure for this ride, so the test checks the
      // adding and not the measuring.
      const ridden = (await get<{ sessions: Listed[] }>('/sessions')).sessions.find(
        (r) => r.id === rideId,
      );
      const after = (await get<{ logbook: VehicleLogbook }>(`/vehicles/${bike}/logbook`)).logbook;
      // The ride before the reading is in the reading already.
      expect(after.riddenMeters).toBeCloseTo(ridden?.distanceMeters ?? 0, 6);
      expect(after.odometerMeters).toBeCloseTo(12_000_000 + (ridden?.distanceMeters ?? 0), 6);
      expect(after.reminders[0]).toMatchObject({ state: 'overdue' });

      // The empty body leaves mileage and time to the server: the service recorded below carries
      // the current odometer and the clock's time.
      const done = await send(
        'POST',
        `/vehicles/${bike}/reminders/${after.reminders[0]?.id}/done`,
        {},
      );
      const logbook = (done.json as { logbook: VehicleLogbook }).logbook;
      // Back to the full 800 m, now counted from the odometer at the service.
      expect(logbook.reminders[0]).toMatchObject({ state: 'ok', metersLeft: 800 });
      expect(logbook.services).toEqual([
        {
          id: expect.any(String),
          name: 'Chain',
          odometerMeters: after.odometerMeters,
          doneAt: clock.now().toISOString(),
        },
      ]);
      const garage = await get<{ vehicles: { vehicleId: string }[] }>('/logbook/vehicles');
      expect(garage.vehicles.map((v) => v.vehicleId)).toContain(bike);
    });

    it('a reminder by time is due in its last weeks and overdue after', async () => {
      // 6,000 km are far beyond what this bike is ridden here, so the months alone decide. Twelve
      // months after 2025-01-30 is 2026-01-30, 16 days ahead of the clock.
      const added = await send('POST', `/vehicles/${vehicleId}/reminders`, {
        name: 'Oil',
        everyMeters: 6_000_000,
        everyMonths: 12,
        lastOdometerMeters: 0,
        lastDoneAt: '2025-01-30T00:00:00.000Z',
      });
      // Reads the logbook anew on each call, as the state changes with the clock and not with a
      // write.
      const oil = () =>
        get<{ logbook: VehicleLogbook }>(`/vehicles/${vehicleId}/logbook`).then(
          (answer) => answer.logbook.reminders.find((r) => r.name === 'Oil') as Reminder,
        );
      expect(added.status).toBe(200);
      expect((await oil()).state).toBe('due');
      // Now 2026-02-03, four days past the date. The clock is shared and is not set back.
      clock.advance(20 * 24 * 60 * 60 * 1000);
      expect((await oil()).state).toBe('overdue');
    });

    it("refuses a reminder without a rule, a bad reading and anyone else's bike", async () => {
      const noRule = await send('POST', `/vehicles/${vehicleId}/reminders`, {
        name: 'Tyres',
        everyMeters: null,
        everyMonths: null,
        lastOdometerMeters: null,
        lastDoneAt: null,
      });
      expect(noRule.status).toBe(400);
      const future = await send('POST', `/vehicles/${vehicleId}/odometer`, {
        value: 1,
        unit: 'mi',
        readAt: '2099-01-01T00:00:00.000Z',
      });
      expect(future.status).toBe(400);
      // Someone else's bike answers 404, the same as one that does not exist, so the stranger does
      // not learn that it is there.
      const theirs = await server.request('GET', `/vehicles/${vehicleId}/logbook`, {
        token: stranger.token,
      });
      expect(theirs.status).toBe(404);
    });
  });

  describe('corners', () => {
    it('answers the corners of a ride as the independent script finds them', async () => {
      const expected = JSON.parse(
        readFileSync(`${trackFixturesDirectory}/expected_corners.json`, 'utf8'),
      ) as Record<
        string,
        { curvinessMeters: number; corners: { startTime: number; direction: string }[] }
      >;
      // The recorded fixes are passed on without lean angles, so the corners have to come from the
      // track.
      const samples = readTrackFixes('ride-a.gpx').map(
        (fix) =>
          new TelemetrySample({
            timestamp: fix.timestamp,
            latitude: fix.latitude,
            longitude: fix.longitude,
            altitude: fix.altitude,
            speed: fix.speed,
          }),
      );
      const id = await syncRide(server, rider.token, samples);
      const answer = await get<{ corners: { startedAt: string; direction: string }[] }>(
        `/rides/${id}/corners`,
      );
      const want = expected['ride-a.gpx'];
      // The fixture gives start times in seconds, the server as date strings, hence the division
      // by 1000. Order and number of the corners must match too.
      expect(answer.corners.map((c) => [Date.parse(c.startedAt) / 1000, c.direction])).toEqual(
        want?.corners.map((c) => [c.startTime, c.direction]),
      );
      const listed = (
        await get<{
          sessions: (Listed & { stats: { curvinessMeters: number; cornerCount: number } })[];
        }>('/sessions')
      ).sessions.find((r) => r.id === id);
      expect(listed?.stats.cornerCount).toBe(want?.corners.length);
      // The fallback of -1 is no possible length, so a missing fixture entry fails here instead of
      // matching a zero.
      expect(listed?.stats.curvinessMeters).toBeCloseTo(want?.curvinessMeters ?? -1, 2);
      // Figures cached before rides had corners are made again on the next read, with them.
      const [row] = await server.rows<{ stats_json: string }>(
        sql`select stats_json from rides where id = ${id}`,
      );
      const cached = JSON.parse(row?.stats_json ?? '{}') as { stats: Record<string, unknown> };
      // Removes just the two corner figures and keeps the rest, so the cache still looks filled
      // but lacks them.
      delete cached.stats.cornerCount;
      delete cached.stats.curvinessMeters;
      await server.rows(
        sql`update rides set stats_json = ${JSON.stringify(cached)} where id = ${id}`,
      );
      const reread = (
        await get<{ sessions: (Listed & { stats: { cornerCount: number } })[] }>('/sessions')
      ).sessions.find((r) => r.id === id);
      // The count was deleted from the stored row, so it can be back only if the server worked it
      // out again.
      expect(reread?.stats.cornerCount).toBe(want?.corners.length);
      const theirs = await server.request('GET', `/rides/${id}/corners`, {
        token: stranger.token,
      });
      expect(theirs.status).toBe(404);
    });
  });
});
