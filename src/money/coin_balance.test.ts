/*
 * Runs settleBalance against a real UserState while a spy stands in for UserApi.getInfo. The
 * stored user starts at 100 coins and the fetched one has 640, so the resulting balance shows
 * which source was used. The spy's call count confirms whether the backend was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../api/api_results';
import { UserApi } from '../api/user_api';
import { User } from '../models/user';
import { UserState } from '../states/user_state';
import { settleBalance, type CoinMovement } from './coin_balance';

const user = (fields: Partial<User>): User => Object.assign(new User(), fields);

let userState: UserState;
let getInfo: ReturnType<typeof vi.spyOn>;
let fetched: ApiResult<User>;

beforeEach(() => {
  userState = new UserState();
  userState.setUser(user({ id: 7, nickname: 'Ann', balance: 100 }));
  fetched = { ok: true, value: user({ id: 7, nickname: 'Ann', balance: 640, isVip: true }) };
  // Reads `fetched` at call time, so a test can swap the answer after this setup has run.
  getInfo = vi.spyOn(UserApi, 'getInfo').mockImplementation(async () => fetched);
});

afterEach(() => vi.restoreAllMocks());

describe('settleBalance', () => {
  it.each<{ name: string; movement: CoinMovement; balance: number; asked: boolean }>([
    { name: "the backend's figure wins", movement: { balance: 40 }, balance: 40, asked: false },
    { name: 'a figure of 0 is a figure', movement: { balance: 0 }, balance: 0, asked: false },
    {
      name: 'the figure wins over a known change',
      movement: { balance: 40, change: 5000 },
      balance: 40,
      asked: false,
    },
    {
      name: 'a change only the phone saw moves the shown balance',
      movement: { change: 5000 },
      balance: 5100,
      asked: false,
    },
    { name: 'a negative change takes coins', movement: { change: -30 }, balance: 70, asked: false },
    { name: 'with neither the user is fetched again', movement: {}, balance: 640, asked: true },
  ])('$name', async ({ movement, balance, asked }) => {
    await settleBalance(userState, movement);
    expect(userState.user.balance).toBe(balance);
    expect(userState.user.nickname).toBe('Ann');
    expect(getInfo).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('a change counts from 0 when no balance is shown yet', async () => {
    // This user has no balance field, so the change is added to 0: 0 + 5000 = 5000.
    userState.setUser(user({ id: 7 }));
    await settleBalance(userState, { change: 5000 });
    expect(userState.user.balance).toBe(5000);
  });

  it('a failed fetch keeps the shown user', async () => {
    fetched = { ok: false, error: '网络错误', shown: true };
    const before = userState.user;
    // An explicit undefined counts as no figure, so this call reaches the fetch, which fails.
    await settleBalance(userState, { balance: undefined });
    // Identity, not equality: after a failed fetch the same user object must still be stored.
    expect(userState.user).toBe(before);
    expect(userState.user.balance).toBe(100);
  });
});
