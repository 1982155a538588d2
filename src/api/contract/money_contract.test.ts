/** Catalogues, purchases, gifts, bills, scores and withdrawals: the money operations against a started stack. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../server/seed/seed_data';
import { isJsonObject } from '../../common/json';
import { Gift, Recharge, UserBill, UserGiftDetail, UserScore, VipRecharge, Withdraw } from '../../models';
import { BannerApi, GiftApi } from '../common_api';
import { VersionApi } from '../config_api';
import type { ApiResult } from '../api_results';
import { RechargeApi, VipRechargeApi } from '../recharge_api';
import { UserApi } from '../user_api';
import { PURCHASE_TEXTS } from '../../money/payment_service';
import {
  eventually,
  sandboxReceipt,
  startHarness,
  type Account,
  type Harness,
  describeWireChecks,
  recordValue,
  listValue,
} from './contract_harness';
import { expectPage, expectRecord, expectRecords, USER_CARD, type Fields } from './record_checks';

/**
 * Kinds that missingFields demands of a gift. A null or absent member fails, and so does a
 * fractional price, because 'int' requires a whole number.
 */
const GIFT: Fields = { id: 'int', title: 'str', fullImageUrl: 'str', price: 'int' };
/**
 * The other user of a bill is left out of the required kinds because a top-up has none. Tests that
 * need it read ruser directly.
 */
const BILL: Fields = { id: 'int', amount: 'int', billType: 'str', createdAt: 'str', title: 'str' };
/**
 * Used twice: the stack is started with it, and the version test expects it back, so the two stay
 * in step.
 */
const LATEST = '9.9.0';

let h: Harness;
/**
 * Filled by the first catalogue test and read by the gift tests further down, so those depend on
 * the catalogue tests having run before them in the same process.
 */
let gifts: Gift[];
/**
 * packages and plans are likewise set by the second catalogue test. The Alipay, receipt and
 * concurrency tests index into them.
 */
let packages: Recharge[];
let plans: VipRecharge[];
let demoMan: Account;
let demoWoman: Account;

interface AlipayResult {
  resultStatus: string;
  memo: string;
  result: string;
}

/** What the client's Alipay seam does with an order string in the sandbox. */
async function alipay(order: string, action: 'pay' | 'cancel'): Promise<AlipayResult> {
  // The address is read from the harness at call time, so this works once beforeAll has assigned
  // h.
  const res = await fetch(`${h.stack.url}/alipay/sandbox/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ order, action }),
  });
  // The HTTP status is not examined here. Callers judge the outcome by resultStatus: the tests
  // expect 9000 for a paid order and 6001 for a cancelled one.
  return (await res.json()) as AlipayResult;
}

/**
 * Unwraps an order string or fails the test. Passing res.error as the assertion message puts the
 * refusal text into the failure output, and the typeof check is what justifies the cast at the
 * end.
 */
function orderOf(res: ApiResult<string | undefined>): string {
  expect(res.ok, res.error).toBe(true);
  const order = res.value;
  expect(typeof order).toBe('string');
  return order as string;
}

/**
 * Asks the server for the balance of whichever account is acting at that moment, so switch
 * accounts before calling it. If the record or its balance is absent, the result is no usable
 * number and the comparison in the caller fails.
 */
async function balanceNow(): Promise<number> {
  return (await recordValue(UserApi.getInfo()))!.balance!;
}

// getInfo takes no account here and answers for the one signed in last. Each user must therefore
// be read straight after its own signIn; moving both reads to the end would give both accounts the
// same user. The two-minute limit covers starting the stack.
beforeAll(async () => {
  h = await startHarness({ config: { latestVersion: LATEST, forceUpdate: true } });
  demoMan = await h.signIn(DEMO_ACCOUNTS[0].phone);
  demoMan.user = await recordValue(UserApi.getInfo());
  demoWoman = await h.signIn(DEMO_ACCOUNTS[1].phone);
  demoWoman.user = await recordValue(UserApi.getInfo());
}, 120_000);
afterAll(async () => {
  // If startHarness throws, h is still undefined. The optional call then keeps the teardown from
  // adding a second error on top of the real one.
  await h?.close();
});

describe('catalogues', () => {
  it('lists gifts with pictures and prices', async () => {
    h.actAs(demoMan);
    gifts = await listValue(GiftApi.getGiftList());
    // Compares the parsed gifts with the last raw answer on this path, so it has to run before
    // another request for the gift list replaces that answer.
    expectRecords('gifts', gifts, h.wire.lastData('/v1/gifts/'), GIFT);
    // The 'int' kind would accept 0 or a negative price. A positive one also matters to the
    // concurrency test, which divides by it.
    expect(gifts.every((g) => g.price! > 0)).toBe(true);
    const picture = await fetch(gifts[0].fullImageUrl!);
    expect(picture.status).toBe(200);
  });

  it('lists coin packages and VIP plans of 1, 3 and 12 months with store product IDs', async () => {
    h.actAs(demoMan);
    packages = await listValue(RechargeApi.getRechargeList());
    expectRecords('packages', packages, h.wire.lastData('/v1/recharges/'), {
      id: 'int',
      title: 'str',
      wmoney: 'int',
      money: 'str',
      iosProductId: 'str',
      iosMoney: 'str',
    });
    plans = await listValue(VipRechargeApi.getVipRechargeList());
    expectRecords('plans', plans, h.wire.lastData('/v1/vip_recharges/'), {
      id: 'int',
      title: 'str',
      money: 'str',
      month: 'int',
      iosProductId: 'str',
      iosMoney: 'str',
    });
    // arrayContaining accepts further plans and any order. The VIP purchase test later looks up
    // the plan whose month is 1.
    expect(plans.map((p) => p.month)).toEqual(expect.arrayContaining([1, 3, 12]));
    // Packages and plans are pooled because a receipt is built from product IDs alone: one ID
    // shared by a package and a plan would not say which was bought. With 4 packages and 3 plans
    // the set must hold 7.
    const ids = [...packages, ...plans].map((p) => p.iosProductId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('lists banners whose pictures are served', async () => {
    const banners = await listValue(BannerApi.getBannerList());
    expectRecords('banners', banners, h.wire.lastData('/v1/banners/'), { id: 'int', fullAssetUrl: 'str' });
    expect((await fetch(banners[0].fullAssetUrl!)).status).toBe(200);
  });

  it('offers the configured newer version, forced, with a download address', async () => {
    const version = await recordValue(VersionApi.checkVersion());
    expect(version).toBeDefined();
    expectRecord('version', version!, h.wire.lastData('/v1/config/update'), {
      version: 'str',
      isUpdate: 'bool',
      isForce: 'bool',
      title: 'str',
      message: 'str',
      downloadUrl: 'str',
    });
    expect(version).toMatchObject({ version: LATEST, isUpdate: true, isForce: true });
    expect(version!.downloadUrl).toMatch(/^https?:\/\//);
  });
});

describe('Alipay purchases in the sandbox', () => {
  let buyer: Account;
  beforeAll(async () => {
    // A fresh member has no VIP and no earlier bills, which the tests below rely on. They share
    // this buyer and run in order, so coins from one test are still there in the next.
    buyer = await h.newMember('13944440001', 'male', '充值测试');
  }, 30_000);

  it('makes a signed app-pay order string with a unique out_trade_no per order', async () => {
    h.actAs(buyer);
    const orders = [
      orderOf(await RechargeApi.createPayOrder(packages[0].id!)),
      orderOf(await RechargeApi.createPayOrder(packages[0].id!)),
    ];
    const tradeNos = orders.map((o) => {
      // URLSearchParams decodes percent escapes and turns a bare plus into a space. A base64
      // signature containing a plus therefore matches the pattern below only if that plus was
      // escaped in the order string.
      const params = new URLSearchParams(o);
      expect(params.get('sign_type')).toBe('RSA2');
      expect(params.get('method')).toBe('alipay.trade.app.pay');
      expect(params.get('sign')).toMatch(/^[A-Za-z0-9+/=]{100,}$/);
      // Alipay's signature covers the parameters in sorted order without sign itself, so sign is
      // taken out before the order of the keys is compared.
      const keys = [...params.keys()].filter((k) => k !== 'sign');
      expect(keys).toEqual([...keys].sort());
      const biz = JSON.parse(params.get('biz_content')!) as { out_trade_no: string; total_amount: string };
      return biz.out_trade_no;
    });
    expect(tradeNos[0]).not.toBe(tradeNos[1]);
  });

  it("credits the package's coins once when the order is paid, however often it is paid", async () => {
    h.actAs(buyer);
    const pkg = packages[0];
    // The balance is compared with this starting value, not with a fixed sum, so coins credited
    // earlier to the same buyer do not matter.
    const before = await balanceNow();
    const order = orderOf(await RechargeApi.createPayOrder(pkg.id!));
    const paid = await alipay(order, 'pay');
    expect(paid.resultStatus).toBe('9000');
    expect(typeof paid.result).toBe('string');
    // The credit may land after the payment has been answered, so the balance is read repeatedly.
    // The callback gives undefined while the coins are not there yet and true once they are.
    await eventually(
      async () => ((await balanceNow()) === before + pkg.wmoney! ? true : undefined),
      'the coins',
    );

    const again = await alipay(order, 'pay');
    expect(again.resultStatus).not.toBe('9000');
    // A second credit would also arrive late, and there is no event to wait for when nothing
    // should happen. The pause gives it time to show. Starting at 0 with a 100-coin package, the
    // balance must still be 100, not 200.
    await new Promise((r) => setTimeout(r, 300));
    expect(await balanceNow()).toBe(before + pkg.wmoney!);

    const bills = expectPage('buyer bills', await UserApi.getMyBills(1), UserBill.fromJson, BILL);
    // The newest bill comes first, and its balance is the one after the credit.
    expect(bills[0]).toMatchObject({ billType: 'income', amount: pkg.wmoney, balance: before + pkg.wmoney! });
  });

  it('credits nothing for a cancelled payment', async () => {
    h.actAs(buyer);
    const before = await balanceNow();
    const cancelled = await alipay(orderOf(await RechargeApi.createPayOrder(packages[0].id!)), 'cancel');
    expect(cancelled.resultStatus).toBe('6001');
    // The same pause as after the repeated payment: reading the balance at once could miss a
    // credit that is still on its way.
    await new Promise((r) => setTimeout(r, 300));
    expect(await balanceNow()).toBe(before);
  });

  it('extends VIP when a plan is paid', async () => {
    h.actAs(buyer);
    // Without this precondition the wait below would succeed at once for a buyer who was already a
    // member.
    expect((await recordValue(UserApi.getInfo()))!.isVip).toBe(false);
    const plan = plans.find((p) => p.month === 1)!;
    const paid = await alipay(orderOf(await VipRechargeApi.createPayOrder(plan.id!)), 'pay');
    expect(paid.resultStatus).toBe('9000');
    // The callback hands back the user record itself, so vipAt below comes from the same answer
    // that first showed the membership.
    const me = await eventually(async () => {
      const u = await recordValue(UserApi.getInfo());
      return u?.isVip === true ? u : undefined;
    }, 'the membership');
    expect(me.vipAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Each pay is a function because the table is built while tests are collected, before the stack
  // exists. The request goes out when the row runs.
  it.each([
    { name: 'an unknown package', pay: () => RechargeApi.createPayOrder(999_999) },
    { name: 'an unknown plan', pay: () => VipRechargeApi.createPayOrder(999_999) },
  ])('refuses an order for $name', async ({ pay }) => {
    h.actAs(buyer);
    const res = await pay();
    expect(res.ok).toBe(false);
  });
});

describe('App Store receipts', () => {
  it('credits each transaction of a sandbox receipt once and answers balance and VIP state', async () => {
    const buyer = await h.newMember('13944440002', 'male', '苹果测试');
    const pkg = packages[0];
    // The buyer has just been registered and is still the acting account, so the coins go to this
    // member. The balance expected below equals the package alone because a new member starts at
    // 0.
    const receipt = sandboxReceipt(h.stack, [pkg.iosProductId!]);
    const res = await RechargeApi.iosVerifyReceipt(receipt);
    expect(res.ok, res.error).toBe(true);
    expect(res.value).toMatchObject({ balance: pkg.wmoney, isVip: false });
    const answer = h.wire.lastData('/v1/recharges/ios_verify_receipt');
    // Looks at the raw answer because the key itself must be sent. The in operator also accepts a
    // null value, as a buyer without VIP may have.
    expect(isJsonObject(answer) && 'vip_at' in answer).toBe(true);
    // sent again, it is refused with the text the purchase service finishes the transaction on
    const toastsBefore = h.toasts.length;
    const again = await RechargeApi.iosVerifyReceipt(receipt);
    expect({ ok: again.ok, error: again.error }).toEqual({
      ok: false,
      error: PURCHASE_TEXTS.alreadyProcessed,
    });
    // Looks only at toasts added since the count was taken, so earlier ones do not matter. The
    // refusal must reach the caller as an error without also popping up.
    expect(h.toasts.slice(toastsBefore)).toEqual([]);
    h.actAs(buyer);
    expect(await balanceNow()).toBe(pkg.wmoney);
  });

  it('refuses a receipt the sandbox store did not sign', async () => {
    h.actAs(demoMan);
    const res = await RechargeApi.iosVerifyReceipt('not.a.receipt');
    expect(res.ok).toBe(false);
    // Requires at least one Chinese character, so a bare code or an English message does not pass.
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('gifts', () => {
  let receiver: Account;
  beforeAll(async () => {
    // One receiver serves all the gift tests. Her balance is compared with an absolute amount in
    // the first test only, while that gift is the sole thing she has received.
    receiver = await h.newMember('13944440003', 'female', '收礼测试');
  }, 30_000);

  it("sends a gift from the balance: the answer is the sender's new balance and the receiver earns its value", async () => {
    const gift = gifts[0];
    h.actAs(demoMan);
    const before = await balanceNow();
    // The last argument picks the source: false pays from the balance, true takes the gift out of
    // the bag.
    const res = await GiftApi.giveGift(receiver.user!.id!, gift.id!, false);
    expect(res.ok, res.error).toBe(true);
    expect(res.value).toBe(before - gift.price!);
    expect(await balanceNow()).toBe(before - gift.price!);

    // a top-up has no other user; a gift names the receiver
    const bills = expectPage('sender bills', await UserApi.getMyBills(1), UserBill.fromJson, BILL);
    expect(bills[0]).toMatchObject({ billType: 'expense', amount: gift.price });
    expect(bills[0].ruser?.id).toBe(receiver.user!.id);

    h.actAs(receiver);
    // She started at 0, so her balance is exactly the price: the full value reaches her.
    expect(await balanceNow()).toBe(gift.price);
    const received = expectPage('gift detail', await UserApi.getMyGiftsDetail(1), UserGiftDetail.fromJson, {
      id: 'int',
      money: 'int',
      createdAt: 'str',
      gift: 'obj',
      sender: 'obj',
    });
    expect(received[0].gift!.id).toBe(gift.id);
    expect(received[0].sender!.id).toBe(demoMan.user!.id);
    // The 'obj' kind above shows only that sender is an object. Its members are checked here
    // against the same row of the raw answer.
    expectRecord(
      'gift sender',
      received[0].sender!,
      (h.wire.lastData('/v1/gifts/gift_detail') as never[])[0]['sender'],
      USER_CARD,
    );
    const earned = expectPage('receiver bills', await UserApi.getMyBills(1), UserBill.fromJson, BILL);
    expect(earned[0]).toMatchObject({ billType: 'income', amount: gift.price });
  });

  it('records charm for the receiver and contribution for the sender', async () => {
    // Needs the gift sent by the previous test, which gave both accounts a score entry.
    for (const account of [receiver, demoMan]) {
      h.actAs(account);
      const scores = expectPage('scores', await UserApi.getMyScoreDetail(1), UserScore.fromJson, {
        id: 'int',
        value: 'int',
        title: 'str',
        createdAt: 'str',
      });
      expect(scores[0].value).toBeGreaterThan(0);
    }
  });

  it('sends from the bag without touching the balance, and refuses a gift the bag does not hold', async () => {
    h.actAs(demoMan);
    const bag = await listValue(UserApi.getMyGiftBag());
    expectRecords('bag', bag, h.wire.lastData('/v1/gifts/mybag'), {
      id: 'int',
      title: 'str',
      fullImageUrl: 'str',
      amount: 'int',
    });
    const held = bag.find((g) => g.amount! > 0)!;
    const before = await balanceNow();
    const res = await GiftApi.giveGift(receiver.user!.id!, held.id!, true);
    expect(res.ok, res.error).toBe(true);
    expect(res.value).toBe(before);
    const after = await listValue(UserApi.getMyGiftBag());
    // The bag may drop an entry once it runs out. If one was held, the entry can be missing
    // afterwards, and the fallback of 0 then equals 1 - 1.
    expect(after.find((g) => g.id === held.id)?.amount ?? 0).toBe(held.amount! - 1);

    // Uses the bag as it was before the send, so a gift that was just used up is not chosen. When
    // every gift is held there is nothing to refuse and the check is skipped.
    const notHeld = gifts.find((g) => !bag.some((b) => b.id === g.id && b.amount! > 0));
    if (notHeld) {
      const refused = await GiftApi.giveGift(receiver.user!.id!, notHeld.id!, true);
      expect(refused.ok).toBe(false);
    }
  });

  it('refuses a gift the sender cannot pay for with a text about the balance', async () => {
    await h.newMember('13944440004', 'male', '没钱测试');
    const res = await GiftApi.giveGift(receiver.user!.id!, gifts[0].id!, false);
    expect(res.ok).toBe(false);
    expect(res.error).toContain('余额');
    expect(await balanceNow()).toBe(0);
  });

  it('never lets concurrent gifts take the balance below zero', async () => {
    const spender = await h.newMember('13944440005', 'male', '并发测试');
    const pkg = packages[0];
    // Picks the dearest gift the package can pay for. With 100 coins and prices of 30, 60 and 120
    // that is 60. filter returns a new array, so sorting leaves the shared gifts, and thus
    // gifts[0], as they were.
    const gift = [...gifts].filter((g) => g.price! <= pkg.wmoney!).sort((a, b) => b.price! - a.price!)[0];
    expect((await RechargeApi.iosVerifyReceipt(sandboxReceipt(h.stack, [pkg.iosProductId!]))).ok).toBe(true);
    h.actAs(spender);
    const affordable = Math.floor(pkg.wmoney! / gift.price!);
    // Sends three more gifts than the coins cover, without waiting between them. With 100 coins
    // and a price of 60, affordable is 1, so 4 requests compete and 3 must be refused.
    const results = await Promise.all(
      Array.from({ length: affordable + 3 }, () => GiftApi.giveGift(receiver.user!.id!, gift.id!, false)),
    );
    const sent = results.filter((r) => r.ok).length;
    // Equality works both ways: more successes would mean overspending, fewer would mean a gift
    // was refused although the coins were there.
    expect(sent).toBe(affordable);
    expect(await balanceNow()).toBe(pkg.wmoney! - sent * gift.price!);
    expect(results.filter((r) => !r.ok).every((r) => r.error?.includes('余额'))).toBe(true);
  });
});

describe('withdrawals', () => {
  // who is a function because demoMan and demoWoman are still undefined when the table is built.
  // 9,999 is one below the limit, and the man asks for 10,000, so the size of his request is not
  // what rules it out.
  it.each([
    { name: 'of 0 coins (an amount field that does not parse)', who: () => demoWoman, amount: 0 },
    { name: 'below 10,000 coins', who: () => demoWoman, amount: 9_999 },
    { name: 'by a man', who: () => demoMan, amount: 10_000 },
  ])('refuses a withdrawal $name', async ({ who, amount }) => {
    h.actAs(who());
    const before = await balanceNow();
    const res = await UserApi.withdraw(amount);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await balanceNow()).toBe(before);
  });

  it('refuses a woman without a saved account', async () => {
    await h.newMember('13944440006', 'female', '无账户测试');
    const res = await UserApi.withdraw(10_000);
    expect(res.ok).toBe(false);
  });

  it('takes the coins at once and lists the request with a floating-point amount in yuan', async () => {
    h.actAs(demoWoman);
    const before = await balanceNow();
    // Checked first so that too small a seeded balance shows up here and not as a puzzling refusal
    // of the withdrawal.
    expect(before).toBeGreaterThanOrEqual(10_000);
    const res = await UserApi.withdraw(10_000);
    expect(res.ok, res.error).toBe(true);
    // the page stores "data" as the new balance
    expect(res.value).toBe(before - 10_000);
    expect(await balanceNow()).toBe(before - 10_000);

    // The 'float' kind accepts whole numbers too, so it cannot tell how the amount was written.
    // The check of the raw text further down does that.
    const list = expectPage('withdrawals', await UserApi.getMyWithdrawDetail(1), Withdraw.fromJson, {
      id: 'int',
      amount: 'int',
      moneyWithoutTax: 'float',
      statusName: 'str',
      createdAt: 'str',
      account: 'str',
    });
    expect(list[0]).toMatchObject({ amount: 10_000, account: demoWoman.user!.withdrawInfo!.account });
    expect(list[0].moneyWithoutTax!).toBeGreaterThan(0);
    // 10,000 coins may be worth at most 100 yuan, so an amount left in coins would fail.
    expect(list[0].moneyWithoutTax!).toBeLessThanOrEqual(100);
    // the raw text, not a parsed value: 90 and 90.0 differ only there
    expect(h.wire.last('/v1/users/withdraw_list').text).toMatch(
      /"money_without_tax":\s*-?\d+(\.\d+([eE][+-]?\d+)?|[eE][+-]?\d+)[,}]/,
    );
    const bills = expectPage('withdrawal bill', await UserApi.getMyBills(1), UserBill.fromJson, BILL);
    expect(bills[0]).toMatchObject({ billType: 'expense', amount: 10_000 });
  });
});

// h is still undefined when this line runs, so a function is passed that reads it later. Keep it
// last, after the tests whose traffic the harness records.
describeWireChecks(() => h);
