/*
 * Checks the user store first on its own and then through React. The first two groups drive a bare
 * `UserState` through its setters and compare records and snapshots by identity, because readers
 * rely on a changed value being a new object. The last group mounts small probe components under
 * `StatesProvider` and counts their renders: `BalanceLabel` subscribes through `useStore`,
 * `StoreHolder` only fetches the store. Each test builds its own stores, so no state passes
 * between them.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models';
import { createStates, StatesProvider } from './states_provider';
import { useStore } from './notifier';
import { UserState, useUserState } from './user_state';

function userWith(fields: Partial<User>): User {
  return Object.assign(new User(), fields);
}

describe('UserState.setUserVip', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("marks the user VIP until the calendar rule's day, counted from now, and keeps the rest", () => {
    // `setUserVip` reads the clock itself, so the time has to be fixed before the call. With the
    // real clock, 2024-05-10 would count as past and the months would run from today instead.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T12:00:00'));
    const state = new UserState();
    state.setUser(userWith({ vipAt: '2024-05-10', isVip: false, nickname: 'Ann' }));
    state.setUserVip(3);
    // 10 May is still ahead of 5 March, so the three months start there: month index 4 + 3 = 7,
    // which is August, with the day kept at 10.
    expect(state.user.vipAt).toBe('2024-08-10');
    expect(state.user.isVip).toBe(true);
    expect(state.user.nickname).toBe('Ann');
  });
});

describe('UserState operations', () => {
  it('notifies with a new frozen snapshot on every operation, also when nothing changes', () => {
    const state = new UserState();
    const listener = vi.fn();
    state.subscribe(listener);
    // The initial snapshot goes in too, so the five operations give six entries, and the set below
    // has size 6 only if no operation handed back an earlier snapshot.
    const seen = [state.getSnapshot()];
    const operations = [
      () => state.setUserBalance(5),
      () => state.setUserBalance(5),
      () => state.setUser(state.user),
      () => state.setUserVipAt('2025-01-01', true),
      () => state.setUserVip(1),
    ];
    for (const operation of operations) {
      operation();
      seen.push(state.getSnapshot());
    }
    expect(listener).toHaveBeenCalledTimes(operations.length);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((snapshot) => Object.isFrozen(snapshot))).toBe(true);
  });

  it('stops notifying after unsubscribe, and keeps double subscriptions apart', () => {
    const state = new UserState();
    const listener = vi.fn();
    const first = state.subscribe(listener);
    state.subscribe(listener);
    // The same function is registered twice, and dropping the first registration must leave the
    // second working. Exactly one call follows: zero would mean both were removed, two that
    // neither was.
    first();
    state.setUserBalance(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('setting an absent user leaves an empty record', () => {
    const state = new UserState();
    state.setUser(userWith({ id: 3 }));
    state.setUser(undefined);
    expect(state.user).toBeInstanceOf(User);
    expect(state.user.id).toBeUndefined();
  });

  it('setUser keeps the given record; setters leave the old record and snapshot untouched', () => {
    const state = new UserState();
    const original = userWith({ id: 9, balance: 10, nickname: 'Bo' });
    state.setUser(original);
    const before = state.getSnapshot();
    // Identity matters here: the store holds the caller's own object, so a setter that wrote into
    // it in place would change `original` as well. The checks on `original` and `before` further
    // down rule that out.
    expect(state.user).toBe(original);
    state.setUserBalance(40);
    state.setUserVipAt('2030-02-01', true);
    expect(state.user).toMatchObject({
      id: 9,
      balance: 40,
      nickname: 'Bo',
      vipAt: '2030-02-01',
      isVip: true,
    });
    expect(original.balance).toBe(10);
    expect(original.vipAt).toBeUndefined();
    expect(before.user).toBe(original);
  });
});

function BalanceLabel({ onRender }: { onRender: () => void }) {
  const balance = useStore(useUserState(), (s) => s.user.balance ?? 0);
  onRender();
  return <span>balance {balance}</span>;
}

function StoreHolder({ onRender }: { onRender: (state: UserState) => void }) {
  onRender(useUserState());
  return null;
}

describe('reading the user store', () => {
  it('rerenders a reader only when the value it selected changes', () => {
    const states = createStates();
    const renders = vi.fn();
    render(
      <StatesProvider {...states}>
        <BalanceLabel onRender={renders} />
      </StatesProvider>,
    );
    expect(screen.getByText('balance 0')).toBeTruthy();
    // Drops the renders made while mounting, so the count below covers store updates alone.
    renders.mockClear();
    act(() => states.userState.setUserBalance(7));
    expect(screen.getByText('balance 7')).toBeTruthy();
    expect(renders).toHaveBeenCalledTimes(1);
    // a new record with the same balance, then a change elsewhere in the record
    act(() => states.userState.setUserBalance(7));
    act(() => states.userState.setUserVipAt('2030-01-01', true));
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('useUserState hands out the provider’s store without subscribing to it', () => {
    const states = createStates();
    const renders = vi.fn();
    render(
      <StatesProvider {...states}>
        <StoreHolder onRender={renders} />
      </StatesProvider>,
    );
    expect(renders).toHaveBeenLastCalledWith(states.userState);
    renders.mockClear();
    act(() => states.userState.setUserBalance(7));
    expect(renders).not.toHaveBeenCalled();
  });

  it('fails loudly outside a StatesProvider', () => {
    // React reports an error thrown during render on the console as well; the spy keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<BalanceLabel onRender={() => {}} />)).toThrow(/StatesProvider/);
    vi.restoreAllMocks();
  });
});
