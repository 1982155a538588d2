/*
 * Tests the wallet's main page: which menu rows a user gets, how the balance moves from the stored
 * value to the fetched one, and where each row leads. The stored user comes from the second
 * argument of `openWallet`, the fetched one from the answer registered for the info path.
 * Differences between the two show which source the screen is drawing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailogUtils } from '../../../utils/dailog_utils';
import { type MemoryBackend } from '../../../test/fake_backend';
import { openWallet, setUpWallet, tearDownWallet } from './wallet_fixtures';

let env: { backend: MemoryBackend; toasts: string[] };

beforeEach(() => {
  env = setUpWallet();
});

afterEach(tearDownWallet);

/**
 * Reads the button texts in document order, so the comparisons also fix the order of the rows.
 */
const menuTitles = () =>
  within(screen.getByRole('navigation', { name: '钱包菜单' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('UserMoneyPage', () => {
  it.each([
    ['female', ['充值', '提现', '明细']],
    ['male', ['充值', '明细']],
    [undefined, ['充值', '明细']],
  ])('a %s user sees the rows %j', async (gender, rows) => {
    // The fetched user carries the same gender as the stored one, so the expected menu is the same
    // before and after the refresh lands. An undefined gender is sent as null because JSON has no
    // undefined.
    env.backend.on('/v1/users/info', { status: true, data: { id: 7, gender: gender ?? null, balance: 0 } });
    await openWallet('user/money', { id: 7, gender: gender ?? null }, env);
    expect(await screen.findByRole('heading', { name: '我的钱包' })).toBeTruthy();
    expect(menuTitles()).toEqual(rows);
  });

  it('shows the stored balance grouped, then the fresh one from the backend', async () => {
    // Receives the promise's resolver once the request is made. Until it is called the answer
    // stays pending, which leaves time to see the stored 20,000 before the fetched 1,234,567.
    let answer: (v: unknown) => void = () => {};
    env.backend.on('/v1/users/info', () =>
      new Promise((r) => (answer = r)).then(() => ({ status: true, data: { id: 7, balance: 1234567 } })),
    );
    const w = await openWallet('user/money', { id: 7, balance: 20000 }, env);
    const card = await screen.findByRole('region', { name: '我的余额' });
    expect(card.textContent).toContain('20,000');
    await act(async () => answer(undefined));
    await waitFor(() => expect(card.textContent).toContain('1,234,567'));
    expect(w.states.userState.user.balance).toBe(1234567);
    // the signed-in user is asked for without an ID
    expect(env.backend.to('/v1/users/info')[0].query).toEqual({});
  });

  it('a failed refresh keeps the stored balance', async () => {
    // No answer is registered for the info path in this test, which is what makes the refresh
    // fail.
    const w = await openWallet('user/money', { id: 7, balance: 8000 }, env);
    await waitFor(() => expect(env.backend.to('/v1/users/info')).toHaveLength(1));
    // Lets pending promise callbacks and state updates finish, so the check below would notice a
    // balance wiped by the failure.
    await act(async () => {});
    expect(screen.getByRole('region', { name: '我的余额' }).textContent).toContain('8,000');
    expect(w.states.userState.user.balance).toBe(8000);
  });

  it('follows the store: a balance set elsewhere shows at once', async () => {
    const w = await openWallet('user/money', { id: 7, balance: 100 }, env);
    act(() => w.states.userState.setUserBalance(99));
    // Read without waiting: the store change must have redrawn the card by the time `act` returns.
    expect(screen.getByRole('region', { name: '我的余额' }).textContent).toContain('99');
  });

  it('each row opens its place: the recharge panel, the withdrawal page, the bills', async () => {
    // The stub opens nothing, so the wallet stays the top page and its other rows can still be
    // tapped.
    const recharge = vi.spyOn(DailogUtils, 'showRechargeDailog').mockImplementation(() => {});
    const w = await openWallet('user/money', { id: 7, gender: 'female' }, env);
    fireEvent.click(await screen.findByRole('button', { name: '充值' }));
    expect(recharge).toHaveBeenCalledTimes(1);
    expect(w.stack().at(-1)).toBe('user/money');

    fireEvent.click(screen.getByRole('button', { name: '提现' }));
    expect(w.stack().at(-1)).toBe('user/withdraw');
    // Returns to the wallet before the next row is tapped. `void` drops the result of `pop`, which
    // keeps `act` synchronous.
    act(() => void w.nav.pop());
    fireEvent.click(screen.getByRole('button', { name: '明细' }));
    expect(w.stack().at(-1)).toBe('user/money/detail');
  });
});
