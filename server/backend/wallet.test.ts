/*
 * Runs the wallet endpoints end to end through HTTP clients and checks the answers against
 * balances and rows in the database. All tests share one fixture stack, started before the first
 * and closed after the last. Each test creates its own people, so balances, bills and withdrawals
 * of one test do not show up in another's assertions. Amounts are in coins; the refusal cases also
 * check that a refused request left the balance as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Float } from './json_text';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture } from './business_fixture';
import { TEXT_WITHDRAW_MIN, WECHAT_PRICE } from './wallet';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stack.close());

describe('withdrawals', () => {
  // 25,000 coins less 10,000 leaves 15,000, which is both the answer's data and the stored
  // balance. The 10% tax leaves 9,000 fen, written as 90.0 yuan.
  it('takes the coins at once and lists the request with a floating-point amount in yuan', async () => {
    const woman = f.person({ gender: 'female', balance: 25_000, withdrawAccount: true });
    const r = await woman.client.post('/v1/users/apply_withdraw', { amount: 10_000 });
    expect(r).toMatchObject({ status: true, data: 15_000 });
    expect(f.balance(woman.id)).toBe(15_000);

    // The raw response is needed because the assertion is about the token itself: a plain
    // JavaScript number would print 90.0 as 90.
    const res = await woman.client.raw('/v1/users/withdraw_list', { method: 'GET', query: { page: 1 } });
    const text = await res.text();
    // whole yuan still goes out as a floating-point token
    expect(text).toContain('"money_without_tax":90.0');
    const env = (await woman.client.get('/v1/users/withdraw_list', { page: 1 })).data as JsonMap[];
    expect(env[0]).toMatchObject({ amount: 10_000, status_name: '审核中', account: 'pay@example.com' });
    expect(env[0].money_without_tax).toBeInstanceOf(Float);
    const bills = (await woman.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    expect(bills[0]).toMatchObject({ bill_type: 'expense', amount: 10_000, balance: 15_000, title: '提现' });
  });

  // Each case breaks one condition and meets the others, so the message shows which check refused.
  // 12,001 against a balance of 12,000 is above the minimum and therefore reaches the balance
  // check.
  it.each([
    [
      'below 10,000 coins',
      { gender: 'female', balance: 50_000, withdrawAccount: true },
      9_999,
      TEXT_WITHDRAW_MIN,
    ],
    [
      'more than the balance',
      { gender: 'female', balance: 12_000, withdrawAccount: true },
      12_001,
      '可提现余额不足',
    ],
    [
      'without a saved account',
      { gender: 'female', balance: 50_000, withdrawAccount: false },
      10_000,
      '请先添加收款账户',
    ],
    ['from a man', { gender: 'male', balance: 50_000, withdrawAccount: true }, 10_000, '仅女性用户可以提现'],
  ] as const)('refuses a withdrawal %s and keeps the balance', async (_name, traits, amount, error) => {
    const p = f.person(traits);
    expect(await p.client.post('/v1/users/apply_withdraw', { amount })).toMatchObject({
      status: false,
      error,
    });
    expect(f.balance(p.id)).toBe(traits.balance);
    // A refusal must not leave a withdrawal row behind either.
    expect((await p.client.get('/v1/users/withdraw_list', { page: 1 })).data).toEqual([]);
  });
});

describe('adding WeChat', () => {
  it('needs pay once, then stays unlocked and charges nothing more', async () => {
    const man = f.person({ gender: 'male', balance: 2_000 });
    const woman = f.person({ gender: 'female', wechat: 'wx_flower' });
    expect((await man.client.get('/v1/users/check_add_wechat', { user_id: woman.id })).data).toEqual({
      status: false,
      need_pay: true,
      money: WECHAT_PRICE,
    });
    expect(await man.client.post('/v1/users/add_wechat', { user_id: woman.id })).toMatchObject({
      status: true,
      data: 2_000 - WECHAT_PRICE,
    });
    // The payee receives the full price, with nothing held back; she was created without a
    // balance.
    expect(f.balance(woman.id)).toBe(WECHAT_PRICE);
    expect(
      ((await man.client.get('/v1/users/check_add_wechat', { user_id: woman.id })).data as JsonMap).status,
    ).toBe(true);
    // The repeat call still succeeds and answers the current balance, 2,000 - 520 = 1,480, instead
    // of an error.
    expect(await man.client.post('/v1/users/add_wechat', { user_id: woman.id })).toMatchObject({
      status: true,
      data: 2_000 - WECHAT_PRICE,
    });
    expect(f.balance(man.id)).toBe(2_000 - WECHAT_PRICE);
  });

  it.each([
    ['she has no WeChat ID', { gender: 'female', wechat: null }, 2_000, '暂不允许加微信好友'],
    ['the viewer is a woman', { gender: 'female', wechat: 'wx_a' }, 2_000, '暂不允许加微信好友'],
    ['the balance is short', { gender: 'female', wechat: 'wx_b' }, 100, '余额不足，请先充值'],
  ] as const)('refuses when %s', async (name, target, balance, error) => {
    // The case name decides the viewer's gender, so renaming that row changes what is tested.
    const viewer = f.person({ gender: name === 'the viewer is a woman' ? 'female' : 'male', balance });
    const woman = f.person(target);
    const check = (await viewer.client.get('/v1/users/check_add_wechat', { user_id: woman.id }))
      .data as JsonMap;
    expect(check.status).toBe(false);
    // The check does not look at the balance, so a viewer with 100 coins is still told to pay 520;
    // only the purchase itself refuses.
    expect(check.need_pay).toBe(error === '余额不足，请先充值');
    expect(await viewer.client.post('/v1/users/add_wechat', { user_id: woman.id })).toMatchObject({
      status: false,
      error,
    });
    expect(f.balance(viewer.id)).toBe(balance);
  });
});

it('records a first contact once and refuses unknown users', async () => {
  const man = f.person({ gender: 'male' });
  const woman = f.person({ gender: 'female' });
  expect((await man.client.post('/v1/users/first_send_message', { user_id: woman.id })).status).toBe(true);
  // The second call succeeds too, but the row count below must stay at one.
  expect((await man.client.post('/v1/users/first_send_message', { user_id: woman.id })).status).toBe(true);
  const n = f.stack.db.prepare('SELECT COUNT(*) AS n FROM first_contacts WHERE user_id = ?').get(man.id) as {
    n: number;
  };
  expect(n.n).toBe(1);
  expect((await man.client.post('/v1/users/first_send_message', { user_id: 999_999 })).status).toBe(false);
});

// The first two have the shape of a date but name a month or day that does not exist.
it.each(['2026-13-01', '2026-02-30', 'last week'])(
  'answers ValidationError for the week %s',
  async (weektime) => {
    const man = f.person({ gender: 'male' });
    expect((await man.client.get('/v1/users/guards', { weektime, page: 1 })).error).toBe('ValidationError');
  },
);
