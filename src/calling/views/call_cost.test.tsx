/*
 * Checks the money side of a call at two levels. The first suites call `callCost` and
 * `coinsRunningLow` directly with tables of seconds, prices and balances. The last suite renders
 * the whole call screen from faked snapshots and reads the price, the running cost, the recharge
 * button and the closing line. Its tests pass plain mocks as actions and never move the phase
 * themselves, so what shows follows from the snapshot and the clock alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallSnapshot, CallTerms } from '../call_types';
import { callCost, coinsRunningLow } from './call_cost';
import { CallScreen } from './call_screen';
import { fakeActions, fakeSnapshot } from './call_view_fakes';

/**
 * Carries neither `balance` nor `lowBalance`, so a case that spreads it decides alone what is
 * known about the coins.
 */
const PAY: CallTerms = { price: 200, side: 'pay' };

afterEach(() => {
  vi.useRealTimers();
});

describe('the cost of a connected call', () => {
  it.each([
    [0, 200],
    [59, 200],
    [60, 400],
    [65, 400],
    [119, 400],
    [120, 600],
    [-3, 200],
    [Number.NaN, 200],
  ])('after %s seconds at 200 a minute is %s: every started minute', (seconds, cost) => {
    // 59 s gives floor(59 / 60) + 1 = 1 minute, 60 s gives 2. A negative or NaN length counts as 0
    // s, which still bills the first minute.
    expect(callCost(seconds, 200)).toBe(cost);
  });

  it('is nothing for a free call or a price that is not a number', () => {
    expect(callCost(90, 0)).toBe(0);
    expect(callCost(90, Number.NaN)).toBe(0);
  });
});

describe('coins running low', () => {
  // `balance` is what the caller had at the start, so the cost so far comes off first: 600 - 200 =
  // 400 equals two minutes at 200 and is not low, while 599 - 200 = 399 is.
  it.each<[string, CallTerms | undefined, number, boolean]>([
    ['the backend warned', { ...PAY, lowBalance: true }, 200, true],
    ['a balance covering exactly two more minutes', { ...PAY, balance: 600 }, 200, false],
    ['a balance covering less than two more minutes', { ...PAY, balance: 599 }, 200, true],
    ['the minutes spent bring it under two', { ...PAY, balance: 799 }, 400, true],
    ['no balance known and no warning', PAY, 200, false],
    ['the callee, who pays nothing', { price: 200, side: 'earn', balance: 0 }, 200, false],
    ['a free call', { price: 0, side: 'pay', balance: 0 }, 0, false],
    ['no terms at all', undefined, 0, false],
  ])('%s', (_name, terms, cost, low) => {
    expect(coinsRunningLow(terms, cost)).toBe(low);
  });
});

describe('the call screen with a price', () => {
  const renderAt = (changes: Partial<CallSnapshot>, onRecharge = vi.fn<() => void>()) => {
    const actions = fakeActions();
    render(<CallScreen snapshot={fakeSnapshot(changes)} actions={actions} onRecharge={onRecharge} />);
    return { actions, onRecharge };
  };

  it.each<[string, Partial<CallSnapshot>]>([
    ['the caller while it rings out', { phase: 'outgoing', terms: PAY }],
    ['the caller while it is placed', { phase: 'requesting', terms: PAY }],
    [
      'the callee while it rings in',
      { phase: 'incoming', role: 'callee', terms: { price: 200, side: 'earn' } },
    ],
  ])('shows the price to %s', (_name, changes) => {
    renderAt(changes);
    expect(screen.getByText('200K币/分钟')).toBeTruthy();
  });

  it('shows no price for a free call or one whose price is unknown', () => {
    renderAt({ phase: 'outgoing', terms: { price: 0, side: 'pay' } });
    expect(screen.queryByText(/K币/)).toBeNull();
  });

  it('counts the cost beside the timer by every started minute from the accept', () => {
    // The clock must be faked before `start` is read, so that the snapshot and the screen share
    // one clock.
    vi.useFakeTimers();
    const start = Date.now();
    // the audio connected two seconds after the accept
    renderAt({ phase: 'connected', acceptedAt: start, connectedAt: start + 2000, terms: PAY });
    expect(screen.getByText('消费 200K币')).toBeTruthy();
    // 59 s after the accept the timer reads 59 - 2 = 57, and the bill is still in its first
    // minute.
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole('timer').textContent).toBe('00:57');
    expect(screen.getByText('消费 200K币')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_000));
    // the timer reads 00:58 but the second minute of the bill has begun
    expect(screen.getByRole('timer').textContent).toBe('00:58');
    expect(screen.getByText('消费 400K币')).toBeTruthy();
  });

  it('shows the callee what she earns', () => {
    renderAt({ phase: 'connected', connectedAt: Date.now(), terms: { price: 50, side: 'earn' } });
    expect(screen.getByText('收入 50K币')).toBeTruthy();
    // The button depends on `side`: an earning callee is never low on coins.
    expect(screen.queryByRole('button', { name: '余额不足，去充值' })).toBeNull();
  });

  it('offers the recharge panel when the coins run low, without ending the call', () => {
    // One started minute leaves 500 - 200 = 300, less than the 400 that two more would cost.
    const { actions, onRecharge } = renderAt({
      phase: 'connected',
      connectedAt: Date.now(),
      terms: { ...PAY, balance: 500 },
    });
    fireEvent.click(screen.getByRole('button', { name: '余额不足，去充值' }));
    expect(onRecharge).toHaveBeenCalledTimes(1);
    expect(actions.hangup).not.toHaveBeenCalled();
  });

  it('keeps quiet while the coins cover two more minutes', () => {
    renderAt({ phase: 'connected', connectedAt: Date.now(), terms: { ...PAY, balance: 1000 } });
    expect(screen.queryByRole('button', { name: '余额不足，去充值' })).toBeNull();
  });

  // The length shown comes from `seconds` (65 is 01:05) and the cost from `billedSeconds` (66 s is
  // two started minutes, 400).
  it.each<[string, Partial<CallSnapshot>, string | null]>([
    [
      'the length and the cost',
      { terms: PAY, ended: { seconds: 65, billedSeconds: 66 } },
      '通话 01:05 · 消费 400K币',
    ],
    ['the length alone without a price', { ended: { seconds: 65, billedSeconds: 66 } }, '通话 01:05'],
    ['nothing for a call that never connected', { terms: PAY }, null],
  ])('ends with %s', (_name, changes, line) => {
    renderAt({ phase: 'ending', endedText: '通话结束', ...changes });
    expect(screen.getByRole('status').textContent).toBe('通话结束');
    // The space in the pattern matters: without it the reason 通话结束 would match too.
    if (line === null) expect(screen.queryByText(/^通话 /)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });
});
