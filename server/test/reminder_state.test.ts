/*
 * Runs `reminderState` on rows held in memory: a rule, an odometer reading and an instant in epoch
 * milliseconds go in, and a state, the meters left and a due date come out. `reminder` supplies a
 * row without any interval, so each case names just the fields it exercises. As the instant is an
 * argument, the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderRow } from '../src/repositories/logbook_repository';
import { reminderState } from '../src/services/logbook_service';

function reminder(fields: Partial<ReminderRow>): ReminderRow {
  return {
    id: 'r',
    vehicle_id: 'v',
    name: 'Oil',
    every_meters: null,
    every_months: null,
    last_odometer_meters: null,
    last_done_at: null,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    ...fields,
  };
}

const day = 86_400_000;

describe('what a reminder has due', () => {
  it.each([
    [
      'far from due by distance',
      { every_meters: 6_000_000, last_odometer_meters: 10_000_000 },
      12_000_000,
      'ok',
      4_000_000,
    ],
    [
      'within a tenth of its distance',
      { every_meters: 6_000_000, last_odometer_meters: 10_000_000 },
      15_500_000,
      'due',
      500_000,
    ],
    [
      'past its distance',
      { every_meters: 800, last_odometer_meters: 1_000 },
      1_900,
      'overdue',
      -100,
    ],
    ['without a known last service, from zero', { every_meters: 800 }, 500, 'ok', 300],
  ] as const)('%s', (_name, fields, odometer, state, left) => {
    // Left is last odometer plus interval minus reading: 10,000,000 + 6,000,000 - 15,500,000 =
    // 500,000, under the tenth of 600,000, so due. An unknown last service counts as 0: 800 - 500
    // = 300.
    const answer = reminderState(reminder(fields), odometer, Date.parse('2025-06-01T00:00:00Z'));
    expect(answer.state).toBe(state);
    expect(answer.metersLeft).toBeCloseTo(left, 6);
    expect(answer.dueAt).toBeNull();
  });

  it('by time: a month after the 31st of January is the end of February', () => {
    const rule = reminder({ every_months: 1, last_done_at: '2025-01-31T10:00:00.000Z' });
    const due = Date.parse('2025-02-28T10:00:00.000Z');
    // The interval spans 28 days, a tenth of it 2.8 days: four days ahead is still ok, two days
    // ahead is due.
    expect(reminderState(rule, 0, due - 4 * day)).toMatchObject({
      state: 'ok',
      dueAt: '2025-02-28T10:00:00.000Z',
    });
    // A tenth of the interval before: due; from the day on: overdue.
    expect(reminderState(rule, 0, due - 2 * day).state).toBe('due');
    expect(reminderState(rule, 0, due).state).toBe('overdue');
  });

  it('the worse of distance and time counts', () => {
    const rule = reminder({
      every_meters: 6_000_000,
      every_months: 12,
      last_odometer_meters: 0,
      last_done_at: '2025-01-01T00:00:00.000Z',
    });
    // Two months into twelve the time is fine, but 7,000,000 has passed 6,000,000.
    expect(reminderState(rule, 7_000_000, Date.parse('2025-03-01T00:00:00Z')).state).toBe(
      'overdue',
    );
    // Now the distance is fine and the date, twelve days early, decides.
    expect(reminderState(rule, 100, Date.parse('2025-12-20T00:00:00Z')).state).toBe('due');
  });
});
