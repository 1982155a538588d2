/*
 * Runs `vipExpiryAfter` over a table of purchases, passing the current time in as an argument so
 * no fake clock is needed. The rows cover which day the count starts from and how overflowing
 * months and days carry. For 31 January 2023 plus one month, day 31 of a 28-day February runs
 * three days over and gives 3 March.
 */
import { describe, expect, it } from 'vitest';
import { vipExpiryAfter } from './vip_expiry';

describe('vipExpiryAfter', () => {
  it.each([
    {
      name: 'no expiry, 31 Jan, common year',
      now: '2023-01-31T10:00:00',
      vipAt: undefined,
      months: 1,
      want: '2023-03-03',
    },
    {
      name: 'no expiry, 31 Jan, leap year',
      now: '2024-01-31T10:00:00',
      vipAt: undefined,
      months: 1,
      want: '2024-03-02',
    },
    {
      name: 'future expiry extends from that date',
      now: '2024-03-05T12:00:00',
      vipAt: '2024-05-10',
      months: 3,
      want: '2024-08-10',
    },
    {
      name: 'future expiry with a time',
      now: '2024-03-05T12:00:00',
      vipAt: '2024-05-10 08:30:00',
      months: 1,
      want: '2024-06-10',
    },
    {
      name: 'past expiry starts today',
      now: '2024-03-05T12:00:00',
      vipAt: '2023-01-01',
      months: 12,
      want: '2025-03-05',
    },
    {
      name: 'expiry earlier today starts now',
      now: '2024-03-05T12:00:00',
      vipAt: '2024-03-05',
      months: 1,
      want: '2024-04-05',
    },
    {
      name: 'months carry into the next year',
      now: '2024-11-15T09:00:00',
      vipAt: undefined,
      months: 3,
      want: '2025-02-15',
    },
    {
      name: 'unreadable expiry counts from today',
      now: '2024-03-05T12:00:00',
      vipAt: 'soon',
      months: 1,
      want: '2024-04-05',
    },
  ])('$name', ({ now, vipAt, months, want }) => {
    // A date-time text without an offset is read as local time, matching the local getters that
    // build the result, so the expected day holds in every time zone.
    expect(vipExpiryAfter(vipAt, months, new Date(now))).toBe(want);
  });
});
