/*
 * Checks the short period names for weeks, months and years, using nothing but date strings, so
 * that no chart has to be drawn.
 */
import { describe, expect, it } from 'vitest';
import { periodLabel } from './logbook_bar_chart';

describe('periodLabel', () => {
  it.each([
    ['2026-01-12', 'week', '12 Jan'],
    ['2025-12-29', 'week', '29 Dec'],
    ['2026-03-01', 'month', 'Mar'],
    ['2026-12-01', 'month', 'Dec'],
    ['2025-01-01', 'year', '2025'],
  ] as const)('%s as a %s reads %s', (firstDay, kind, label) => {
    expect(periodLabel(firstDay, kind)).toBe(label);
  });
});
