/*
 * Runs the payment routes end to end on one started stack: orders are created through a person's
 * client, paid through the sandbox or by a notification signed here, and judged by the balance,
 * VIP date and bills that result. The package and the plan from beforeAll are shared, while each
 * test makes its own people, so balances don't mix. The keys fetched in beforeAll let the tests
 * check the server's signatures and produce genuine notifications. Receipts take a separate path,
 * signed with the store key from the config and posted to a single route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture, type Person } from './business_fixture';
import { parseOrderString, signNotification, verifyAppPayOrder } from './payments_alipay';
import { NOTIFY_PATH, TEXT_RECEIPT_INVALID, TEXT_RECEIPT_USED, paymentKeys } from './payments';
import type { PaymentKeys } from './payments';
import { makeSandboxReceipt } from './payments_receipt';
import { outTradeNoOf } from './payments_sandbox';
import { addMonths } from './ledger';
import { dateText } from './framework';

let f: Fixture;
/**
 * Must be the same pairs the routes use: the merchant key checks orders signed by the server, and
 * the sandbox's Alipay key signs notifications the server has to accept.
 */
let keys: PaymentKeys;
let pkg: { id: number };
let plan: { id: number };

beforeAll(async () => {
  f = await startFixture();
  keys = paymentKeys(f.stack.ctx);
  const db = f.stack.db;
  // 9900 fen buys 9900 coins, so the order amount reads "99.00" and one credit adds 9900 to a
  // balance.
  pkg = {
    id: Number(
      db
        .prepare(
          `INSERT INTO recharge_packages (title, origin_wmoney, wmoney, money_fen, ios_product_id, ios_money) VALUES ('9900K币', 9900, 9900, 9900, 'kmoney_9900', '¥99')`,
        )
        .run().lastInsertRowid,
    ),
  };
  // Three months for 7800 fen; the product id is what links a receipt transaction to this plan.
  plan = {
    id: Number(
      db
        .prepare(
          `INSERT INTO vip_plans (title, origin_money_fen, money_fen, month, ios_product_id, ios_money) VALUES ('3个月', 9000, 7800, 3, 'vip_3month', '¥78')`,
        )
        .run().lastInsertRowid,
    ),
  };
});
afterAll(() => f.stack.close());

/**
 * Returns the signed order string, the same text the app would hand to the payment step. The
 * status check makes a refused creation fail here rather than later as a missing order.
 */
async function createOrder(p: Person, kind: 'recharges' | 'vip_recharges', id: number): Promise<string> {
  const r = await p.client.post(`/v1/${kind}/create_pay`, { id, pay_type: 'alipay' });
  expect(r.status).toBe(true);
  return (r.data as JsonMap).order as string;
}

/**
 * Plays the user's choice at the cashier. The answer's `result` is itself JSON text, so callers
 * parse it a second time.
 */
const sandboxPay = async (order: string, action: string) =>
  (await (
    await fetch(`${f.stack.url}/alipay/sandbox/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order, action }),
    })
  ).json()) as { resultStatus: string; memo: string; result: string };

/**
 * Polls every 10 ms for about 2 seconds at most. It does not throw on running out of time; the
 * expectation after the call reports the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Injects the form post into the app without a network connection, so a test can send whatever
 * fields and signature it likes.
 */
const notify = (params: Record<string, string>) =>
  f.stack.ctx.app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  });

describe('Alipay orders', () => {
  it('answers a signed app-pay order for the package with a unique trade number', async () => {
    const p = f.person({ gender: 'male' });
    const a = await createOrder(p, 'recharges', pkg.id);
    const b = await createOrder(p, 'recharges', pkg.id);
    // Verifying with the merchant public key proves that the amount is covered by the signature,
    // not merely present in the text.
    const v = verifyAppPayOrder(a, keys.merchant.publicKeyPem)!;
    expect(v.totalAmount).toBe('99.00');
    expect(parseOrderString(a)!.notify_url).toBe(`${f.stack.ctx.publicBaseUrl}${NOTIFY_PATH}`);
    // Both orders are for the same person and package, so only the generated trade number tells
    // their payments apart.
    expect(outTradeNoOf(a)).not.toBe(outTradeNoOf(b));
  });

  it.each([
    ['an unknown package', 'recharges', 99999, '充值套餐不存在'],
    ['an unknown plan', 'vip_recharges', 99999, '会员套餐不存在'],
  ])('refuses %s', async (_name, kind, id, error) => {
    const p = f.person();
    expect(await p.client.post(`/v1/${kind}/create_pay`, { id, pay_type: 'alipay' })).toMatchObject({
      status: false,
      error,
    });
  });

  it('pays through the sandbox: the result is 9000 and the notification credits the coins once', async () => {
    const p = f.person({ gender: 'male', balance: 50 });
    const order = await createOrder(p, 'recharges', pkg.id);
    const result = await sandboxPay(order, 'pay');
    expect(result.resultStatus).toBe('9000');
    expect(JSON.parse(result.result).alipay_trade_app_pay_response).toMatchObject({
      code: '10000',
      out_trade_no: outTradeNoOf(order),
      seller_id: f.stack.config.alipaySellerId,
    });
    // The credit arrives with the notification, which may land after the pay answer, so the
    // balance is awaited: 50 + 9900 = 9950.
    await until(() => f.balance(p.id) !== 50);
    expect(f.balance(p.id)).toBe(9950);
    // paying the same order again is refused by the sandbox
    expect((await sandboxPay(order, 'pay')).resultStatus).toBe('4000');
    // A single income entry shows that the refused second payment left no trace in the ledger
    // either.
    const bills = (await p.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    expect(bills).toEqual([expect.objectContaining({ bill_type: 'income', amount: 9900, title: '充值K币' })]);
  });

  it('credits once however often the same order is notified, and ignores forged notifications', async () => {
    const p = f.person({ gender: 'male' });
    const order = await createOrder(p, 'recharges', pkg.id);
    const params = signNotification(
      {
        app_id: f.stack.config.alipayAppId,
        seller_id: f.stack.config.alipaySellerId,
        out_trade_no: outTradeNoOf(order)!,
        trade_no: 'T1',
        trade_status: 'TRADE_SUCCESS',
        total_amount: '99.00',
      },
      keys.sandbox!.alipay.privateKeyPem,
    );
    // The amount is changed after signing, so the signature no longer fits. It is sent before the
    // genuine one, while the balance can still show a wrong credit.
    const forged = { ...params, total_amount: '0.01' };
    expect((await notify(forged)).body).toBe('failure');
    expect(f.balance(p.id)).toBe(0);

    // Repeats must also be answered "success", since Alipay keeps resending a notification until
    // it gets that word. Only the first to move the order to paid credits it, so four deliveries
    // still give 9900.
    const answers = await Promise.all([notify(params), notify(params), notify(params)]);
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success']);
    expect((await notify(params)).body).toBe('success');
    expect(f.balance(p.id)).toBe(9900);
  });

  // These fields are changed before signing, so the signature is valid and the refusal has to come
  // from comparing the app and seller with the config.
  it.each([
    ['another seller', { seller_id: '2088999999999999' }],
    ['no seller', { seller_id: '' }],
    ["another merchant's app", { app_id: '2021009999999999' }],
  ])('answers failure to a genuine notification for %s and credits nothing', async (_name, change) => {
    const p = f.person({ gender: 'male' });
    const order = await createOrder(p, 'recharges', pkg.id);
    const fields = {
      app_id: f.stack.config.alipayAppId,
      seller_id: f.stack.config.alipaySellerId,
      out_trade_no: outTradeNoOf(order)!,
      trade_no: `T-${p.id}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '99.00',
    };
    const post = async (params: Record<string, string>) =>
      (
        await fetch(`${f.stack.url}${NOTIFY_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(signNotification(params, keys.sandbox!.alipay.privateKeyPem)).toString(),
        })
      ).text();
    expect(await post({ ...fields, ...change })).toBe('failure');
    expect(f.balance(p.id)).toBe(0);
    // the order stays open: Alipay's own notification for it still credits
    expect(await post(fields)).toBe('success');
    expect(f.balance(p.id)).toBe(9900);
  });

  // One person starts without a membership and one with a month left, which covers both starting
  // points of the extension.
  it('extends VIP by the plan from the later of its end and today', async () => {
    const today = dateText(f.clock.now());
    const lapsed = f.person({ gender: 'male' });
    const active = f.person({ gender: 'male', vip: true });
    for (const p of [lapsed, active]) {
      const order = await createOrder(p, 'vip_recharges', plan.id);
      expect((await sandboxPay(order, 'pay')).resultStatus).toBe('9000');
    }
    const vipAt = (id: number) =>
      (f.stack.db.prepare('SELECT vip_at FROM users WHERE id = ?').get(id) as { vip_at: string | null })
        .vip_at;
    // Each payment is notified separately, so both dates must have moved before they are compared.
    await until(() => vipAt(lapsed.id) !== null && vipAt(active.id) !== addMonths(today, 1));
    expect(vipAt(lapsed.id)).toBe(addMonths(today, 3));
    // Adds one month and then three, the same two steps the active member's date goes through,
    // instead of a single jump of four.
    expect(vipAt(active.id)).toBe(addMonths(addMonths(today, 1), 3));
    expect(((await lapsed.client.get('/v1/users/info')).data as JsonMap).is_vip).toBe(true);
  });

  it.each([
    ['cancel', '6001'],
    ['fail', '4000'],
  ])('answers %s with %s and credits nothing', async (action, status) => {
    const p = f.person({ gender: 'male' });
    const result = await sandboxPay(await createOrder(p, 'recharges', pkg.id), action);
    expect(result.resultStatus).toBe(status);
    expect(result.memo).not.toBe('');
    // No event marks a credit that should not happen, so a fixed pause gives a stray notification
    // time to arrive before the balance is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.balance(p.id)).toBe(0);
  });

  it('refuses a tampered order at the cashier page and the pay endpoint', async () => {
    const p = f.person({ gender: 'male' });
    // Swaps the amount inside the URL-encoded order and keeps the old signature. The quotes belong
    // to the search text because the amount sits in a JSON value; if nothing matched, the order
    // would stay valid and the 4000 below would fail.
    const order = (await createOrder(p, 'recharges', pkg.id)).replace(
      encodeURIComponent('"99.00"'),
      encodeURIComponent('"0.01"'),
    );
    expect((await sandboxPay(order, 'pay')).resultStatus).toBe('4000');
    const page = await fetch(`${f.stack.url}/alipay/sandbox/cashier?order=${encodeURIComponent(order)}`);
    expect(page.status).toBe(400);
    // The same page with an untouched order, showing that the 400 above comes from the changed
    // amount and not from the page itself.
    const good = await fetch(
      `${f.stack.url}/alipay/sandbox/cashier?order=${encodeURIComponent(await createOrder(p, 'recharges', pkg.id))}`,
    );
    const html = await good.text();
    expect(html).toContain('¥99.00');
    expect(html).toContain('支付');
    expect(html).toContain('取消');
  });
});

describe('App Store receipts', () => {
  // Builds a receipt the server accepts as genuine. The default bundle has to equal the configured
  // iOS bundle id, or every receipt made here would be refused as another app's.
  const receipt = (transactions: { id: string; product: string }[], bundle = 'com.morvanti.app') =>
    makeSandboxReceipt(
      {
        bundle_id: bundle,
        environment: 'Sandbox',
        in_app: transactions.map((t) => ({
          transaction_id: t.id,
          product_id: t.product,
          quantity: 1,
          purchase_date_ms: 1,
        })),
      },
      f.stack.config.iosSandboxStoreKey,
    );

  it('credits each transaction once and answers balance and VIP state', async () => {
    const p = f.person({ gender: 'male', balance: 10 });
    // Transaction ids are unique over the whole table, so the person's id is built in to keep
    // tests from using up each other's purchases.
    const r = receipt([
      { id: `t-${p.id}-1`, product: 'kmoney_9900' },
      { id: `t-${p.id}-2`, product: 'vip_3month' },
    ]);
    const first = await p.client.post('/v1/recharges/ios_verify_receipt', { receipt: r });
    // One receipt pays out both ways: 10 + 9900 coins, and three months counted from today because
    // this person had no membership.
    expect(first.data).toEqual({
      balance: 9910,
      vip_at: addMonths(dateText(f.clock.now()), 3),
      is_vip: true,
    });
    // sent again, by the same account or another one, it is answered as already handled
    const other = f.person({ gender: 'male' });
    // The second account matters: a transaction is spent for everyone once recorded, so a receipt
    // can't be passed on for another credit.
    for (const who of [p, other])
      expect(await who.client.post('/v1/recharges/ios_verify_receipt', { receipt: r })).toMatchObject({
        status: false,
        error: TEXT_RECEIPT_USED,
      });
    expect([f.balance(p.id), f.balance(other.id)]).toEqual([9910, 0]);
  });

  it('credits only the new transaction of a receipt that also lists an old one', async () => {
    const p = f.person({ gender: 'male' });
    const first = { id: `n-${p.id}-1`, product: 'kmoney_9900' };
    await p.client.post('/v1/recharges/ios_verify_receipt', { receipt: receipt([first]) });
    // Only the second id is new, giving 9900 + 9900 = 19800; crediting the whole receipt again
    // would give 29700.
    const both = receipt([first, { id: `n-${p.id}-2`, product: 'kmoney_9900' }]);
    expect((await p.client.post('/v1/recharges/ios_verify_receipt', { receipt: both })).data).toMatchObject({
      balance: 19800,
    });
  });

  // The receipts are built by functions because this table is evaluated before beforeAll has set
  // `f`.
  it.each([
    [
      'a forged receipt',
      () => makeSandboxReceipt({ bundle_id: 'x', environment: 'Sandbox', in_app: [] }, 'wrong-key'),
      TEXT_RECEIPT_INVALID,
    ],
    [
      'a receipt of another app',
      () => receipt([{ id: 'b-1', product: 'kmoney_9900' }], 'com.someone.else'),
      TEXT_RECEIPT_INVALID,
    ],
    ['a receipt with no transactions', () => receipt([]), TEXT_RECEIPT_INVALID],
    ['an unknown product', () => receipt([{ id: 'u-1', product: 'kmoney_1' }]), '购买凭证中有未知商品'],
  ])('refuses %s', async (_name, make, error) => {
    const p = f.person();
    expect(await p.client.post('/v1/recharges/ios_verify_receipt', { receipt: make() })).toMatchObject({
      status: false,
      error,
    });
    expect(f.balance(p.id)).toBe(0);
  });
});
