/*
 * Drives gift sending through the clients of a started fixture, then reads the results back
 * through the listing routes and straight from the database. One fixture and its two seeded gifts
 * serve the whole file, so beforeAll has to finish before a test can use a gift ID. Tests create
 * their own people, which keeps balances, bills and bags from mixing between cases. The last group
 * fires sends and a call check together and compares what left the payer with what the others
 * received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture } from './business_fixture';
import { connectFromIm, linkInvite } from './calls';
import { weekStart } from './ledger';

let f: Fixture;
/**
 * Tests pick gifts by index: gifts[0] costs 10 and gifts[1] costs 520, so the order of the seed
 * list matters.
 */
let gifts: { id: number; price: number }[];

beforeAll(async () => {
  f = await startFixture();
  const ins = f.stack.db.prepare('INSERT INTO gifts (title, image_key, price, sort) VALUES (?, ?, ?, ?)');
  // The index serves as the sort value and as part of the image key. Pairs are inferred as
  // string-or-number elements, hence the cast on the price, and Number() turns the driver's row ID
  // into a plain number.
  gifts = [
    ['玫瑰', 10],
    ['钻戒', 520],
  ].map(([title, price], i) => ({
    id: Number(ins.run(title, `seed/gift/${i}.png`, price, i).lastInsertRowid),
    price: price as number,
  }));
});
afterAll(() => f.stack.close());

describe('sending gifts', () => {
  it('moves the price from sender to receiver with bills, scores, guard week and a record', async () => {
    const man = f.person({ gender: 'male', balance: 1000 });
    const woman = f.person({ gender: 'female' });
    const r = await man.client.post('/v1/gifts/send', {
      user_id: woman.id,
      gift_id: gifts[1].id,
      bag: false,
    });
    // The answer's data is the sender's balance after the send: 1000 - 520 = 480.
    expect(r).toMatchObject({ status: true, data: 480 });
    expect(f.balance(woman.id)).toBe(520);
    expect(
      f.stack.db.prepare('SELECT amount FROM intimacy WHERE user_a = ? AND user_b = ?').get(man.id, woman.id),
    ).toEqual({
      amount: 520,
    });

    const manBills = (await man.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    // Amounts in bills are positive on both sides; bill_type tells the direction, and ruser names
    // the other party.
    expect(manBills[0]).toMatchObject({
      amount: 520,
      balance: 480,
      bill_type: 'expense',
      ruser: { id: woman.id },
    });
    const herBills = (await woman.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    expect(herBills[0]).toMatchObject({ amount: 520, bill_type: 'income', ruser: { id: man.id } });

    const scores = (await woman.client.get('/v1/users/score_detail', { page: 1 })).data as JsonMap[];
    expect(scores[0]).toMatchObject({ value: 520, ruser: { id: man.id } });
    expect(scores[0].title).toContain('钻戒');

    const week = weekStart(f.clock.now());
    const guards = (await woman.client.get('/v1/users/guards', { weektime: week, page: 1 }))
      .data as JsonMap[];
    // toEqual on the whole array also proves that one gift makes one guard entry, not several.
    expect(guards).toEqual([
      expect.objectContaining({ amount: 520, user: expect.objectContaining({ id: man.id }) }),
    ]);
    // Asked by the sender without a user_id, the same route shows the woman he guards, so the
    // listed user is the opposite party on each side.
    const guarded = (await man.client.get('/v1/users/guards', { weektime: week, page: 1 })).data as JsonMap[];
    expect(guarded[0]).toMatchObject({ amount: 520, user: { id: woman.id } });
    // a profile's strip asks by user and week only
    const strip = await man.client.get('/v1/users/guards', { weektime: week, user_id: woman.id });
    expect((strip.data as JsonMap[])[0]).toMatchObject({ amount: 520 });
    // next week's list starts empty
    const next = new Date(Date.parse(`${week}T00:00:00Z`) + 7 * 86_400_000).toISOString().slice(0, 10);
    // The week text is read as UTC midnight, so adding seven times 86,400,000 ms lands exactly on
    // a date: 2026-06-15 would give 2026-06-22, with no daylight saving shift.
    expect((await woman.client.get('/v1/users/guards', { weektime: next, page: 1 })).data).toEqual([]);

    const detail = (await woman.client.get('/v1/gifts/gift_detail', { page: 1 })).data as JsonMap[];
    expect(detail[0]).toMatchObject({ money: 520, gift: { id: gifts[1].id }, sender: { id: man.id } });
    const stats = await man.client.get('/v1/gifts/statistics', { id: woman.id, limit: 4 });
    // Here amount counts the gifts received, not coins: one send of a 520 gift gives 1.
    expect(stats.data).toEqual([expect.objectContaining({ id: gifts[1].id, amount: 1 })]);
  });

  it('takes a bag gift from the bag, not the balance, and refuses an empty bag', async () => {
    const man = f.person({ gender: 'male', balance: 50 });
    const woman = f.person({ gender: 'female' });
    // The bag is stocked directly in the table with a single piece, so the first send must use it
    // up.
    f.stack.db
      .prepare('INSERT INTO gift_bag (user_id, gift_id, amount) VALUES (?, ?, 1)')
      .run(man.id, gifts[1].id);
    const bag = (await man.client.get('/v1/gifts/mybag')).data as JsonMap[];
    expect(bag).toEqual([expect.objectContaining({ id: gifts[1].id, amount: 1, price: 520 })]);

    // A balance of 50 could not buy a 520 gift, so success with an unchanged 50 shows that only
    // the bag was charged.
    expect(
      await man.client.post('/v1/gifts/send', { user_id: woman.id, gift_id: gifts[1].id, bag: true }),
    ).toMatchObject({
      status: true,
      data: 50,
    });
    expect(f.balance(woman.id)).toBe(520);
    // The bag row now stands at 0, so the guarded decrement in sendGift matches no row and the
    // send is refused.
    expect(
      await man.client.post('/v1/gifts/send', { user_id: woman.id, gift_id: gifts[1].id, bag: true }),
    ).toMatchObject({
      status: false,
      error: '背包中没有该礼物',
    });
    // The used-up row is filtered out of the list by its amount, whether or not it still exists in
    // the table.
    expect((await man.client.get('/v1/gifts/mybag')).data).toEqual([]);
  });

  // Each row is set up to fail for its own reason: 100 coins fall short of 520, while the
  // self-send uses the 10-coin gift with 1000 coins, so money cannot be what stops it. A gift
  // index of -1 stands for an ID that was not seeded.
  it.each([
    ['too little balance', { balance: 100, gift: 1, to: 'other' }, '余额不足，请先充值'],
    ['oneself', { balance: 1000, gift: 0, to: 'self' }, '不能给自己送礼物'],
    ['an unknown gift', { balance: 1000, gift: -1, to: 'other' }, '礼物不存在'],
  ])('refuses a gift with %s and changes nothing', async (_name, c, error) => {
    const man = f.person({ gender: 'male', balance: c.balance });
    const woman = f.person({ gender: 'female' });
    const giftId = c.gift < 0 ? 99999 : gifts[c.gift].id;
    const r = await man.client.post('/v1/gifts/send', {
      user_id: c.to === 'self' ? man.id : woman.id,
      gift_id: giftId,
      bag: false,
    });
    expect(r).toMatchObject({ status: false, error });
    // Both balances are compared with their starting values, and the woman starts at 0, so a
    // half-done transfer would show on either side.
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([c.balance, 0]);
    expect((await man.client.get('/v1/users/bills', { page: 1 })).data).toEqual([]);
  });
});

describe('concurrent spending', () => {
  // The sum is chosen so that the spends compete: after the first call minute 900 coins are left,
  // enough for one gift and one more minute (900 - 520 - 100 = 280) but not for two gifts.
  it('never takes a balance below zero when gifts and call minutes race', async () => {
    const man = f.person({ gender: 'male', balance: 1000, vip: true });
    const woman = f.person({ gender: 'female', voicePrice: 100 });
    const other = f.person({ gender: 'female' });
    const call = await man.client.post('/v1/user_calls/call', { id: woman.id });
    expect(call.status).toBe(true);
    const callId = (call.data as JsonMap).id as number;
    // the IM server rings and connects it: the first minute is paid at the accept
    expect(linkInvite(f.stack.ctx, man.id, woman.id, 'race', f.clock.now())).toBe(callId);
    expect(connectFromIm(f.stack.ctx, 'race', 42, f.clock.now())).toBe('ok');
    // Moves the clock a full minute on, so that the check below has a second minute to charge.
    f.clock.advance(60_000);

    // 20 gifts of 520 and the call's second minute at once: at most one gift and the minute fit
    const sends = Array.from({ length: 20 }, () =>
      man.client.post('/v1/gifts/send', { user_id: other.id, gift_id: gifts[1].id, bag: false }),
    );
    const check = man.client.post('/v1/user_calls/check_call', { id: callId });
    const results = await Promise.all([...sends, check]);
    // Promise.all keeps the order of its input, so results 0 to 19 are the gifts and result 20 is
    // the call check, whichever finished first.
    const paidGifts = results.slice(0, 20).filter((r) => r.status === true).length;
    const minutes = results[20].status === true ? 2 : 1;

    const left = f.balance(man.id);
    expect(left).toBeGreaterThanOrEqual(0);
    // With one gift and two minutes paid this is 1000 - 520 - 200 = 280. Counting the successes
    // first ties the balance to what the answers claimed.
    expect(left).toBe(1000 - paidGifts * 520 - minutes * 100);
    // The balance check alone would also hold if every gift were refused; this one demands that
    // exactly one goes through.
    expect(paidGifts).toBe(1);
    // every coin that left him arrived somewhere, with a bill on each side
    expect(f.balance(other.id) + f.balance(woman.id)).toBe(1000 - left);
    const bills = f.stack.db
      .prepare('SELECT SUM(amount) AS s FROM bills WHERE user_id = ? AND bill_type = ?')
      .get(man.id, 'expense') as {
      s: number;
    };
    // The expense bills must add up to the same sum, 720 when the second minute was paid, so no
    // charge went without a bill and no refused send left one.
    expect(bills.s).toBe(1000 - left);
  });
});
