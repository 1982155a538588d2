/*
 * Checks the list of selectable voice prices, the wheel row for a current price and the price the
 * editor opens at, all derived from limits on a user that may be partly absent.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models';
import { currentVoicePrice, voicePriceList, voicePriceStartRow } from './voice_price';

function limits(min?: number, max?: number, step?: number, price?: number): User {
  return Object.assign(new User(), {
    minVoicePrice: min,
    maxVoicePrice: max,
    voicePriceStep: step,
    voicePrice: price,
  });
}

describe('voicePriceList', () => {
  it.each([
    ['10..50 by 10', limits(10, 50, 10), [10, 20, 30, 40, 50]],
    ['max off the step is not offered', limits(10, 55, 10), [10, 20, 30, 40, 50]],
    ['min equals max', limits(30, 30, 10), [30]],
    ['max below min', limits(50, 10, 10), []],
    ['no limits at all', limits(), [0]],
    ['absent step counts in coins', limits(1, 4), [1, 2, 3, 4]],
    ['zero step does not loop forever', limits(1, 3, 0), [1, 2, 3]],
  ])('%s', (_name, user, want) => {
    // For 10 to 55 by 10, 45 / 10 rounds down to 4, plus one gives five prices, ending at 50.
    expect(voicePriceList(user)).toEqual(want);
  });
});

describe('voicePriceStartRow', () => {
  const user = limits(10, 50, 10);
  it.each([
    [30, 2],
    [10, 0],
    [50, 4],
    [35, 2],
    [60, 0],
    [5, 0],
    [undefined, 0],
  ])('price %s starts at row %i', (price, row) => {
    // Price 35 lies between rows: 25 / 10 rounds down to row 2, which shows 30.
    expect(voicePriceStartRow(price, user)).toBe(row);
  });
});

describe('currentVoicePrice', () => {
  it.each([
    [limits(10, 50, 10, 30), 30],
    [limits(10, 50, 10, 0), 10],
    [limits(10, 50, 10), 10],
    [limits(), undefined],
  ])('%#', (user, want) => {
    // A price of 0 counts as unset and falls back to the minimum.
    expect(currentVoicePrice(user)).toBe(want);
  });
});
