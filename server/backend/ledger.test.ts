/*
 * Checks the calendar arithmetic of the ledger at its edges: midnight in China, the turn of a
 * year, texts that are not real days and months of unequal length.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, weekStart, weekStartOfDay } from './ledger';

describe('weeks start on Monday, China time', () => {
  it.each([
    ['Monday 00:00 China', Date.UTC(2024, 2, 3, 16, 0), '2024-03-04'],
    ['Sunday 23:59 China', Date.UTC(2024, 2, 10, 15, 59), '2024-03-04'],
    ['Sunday 23:59 China of the week before', Date.UTC(2024, 2, 3, 15, 59), '2024-02-26'],
    ['a week over a year end', Date.UTC(2026, 11, 31, 4), '2026-12-28'],
  ])('%s', (_name, ms, monday) => {
    expect(weekStart(ms)).toBe(monday);
  });

  it.each([
    ['2024-03-04', '2024-03-04'],
    ['2024-03-10', '2024-03-04'],
    ['2024-03-11', '2024-03-11'],
    ['2024-02-30', undefined],
    ['2024-3-4', undefined],
  ])('the week of %s starts %s', (day, monday) => {
    expect(weekStartOfDay(day)).toBe(monday);
  });
});

// The third row carries over the year: month index 10 plus 3 is 13, which is index 1, February, of
// 2027.
it.each([
  ['2026-01-31', 1, '2026-02-28'],
  ['2024-01-31', 1, '2024-02-29'],
  ['2026-11-15', 3, '2027-02-15'],
  ['2026-12-20', 12, '2027-12-20'],
])('%s plus %i months is %s', (day, months, out) => {
  expect(addMonths(day, months)).toBe(out);
});
