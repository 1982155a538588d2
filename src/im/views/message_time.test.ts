/*
 * Pins the wording of chat and list times against one fixed "now", and the gap at which a time
 * line appears. Dates are built from local parts, so the expected texts hold in the zone the tests
 * run in.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeText, listTimeText, needsTimeLine } from './message_time';

// the tests run in Asia/Shanghai
const now = new Date(2024, 2, 8, 15, 30).getTime();
/**
 * Takes the month counted from 1, unlike the Date constructor.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('message times', () => {
  it.each([
    ['today', at(2024, 3, 8, 9, 5), '09:05', '09:05'],
    ['just after midnight yesterday', at(2024, 3, 7, 0, 1), '昨天 00:01', '昨天'],
    ['earlier this year', at(2024, 1, 2, 23, 59), '01-02 23:59', '01-02'],
    ['last year', at(2023, 12, 31, 8, 0), '2023-12-31 08:00', '2023-12-31'],
  ])('%s reads "%s" in the chat and "%s" in the list', (_, time, chat, list) => {
    expect(chatTimeText(time, now)).toBe(chat);
    expect(listTimeText(time, now)).toBe(list);
  });

  // The gap is inclusive: 299,999 ms gives no line, 300,000 ms does.
  it.each([
    ['the first message', true, undefined, 0],
    ['one 4:59 later', false, 0, 299_999],
    ['one 5:00 later', true, 0, 300_000],
  ])('%s: a time line above it is %s', (_, line, previous, time) => {
    expect(needsTimeLine(previous, time)).toBe(line);
  });

  it('a conversation without a time shows none', () => {
    expect(listTimeText(0, now)).toBe('');
    expect(listTimeText(Number.NaN, now)).toBe('');
  });

  // The second value is finite, so a finiteness check alone would let it through to format, which
  // throws on an invalid date.
  it.each([
    ['not a number', Number.NaN],
    ['past the last date a clock can hold', 8.64e15 + 1],
  ])('a time that is %s reads as nothing, without throwing', (_, time) => {
    expect(chatTimeText(time, now)).toBe('');
    expect(listTimeText(time, now)).toBe('');
  });
});
