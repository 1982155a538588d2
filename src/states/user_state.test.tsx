import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models';
import { createStates, StatesProvider } from './states_provider';
import { UserState, useUserState } from './user_state';

function userWith(fields: Partial<User>): User {
  return Object.assign(new User(), fields);
}

describe('UserState.setUserVip', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'no expiry, 31 Jan, common year', now: '2023-01-31T10:00:00', vipAt: undefined, months: 1, want: '2023-03-03' },
    { name: 'no expiry, 31 Jan, leap year', now: '2024-01-31T10:00:00', vipAt: undefined, months: 1, want: '2024-03-02' },
    { name: 'future expiry extends from that date', now: '2024-03-05T12:00:00', vipAt: '2024-05-10', months: 3, want: '2024-08-10' },
    { name: 'future expiry with a time', now: '2024-03-05T12:00:00', vipAt: '2024-05-10 08:30:00', months: 1, want: '2024-06-10' },
    { name: 'past expiry starts today', now: '2024-03-05T12:00:00', vipAt: '2023-01-01', months: 12, want: '2025-03-05' },
    { name: 'expiry earlier today starts now', now: '2024-03-05T12:00:00', vipAt: '2024-03-05', months: 1, want: '2024-04-05' },
    { name: 'months carry into the next year', now: '2024-11-15T09:00:00', vipAt: undefined, months: 3, want: '2025-02-15' },
    { name: 'unreadable expiry counts from today', now: '2024-03-05T12:00:00', vipAt: 'soon', months: 1, want: '2024-04-05' },
  ])('$name', ({ now, vipAt, months, want }) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    const state = new UserState();
    state.setUser(userWith({ vipAt, isVip: false, nickname: 'Ann' }));
    state.setUserVip(months);
    expect(state.user.vipAt).toBe(want);
    expect(state.user.isVip).toBe(true);
    expect(state.user.nickname).toBe('Ann');
  });
});

describe('UserState operations', () => {
  it('notifies on every operation, also when nothing changes', () => {
    const state = new UserState();
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.getVersion();
    state.setUserBalance(5);
    state.setUserBalance(5);
    const same = state.user;
    state.setUser(same);
    state.user = same;
    state.setUserVipAt('2025-01-01', true);
    state.setUserVip(1);
    expect(listener).toHaveBeenCalledTimes(6);
    expect(state.getVersion()).toBe(before + 6);
  });

  it('stops notifying after unsubscribe, and keeps double subscriptions apart', () => {
    const state = new UserState();
    const listener = vi.fn();
    const first = state.subscribe(listener);
    state.subscribe(listener);
    first();
    state.setUserBalance(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('assigning an absent user leaves an empty record', () => {
    const state = new UserState();
    state.setUser(userWith({ id: 3 }));
    state.user = undefined;
    expect(state.user).toBeInstanceOf(User);
    expect(state.user.id).toBeUndefined();
  });

  it('setUser keeps the given record; setters leave the old record untouched', () => {
    const state = new UserState();
    const original = userWith({ id: 9, balance: 10, nickname: 'Bo' });
    state.setUser(original);
    expect(state.user).toBe(original);
    state.setUserBalance(40);
    state.setUserVipAt('2030-02-01', true);
    expect(state.user).toMatchObject({ id: 9, balance: 40, nickname: 'Bo', vipAt: '2030-02-01', isVip: true });
    expect(original.balance).toBe(10);
    expect(original.vipAt).toBeUndefined();
  });
});

function BalanceLabel({ listen, onRender }: { listen?: boolean; onRender: () => void }) {
  const state = useUserState(listen === undefined ? undefined : { listen });
  onRender();
  return <span>balance {state.user.balance ?? 0}</span>;
}

describe('useUserState', () => {
  it('rerenders a listening reader on every notify, also an unchanged one', () => {
    const states = createStates();
    const renders = vi.fn();
    render(
      <StatesProvider {...states}>
        <BalanceLabel onRender={renders} />
      </StatesProvider>,
    );
    expect(screen.getByText('balance 0')).toBeTruthy();
    const initial = renders.mock.calls.length;
    act(() => states.userState.setUserBalance(7));
    expect(screen.getByText('balance 7')).toBeTruthy();
    act(() => states.userState.setUserBalance(7));
    expect(renders.mock.calls.length).toBe(initial + 2);
  });

  it('a reader without a subscription is not rerendered', () => {
    const states = createStates();
    const renders = vi.fn();
    render(
      <StatesProvider {...states}>
        <BalanceLabel listen={false} onRender={renders} />
      </StatesProvider>,
    );
    const initial = renders.mock.calls.length;
    act(() => states.userState.setUserBalance(7));
    expect(renders.mock.calls.length).toBe(initial);
    expect(screen.getByText('balance 0')).toBeTruthy();
  });

  it('fails loudly outside a StatesProvider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<BalanceLabel onRender={() => {}} />)).toThrow(/StatesProvider/);
    vi.restoreAllMocks();
  });
});
