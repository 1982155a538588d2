/** The REST side of paid voice calls: permission, answer, minute checks, end and billing, against a started stack. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../server/seed/seed_data';
import { connectFromIm, linkInvite } from '../../../server/backend/calls';
import { isJsonObject } from '../../common/json';
import { Recharge, UserBill, VipRecharge } from '../../models';
import type { ApiResult } from '../api_results';
import { CallApi, type CallRecord } from '../call_api';
import { GiftApi } from '../common_api';
import { RechargeApi, VipRechargeApi } from '../recharge_api';
import { UserApi } from '../user_api';
import {
  sandboxReceipt,
  startHarness,
  type Account,
  type Harness,
  describeWireChecks,
  recordValue,
  listValue,
} from './contract_harness';
import { expectPage } from './record_checks';

/**
 * Plays paid calls from both ends against a started stack: REST operations go through the client,
 * while `imAccept` supplies the IM server's events directly on the backend. Time is moved with
 * `h.shiftClocks`, so minutes pass without waiting, and charges are read as differences between
 * balances. All tests share one callee, so a test that opens a call has to close it before the
 * next one can ring her. Requests go out as whichever account was signed in last, which is why
 * `h.actAs` appears before so many of them.
 */
const MINUTE = 60_000;

let h: Harness;
let packages: Recharge[];
let monthPlan: VipRecharge;
/**
 * Shared by all tests, so her balance grows as they run; compare it with a value read at the start
 * of the test and not with a fixed number.
 */
let callee: Account;

/** A registered man with membership and, when `coins`, one coin package. */
async function caller(phone: string, coins: boolean): Promise<Account> {
  // The last two digits make the nickname: 13955550010 becomes 来电10. A phone number can be
  // registered once, so each caller needs his own.
  const man = await h.newMember(phone, 'male', `来电${phone.slice(-2)}`);
  // Membership is always bought; without `coins` the man may call but has nothing to pay with,
  // which the balance refusal needs.
  const products = [monthPlan.iosProductId!, ...(coins ? [packages[0].iosProductId!] : [])];
  const res = await RechargeApi.iosVerifyReceipt(sandboxReceipt(h.stack, products));
  expect(res.ok, res.error).toBe(true);
  // Read again after the purchase, because the record from registration does not show the
  // membership yet.
  man.user = await recordValue(UserApi.getInfo());
  expect(man.user!.isVip).toBe(true);
  return man;
}

async function balanceOf(account: Account): Promise<number> {
  // Switches the signed-in account and leaves it switched. After `balanceOf(callee)` the next
  // request goes out as the callee unless `actAs` is called again.
  h.actAs(account);
  return (await recordValue(UserApi.getInfo()))!.balance!;
}

/** Every bill of the signed-in account, all pages. */
async function allBills(): Promise<UserBill[]> {
  const out: UserBill[] = [];
  // Stops at the first empty or refused page; the limit of 99 pages keeps the loop finite.
  for (let page = 1; page < 100; page++) {
    const res = await UserApi.getMyBills(page);
    if (!res.ok || res.value.length === 0) break;
    out.push(...res.value);
  }
  return out;
}

/** The call record in "data" of call / get_current_call, as the wire carried it and as the operation read it. */
function callIdOf(res: ApiResult<CallRecord>, path = '/v1/user_calls/call'): number {
  expect(res.ok, res.error).toBe(true);
  // Reads the latest wire entry for `path`, so this has to be called right after the operation,
  // with the path that operation used.
  const data = h.wire.lastData(path);
  expect(res.value?.callId).toBe(isJsonObject(data) ? data.id : undefined);
  expect(
    isJsonObject(data) && [data.id, data.answer_id, data.caller_id].every(Number.isInteger),
    JSON.stringify(data),
  ).toBe(true);
  return (data as { id: number }).id;
}

/** The IM server's side of call `callId`: the caller's invite rings it and the callee accepts on IM. */
function imAccept(callId: number): void {
  const { db, ctx } = h.stack;
  // Takes both user IDs from the stored call, so that the invite belongs to exactly the pair the
  // REST call created.
  const row = db.prepare('SELECT caller_id, answer_id FROM calls WHERE id = ?').get(callId) as {
    caller_id: number;
    answer_id: number;
  };
  // The invite has to come first: it ties the name `contract-<id>` to the call, and the accept on
  // the next line finds the call by that name alone.
  expect(linkInvite(ctx, row.caller_id, row.answer_id, `contract-${callId}`, ctx.clock.now())).toBe(callId);
  expect(connectFromIm(ctx, `contract-${callId}`, 20261220, ctx.clock.now())).toBe('ok');
}

beforeAll(async () => {
  h = await startHarness();
  callee = await h.newMember('13955550001', 'female', '接听测试');
  packages = await listValue(RechargeApi.getRechargeList());
  // Picks the plan by its length of one month, so the order of the list does not matter.
  monthPlan = (await listValue(VipRechargeApi.getVipRechargeList())).find((p) => p.month === 1)!;
  h.actAs(callee);
  const me = await recordValue(UserApi.getInfo());
  // the dearest price keeps the minute-by-minute walk short
  callee.user = await recordValue(
    UserApi.updateUserInfo({ allowVoice: true, voicePrice: me!.maxVoicePrice }),
  );
  // The tests compute charges from this price, so it is confirmed here that the stack really took
  // it.
  expect(callee.user!.voicePrice).toBe(me!.maxVoicePrice);
}, 120_000);
afterAll(async () => {
  await h?.close();
});
afterEach(() => {
  // The tests shift the clocks without a `finally` of their own; this resets them even after a
  // failed test.
  h.shiftClocks({ stack: 0, client: 0 });
});

describe('permission to call', () => {
  it.each([
    {
      name: 'a man without membership',
      who: () => h.signIn(DEMO_ACCOUNTS[0].phone),
      target: () => callee,
      text: '会员',
    },
    {
      name: 'a member who cannot pay the first minute',
      // Being a member, he gets past the membership check, so the refusal has to be about the
      // balance.
      who: () => caller('13955550002', false),
      target: () => callee,
      text: '余额',
    },
  ])('refuses $name with a text containing "$text"', async ({ who, target, text }) => {
    const account = await who();
    h.actAs(account);
    const res = await CallApi.call(target().user!.id!);
    expect(res.ok).toBe(false);
    expect(res.error).toContain(text);
  });

  it('refuses a call to oneself and to a user who does not take calls', async () => {
    const man = await caller('13955550003', true);
    h.actAs(man);
    expect((await CallApi.call(man.user!.id!)).ok).toBe(false);

    const quiet = await h.newMember('13955550004', 'female', '不接电话');
    // Applies to the new woman, because `newMember` leaves the account it made signed in; the
    // caller has to be chosen again afterwards.
    expect(await recordValue(UserApi.updateUserInfo({ allowVoice: false }))).toMatchObject({
      allowVoice: false,
    });
    h.actAs(man);
    const res = await CallApi.call(quiet.user!.id!);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('finds no current call when none is open', async () => {
    h.actAs(callee);
    // The calls tried before this were all refused, so the callee has none open.
    const res = await CallApi.getCurrentCall('kavemira999999');
    expect(res.ok).toBe(false);
  });
});

describe('a paid call', () => {
  it("bills each started minute at the callee's price from the IM accept to the end, and nothing after", async () => {
    const man = await caller('13955550010', true);
    const price = callee.user!.voicePrice!;
    const start = { man: await balanceOf(man), woman: await balanceOf(callee) };

    h.actAs(man);
    const callId = callIdOf(await CallApi.call(callee.user!.id!));
    // the callee learns of the call from the caller's IM account
    h.actAs(callee);
    expect(
      callIdOf(
        await CallApi.getCurrentCall(man.user!.tencentChatAccount!),
        '/v1/user_calls/get_current_call',
      ),
    ).toBe(callId);

    // both devices confirm the room on REST; that alone connects and bills nothing
    for (const who of [man, callee]) {
      h.actAs(who);
      const answered = await CallApi.callAnswer(callId, '20261220');
      expect(answered.ok, answered.error).toBe(true);
    }
    // Both confirmations are in and the balance is unchanged; the charge below can therefore only
    // come from the accept on IM.
    expect(await balanceOf(man)).toBe(start.man);
    imAccept(callId);
    // The first minute is charged at once. With a balance of 1000 and a price of 100, the man now
    // has 900, and 800 after the second minute.
    expect(await balanceOf(man)).toBe(start.man - price);
    expect(await balanceOf(callee)).toBe(start.woman + price);
    h.actAs(man);
    expect((await recordValue(UserApi.getInfo(callee.user!.id!)))!.isVoiceOnline).toBe(true);

    // a check within the first minute charges nothing more
    h.actAs(man);
    expect((await CallApi.checkCall(callId)).ok).toBe(true);
    expect(await balanceOf(man)).toBe(start.man - price);
    // 61,000 ms after the start the second minute has begun and is due in full. Both clocks move
    // together, so the request timestamps stay acceptable.
    h.shiftClocks({ stack: MINUTE + 1_000, client: MINUTE + 1_000 });
    h.actAs(man);
    const second = await CallApi.checkCall(callId);
    expect(second.ok, second.error).toBe(true);
    expect(await balanceOf(man)).toBe(start.man - 2 * price);
    expect(await balanceOf(callee)).toBe(start.woman + 2 * price);

    // only the caller checks minutes
    h.actAs(callee);
    expect((await CallApi.checkCall(callId)).ok).toBe(false);

    h.actAs(man);
    expect((await CallApi.callEnd(callId, 'finished')).ok).toBe(true);
    // Three minutes on, a call still open would owe more; the ended one refuses the check and the
    // balance stays at two minutes.
    h.shiftClocks({ stack: 3 * MINUTE, client: 3 * MINUTE });
    expect((await CallApi.checkCall(callId)).ok).toBe(false);
    expect(await balanceOf(man)).toBe(start.man - 2 * price);
    h.actAs(man);
    expect((await recordValue(UserApi.getInfo(callee.user!.id!)))!.isVoiceOnline).toBe(false);

    const bills = expectPage('caller bills', await UserApi.getMyBills(1), UserBill.fromJson, {
      id: 'int',
      amount: 'int',
      billType: 'str',
      createdAt: 'str',
      title: 'str',
    });
    // Two charged minutes leave two bills of one price each, not a single bill of double the
    // amount, and they come first in the list.
    expect(bills.slice(0, 2).map((b) => [b.billType, b.amount, b.ruser?.id])).toEqual([
      ['expense', price, callee.user!.id],
      ['expense', price, callee.user!.id],
    ]);
  });

  it('warns when fewer than two minutes remain and refuses the minute that cannot be paid, never going below zero', async () => {
    const man = await caller('13955550011', true);
    const price = callee.user!.voicePrice!;
    h.actAs(man);
    const callId = callIdOf(await CallApi.call(callee.user!.id!));
    // the callee's accept on IM connects the call
    imAccept(callId);
    h.actAs(man);

    // Starts at 1 because the accept has already charged the first minute; the loop begins with
    // the second.
    let minute = 1;
    let warned = false;
    for (;;) {
      minute++;
      // Ends the loop if the stack never refuses a minute.
      expect(minute).toBeLessThan(500);
      // Minute 2 is checked at 61,000 ms and minute 3 at 121,000 ms, so each check finds exactly
      // one new minute to charge.
      h.shiftClocks({ stack: (minute - 1) * MINUTE + 1_000, client: (minute - 1) * MINUTE + 1_000 });
      const before = await balanceOf(man);
      h.actAs(man);
      const res = await CallApi.checkCall(callId);
      const after = await balanceOf(man);
      expect(after).toBeGreaterThanOrEqual(0);
      if (!res.ok) {
        // A refusal is right only when the balance is below one price, and it must take nothing.
        expect(before).toBeLessThan(price);
        expect(after).toBe(before);
        expect(res.error).toMatch(/[\u4e00-\u9fff]/);
        break;
      }
      expect(after).toBe(before - price);
      // With 350 coins at a price of 100, the checks leave 250 without a warning, then 150 and 50
      // with one, and the next is refused.
      if (after < 2 * price) {
        expect(
          typeof res.value?.notice === 'string' && res.value.notice !== '',
          `minute ${minute}: warning`,
        ).toBe(true);
        warned = true;
      }
    }
    // Shows that the warning branch was reached at least once.
    expect(warned).toBe(true);
    h.actAs(man);
    expect((await CallApi.callEnd(callId, 'finished')).ok).toBe(true);
  });

  it.each([
    { type: 'cancel', phone: '13955550020' },
    { type: 'reject', phone: '13955550021' },
    { type: 'miss', phone: '13955550022' },
    { type: 'failed', phone: '13955550023' },
  ] as const)(
    'closes an unanswered call reported as "$type" without charging, so the caller can call again',
    async ({ type, phone }) => {
      const man = await caller(phone, true);
      const before = await balanceOf(man);
      h.actAs(man);
      // `imAccept` is left out on purpose, so the call is never connected and no minute becomes
      // due.
      const callId = callIdOf(await CallApi.call(callee.user!.id!));
      expect((await CallApi.callEnd(callId, type)).ok).toBe(true);
      expect(await balanceOf(man)).toBe(before);
      h.actAs(man);
      // A second call goes through only if the first one was really closed, and it has to get a
      // new ID.
      const again = callIdOf(await CallApi.call(callee.user!.id!));
      expect(again).not.toBe(callId);
      // Sends 0 in place of the call's ID, which must be accepted too; the next case needs the
      // callee free again.
      expect((await CallApi.callEnd(0, 'cancel')).ok).toBe(true);
    },
  );

  it('never goes below zero when gifts and a minute check race, and every coin that left has a bill', async () => {
    const man = await caller('13955550040', true);
    const price = callee.user!.voicePrice!;
    h.actAs(man);
    // The cheapest gift allows the largest number of competing payments.
    const gift = (await listValue(GiftApi.getGiftList())).sort((a, b) => a.price! - b.price!)[0];
    const billsBefore = await allBills();
    const start = await balanceOf(man);
    h.actAs(man);
    const callId = callIdOf(await CallApi.call(callee.user!.id!));
    // the callee's accept on IM connects the call
    imAccept(callId);
    h.actAs(man);
    // far enough on that the minutes due exceed what is left
    const minutes = Math.ceil(start / price) + 1;
    h.shiftClocks({ stack: minutes * MINUTE, client: minutes * MINUTE });
    // The gifts alone also exceed the balance: 950 coins and a gift of 10 give 97 gifts, or 970
    // coins.
    const gifts = Math.ceil(start / gift.price!) + 2;
    // All requests are in flight together, with a minute check at each end. Their results are not
    // examined, because some have to be refused and which ones depends on timing.
    await Promise.all([
      CallApi.checkCall(callId),
      ...Array.from({ length: gifts }, () => GiftApi.giveGift(callee.user!.id!, gift.id!, false)),
      CallApi.checkCall(callId),
    ]);
    const end = await balanceOf(man);
    expect(end).toBeGreaterThanOrEqual(0);
    const known = new Set(billsBefore.map((b) => b.id));
    // Sums only bills that are new since the start and not income, so the purchases made in
    // `caller` do not count.
    const spent = (await allBills())
      .filter((b) => !known.has(b.id) && b.billType !== 'income')
      .reduce((n, b) => n + b.amount!, 0);
    // Balance and bills have to agree to the coin: from 950, bills of 900 must leave exactly 50.
    expect(start - spent).toBe(end);
    h.actAs(man);
    expect((await CallApi.callEnd(callId, 'finished')).ok).toBe(true);
  });

  it('refuses a second call to a callee who is already in one', async () => {
    const first = await caller('13955550030', true);
    const second = await caller('13955550031', true);
    h.actAs(first);
    // The call is only ringing, with no accept on IM; that is already enough to make the callee
    // busy.
    const callId = callIdOf(await CallApi.call(callee.user!.id!));
    h.actAs(second);
    const busy = await CallApi.call(callee.user!.id!);
    expect(busy.ok).toBe(false);
    expect(busy.error).toMatch(/[\u4e00-\u9fff]/);
    h.actAs(first);
    // Closes the ringing call so that the shared callee is not left busy.
    expect((await CallApi.callEnd(callId, 'cancel')).ok).toBe(true);
  });
});

// Passes a function, since `h` is assigned only when `beforeAll` runs, after this line.
describeWireChecks(() => h);
