/*
 * Checks the wallet's pure text and money helpers with tables of input and expected output. No
 * page, backend or setup is involved, so each table row is a complete case.
 */
import { describe, expect, it } from 'vitest';
import { coinsYuanText, maskAccount, withdrawBreakdown, yuanText } from './money_text';

describe('yuan figures', () => {
  it.each([
    [0, '0.0'],
    [1.5, '1.5'],
    [100, '100.0'],
    [0.09, '0.09'],
    [12.34, '12.34'],
    [undefined, '0.0'],
    [Number.NaN, '0.0'],
  ])('%s yuan prints as %s', (yuan, text) => {
    expect(yuanText(yuan)).toBe(text);
  });

  it.each([
    [0, '0.0'],
    [150, '1.5'],
    [10000, '100.0'],
    [1, '0.01'],
    [999_999_999, '9999999.99'],
  ])('%s coins are ¥%s', (coins, text) => {
    expect(coinsYuanText(coins)).toBe(text);
  });
});

describe('withdrawal tax', () => {
  // the backend pays out floor(coins × 90 / 100) fen; the rest is tax
  it.each([
    [10000, 10, 90],
    [12345, 12.35, 111.1],
    [10001, 10.01, 90],
    [0, 0, 0],
  ])('%s coins: tax ¥%s, ¥%s paid out', (amount, tax, payout) => {
    // For 12345 coins the payout is floor(11110.5) = 11110 fen, printed as 111.1 yuan, and the
    // remaining 1235 fen become the 12.35 tax. The comparison is approximate because the yuan
    // figures are floating-point quotients.
    const b = withdrawBreakdown(amount);
    expect(b.taxYuan).toBeCloseTo(tax, 10);
    expect(b.payoutYuan).toBeCloseTo(payout, 10);
    // not a fen lost or made
    expect(Math.round(b.taxYuan * 100) + Math.round(b.payoutYuan * 100)).toBe(amount);
  });
});

describe('account masking', () => {
  it.each([
    ['abc123', 'a*3'],
    ['a@b.cn', 'a*n'],
    ['x', 'x*x'],
    ['', ''],
    ['王小明', '王*明'],
    ['😀mid😃', '😀*😃'],
  ])('%s shows as %s', (account, masked) => {
    // A one-character account is both first and last, hence "x*x".
    expect(maskAccount(account)).toBe(masked);
  });
});
