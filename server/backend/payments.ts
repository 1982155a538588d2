/**
 * Coin packages and VIP plans, their Alipay orders, the notify handler that credits a paid order
 * exactly once, and App Store sandbox receipts.
 */
import { sql } from './sql_cache.js';
import crypto from 'node:crypto';
import path from 'node:path';
import { inTransaction } from './db.js';
import type { Db } from './db.js';
import type { FastifyInstance } from 'fastify';
import { OpFail, P, dateText, fail, ok, op, vipActive } from './framework.js';
import type { StackContext } from './framework.js';
import { addMonths, moveCoins } from './ledger.js';
import { buildAppPayOrder, verifyNotification, yuanText } from './payments_alipay.js';
import type { AlipayParams } from './payments_alipay.js';
import { keyPairFromPrivate, resolveSandboxKeys } from './payments_keys.js';
import type { KeyPair, SandboxKeys } from './payments_keys.js';
import { verifySandboxReceipt } from './payments_receipt.js';
import { registerAlipaySandbox } from './payments_sandbox.js';
import { getUser } from './user_json.js';

/**
 * Used for the notify_url put into orders, for the route that receives notifications and for the
 * sandbox that sends them, so the three can't drift apart.
 */
export const NOTIFY_PATH = '/pay/alipay/notify';

/**
 * Amounts ending in _fen are hundredths of a yuan. `wmoney` is the number of coins credited, and
 * `ios_product_id` is how a receipt transaction finds its package.
 */
export interface PackageRow {
  id: number;
  title: string;
  origin_wmoney: number;
  wmoney: number;
  money_fen: number;
  ios_product_id: string;
  ios_money: string;
}

/**
 * `month` is the number of months a purchase adds; it is copied to an order's `months`.
 */
export interface PlanRow {
  id: number;
  title: string;
  origin_money_fen: number;
  money_fen: number;
  month: number;
  ios_product_id: string;
  ios_money: string;
}

/**
 * Holds a copy of title, price and contents taken when the order was created, so a later change to
 * the package or plan doesn't alter what a pending payment costs or gives. By `kind`, one of
 * `wmoney` and `months` is set and the other is 0.
 */
export interface OrderRow {
  id: number;
  out_trade_no: string;
  user_id: number;
  kind: 'recharge' | 'vip';
  item_id: number;
  title: string;
  total_fen: number;
  wmoney: number;
  months: number;
  status: 'created' | 'paid' | 'closed';
  trade_no: string | null;
}

/** Display text of a yuan price: "99" for whole yuan, else "9.90". */
export function moneyText(fen: number): string {
  // 9900 gives "99" and 990 goes on to yuanText. This is for display only: orders and
  // notifications use yuanText throughout, where 9900 is "99.00".
  return fen % 100 === 0 ? String(fen / 100) : yuanText(fen);
}

export const TEXT_NO_RECEIPTS = '暂不支持 App Store 购买';
/**
 * Shared answer for a receipt that fails verification, belongs to another bundle or lists no
 * transactions.
 */
export const TEXT_RECEIPT_INVALID = '购买凭证无效';
/** Every transaction of the receipt was credited before (the client finishes it on this text). */
export const TEXT_RECEIPT_USED = '该购买已处理，请勿重复提交';

export interface PaymentKeys {
  /** Signs the app-pay orders: the configured merchant key, else the sandbox's. */
  merchant: KeyPair;
  /** Key the notify handler trusts: the configured Alipay public key, else the sandbox's. */
  alipayPublicKeyPem: string;
  /** The sandbox's key pairs; undefined when the payment sandbox is off. */
  sandbox: SandboxKeys | undefined;
}

/**
 * Picks the keys for both directions: the merchant pair signs what goes out, the Alipay public key
 * checks what comes in. It throws when the sandbox is off and either key is not configured, so
 * routes are not registered with half a setup.
 */
export function paymentKeys(ctx: StackContext): PaymentKeys {
  const { config } = ctx;
  if (!config.paymentSandbox) {
    // production: only configured keys (startStack refuses to start without them)
    if (!config.alipayMerchantPrivateKey || !config.alipayPublicKey)
      throw new Error(
        'ALIPAY_MERCHANT_PRIVATE_KEY and ALIPAY_PUBLIC_KEY are needed without the payment sandbox',
      );
    return {
      merchant: keyPairFromPrivate(config.alipayMerchantPrivateKey),
      alipayPublicKeyPem: config.alipayPublicKey,
      sandbox: undefined,
    };
  }
  // Without a data directory no key folder is passed on. A configured merchant key is handed over
  // so that it can serve as the merchant side here too.
  const sandbox = resolveSandboxKeys({
    keyDir: config.dataDir ? path.join(config.dataDir, 'keys') : undefined,
    merchantPrivateKey: config.alipayMerchantPrivateKey,
  });
  return {
    merchant: sandbox.merchant,
    alipayPublicKeyPem: config.alipayPublicKey ?? sandbox.alipay.publicKeyPem,
    sandbox,
  };
}

/** Extends membership by whole months from the later of its last day and today. */
export function extendVip(db: Db, userId: number, months: number, now: number): string {
  // Expects an existing user; with no row, reading `vip_at` throws. The read and the write below
  // belong together, and both callers run them inside a transaction.
  const row = sql(db, 'SELECT vip_at FROM users WHERE id = ?').get(userId) as { vip_at: string | null };
  const today = dateText(now);
  // Dates are compared as text, which orders them correctly only while they are zero-padded and
  // start with the year. A membership whose last day is today still counts, so buying three months
  // with ten days left loses none of the ten.
  const from = row.vip_at !== null && row.vip_at >= today ? row.vip_at : today;
  const until = addMonths(from, months);
  sql(db, 'UPDATE users SET vip_at = ? WHERE id = ?').run(until, userId);
  return until;
}

/** Credits what an order bought, once: only the step from 'created' to 'paid' credits. */
export function creditOrder(db: Db, outTradeNo: string, tradeNo: string, now: number): boolean {
  // The status change and the credit share one transaction, so an order isn't marked paid apart
  // from its coins or months. False means the trade number is unknown; true covers both a credit
  // made now and an order that needed none.
  return inTransaction(db, () => {
    const order = sql(db, 'SELECT * FROM orders WHERE out_trade_no = ?').get(outTradeNo) as
      OrderRow | undefined;
    if (!order) return false;
    // The condition on the status is the guard against double credit: the first call changes 1
    // row, and a repeat finds no 'created' row and changes 0. Checking `order.status` from the
    // read above instead would separate the test from the update.
    const moved = sql(
      db,
      `UPDATE orders SET status = 'paid', trade_no = ?, paid_at = ? WHERE id = ? AND status = 'created'`,
    ).run(tradeNo, now, order.id);
    // Reported as handled, so a repeated notification is answered "success" and isn't sent again.
    if (moved.changes === 0) return true;
    // Credits what the order row stored, not what the package or plan says now.
    if (order.kind === 'recharge') {
      moveCoins(db, { userId: order.user_id, delta: order.wmoney, title: '充值K币', now });
    } else {
      extendVip(db, order.user_id, order.months, now);
    }
    return true;
  });
}

/**
 * Joins prefix, date digits, the clock's milliseconds modulo 100000000 and 8 random hex digits.
 * With `now` at 1700000012345 the third part is 12345, without padding, so the length varies. Two
 * orders made in the same millisecond differ by the random part alone.
 */
function newTradeNo(prefix: string, now: number): string {
  const stamp = dateText(now).replace(/-/g, '');
  return `${prefix}${stamp}${now % 100_000_000}${crypto.randomBytes(4).toString('hex')}`;
}

/** Handles one asynchronous notification; answers Alipay's "success" or "failure". */
export function handleNotification(
  ctx: StackContext,
  keys: PaymentKeys,
  params: AlipayParams,
  now: number,
): 'success' | 'failure' {
  // Comes first because no other field can be relied on until the signature is known to cover it.
  if (!verifyNotification(params, keys.alipayPublicKeyPem)) return 'failure';
  // a genuine notification about another merchant's app or account pays nothing here
  if (params.app_id !== ctx.config.alipayAppId || params.seller_id !== ctx.config.alipaySellerId)
    return 'failure';
  const order = sql(ctx.db, 'SELECT * FROM orders WHERE out_trade_no = ?').get(params.out_trade_no ?? '') as
    OrderRow | undefined;
  // The amount is compared as text, so an order of 9900 fen needs exactly "99.00"; "99" would be
  // refused. This runs before the status check, so a wrong amount is answered "failure" even for a
  // waiting trade.
  if (!order || params.total_amount !== yuanText(order.total_fen)) return 'failure';
  if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') {
    // a closed or waiting trade is acknowledged and credits nothing
    return 'success';
  }
  // The lookup above served only the checks; creditOrder reads the order again inside its
  // transaction, which is where repeated or simultaneous notifications are sorted out.
  return creditOrder(ctx.db, order.out_trade_no, params.trade_no ?? '', now) ? 'success' : 'failure';
}

/**
 * Resolves the keys before registering anything, so a missing key stops the setup at once. The
 * order routes, the notify handler and the sandbox then share this one result.
 */
export function registerPaymentOps(ctx: StackContext): void {
  const keys = paymentKeys(ctx);

  // Names the members explicitly, so a column added to the table doesn't reach clients by itself.
  const packageJson = (p: PackageRow) => ({
    id: p.id,
    title: p.title,
    origin_wmoney: p.origin_wmoney,
    wmoney: p.wmoney,
    money: moneyText(p.money_fen),
    ios_product_id: p.ios_product_id,
    ios_money: p.ios_money,
  });
  const planJson = (p: PlanRow) => ({
    id: p.id,
    title: p.title,
    origin_money: moneyText(p.origin_money_fen),
    money: moneyText(p.money_fen),
    month: p.month,
    ios_product_id: p.ios_product_id,
    ios_money: p.ios_money,
  });

  // Rows with equal `sort` fall back to id, which keeps the order stable between requests.
  op(ctx, { method: 'GET', path: '/v1/recharges/', auth: true, params: {} }, ({ db }) =>
    ok((sql(db, 'SELECT * FROM recharge_packages ORDER BY sort, id').all() as PackageRow[]).map(packageJson)),
  );
  op(ctx, { method: 'GET', path: '/v1/vip_recharges/', auth: true, params: {} }, ({ db }) =>
    ok((sql(db, 'SELECT * FROM vip_plans ORDER BY sort, id').all() as PlanRow[]).map(planJson)),
  );

  // Brings a package or a plan into one common shape, stores it as an order, then signs the
  // payment text for it. The row is written before the text is returned, so a notification finds
  // its order however soon it comes.
  const createOrder = (kind: 'recharge' | 'vip', userId: number, itemId: number, now: number): string => {
    let item: { title: string; fen: number; wmoney: number; months: number; subject: string };
    if (kind === 'recharge') {
      const p = sql(ctx.db, 'SELECT * FROM recharge_packages WHERE id = ?').get(itemId) as
        PackageRow | undefined;
      // Thrown because this function returns only the order string; the text reaches the client as
      // the error of a failed operation.
      if (!p) throw new OpFail('充值套餐不存在');
      item = {
        title: p.title,
        fen: p.money_fen,
        wmoney: p.wmoney,
        months: 0,
        subject: `充值K币（${p.wmoney}K币）`,
      };
    } else {
      const p = sql(ctx.db, 'SELECT * FROM vip_plans WHERE id = ?').get(itemId) as PlanRow | undefined;
      if (!p) throw new OpFail('会员套餐不存在');
      item = {
        title: p.title,
        fen: p.money_fen,
        wmoney: 0,
        months: p.month,
        subject: `充值会员（${p.title}）`,
      };
    }
    const outTradeNo = newTradeNo(kind === 'recharge' ? 'R' : 'V', now);
    // The status is left to the column's default, and creditOrder pays out only from 'created'.
    sql(
      ctx.db,
      `INSERT INTO orders (out_trade_no, user_id, kind, item_id, title, total_fen, wmoney, months, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(outTradeNo, userId, kind, itemId, item.title, item.fen, item.wmoney, item.months, now);
    // The amount comes from the same `fen` that was stored, so the total in the later notification
    // matches the order when handleNotification compares them.
    return buildAppPayOrder(
      {
        appId: ctx.config.alipayAppId,
        notifyUrl: `${ctx.publicBaseUrl}${NOTIFY_PATH}`,
        outTradeNo,
        totalAmount: yuanText(item.fen),
        subject: item.subject,
        timestampMs: now,
      },
      keys.merchant.privateKeyPem,
    );
  };

  // Both routes differ only in path and kind; `as const` keeps the kinds as literal types that
  // createOrder accepts.
  for (const [pathName, kind] of [
    ['/v1/recharges/create_pay', 'recharge'],
    ['/v1/vip_recharges/create_pay', 'vip'],
  ] as const) {
    op(
      ctx,
      {
        method: 'POST',
        path: pathName,
        auth: true,
        params: { id: P.int({ min: 0 }), pay_type: P.str({ max: 20 }) },
      },
      ({ params, user, now }) => {
        // Tested here and not in the parameter rule, so an unsupported method gets its own text.
        // Both refusals come before createOrder and leave no order row behind.
        if (params.pay_type !== 'alipay') return fail('不支持的支付方式');
        if (user.need_register === 1) return fail('请先完善资料');
        return ok({ order: createOrder(kind, user.id, params.id, now) });
      },
    );
  }

  // Credits a receipt without an order row: the recorded transaction ids take over the part that
  // the order status plays for Alipay.
  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/recharges/ios_verify_receipt',
      auth: true,
      params: { receipt: P.str({ max: 20_000 }) },
    },
    ({ params, user, db, now }) => {
      // only sandbox receipts can be checked here: there is no App Store verification behind the stack
      if (!ctx.config.paymentSandbox) return fail(TEXT_NO_RECEIPTS);
      const payload = verifySandboxReceipt(params.receipt, ctx.config.iosSandboxStoreKey);
      // a receipt of another app proves nothing was bought here
      if (!payload || payload.bundle_id !== ctx.config.iosBundleId || payload.in_app.length === 0)
        return fail(TEXT_RECEIPT_INVALID);
      // Recording and crediting all purchases of the receipt form one transaction. The result
      // counts the transactions seen for the first time.
      const credited = inTransaction(db, () => {
        let fresh = 0;
        for (const t of payload.in_app) {
          // The insert doubles as the test for earlier use: a known transaction id changes 0 rows.
          // The conflict is on the id alone, so it also holds when another user sends the receipt.
          const inserted = sql(
            db,
            `INSERT INTO store_transactions (transaction_id, user_id, product_id, quantity, created_at)
               VALUES (?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
          ).run(t.transaction_id, user.id, t.product_id, t.quantity, now);
          // Skips just this purchase, since a receipt may list old transactions beside a new one.
          if (inserted.changes === 0) continue;
          fresh++;
          const pkg = sql(db, 'SELECT * FROM recharge_packages WHERE ios_product_id = ?').get(
            t.product_id,
          ) as PackageRow | undefined;
          const plan = sql(db, 'SELECT * FROM vip_plans WHERE ios_product_id = ?').get(t.product_id) as
            PlanRow | undefined;
          // Quantity multiplies the purchase: two of a 9900-coin package add 19800 coins, two of a
          // three-month plan add six months. A product id found in both tables counts as a
          // package.
          if (pkg) moveCoins(db, { userId: user.id, delta: pkg.wmoney * t.quantity, title: '充值K币', now });
          else if (plan) extendVip(db, user.id, plan.month * t.quantity, now);
          else throw new OpFail('购买凭证中有未知商品');
        }
        return fresh;
      });
      // Reached only when every transaction was already recorded; one new purchase among old ones
      // is enough for a normal answer.
      if (credited === 0) return fail(TEXT_RECEIPT_USED);
      // Reads the user again because `user` was handed in before the credit and its balance and
      // VIP date may be out of date.
      const me = getUser(ctx, user.id)!;
      return ok({ balance: me.balance, vip_at: me.vip_at, is_vip: vipActive(me.vip_at, now) });
    },
  );

  // Needed with real and sandbox keys alike; the sandbox's own routes are added only when its key
  // pairs exist.
  registerNotifyHandler(ctx, keys);
  if (keys.sandbox) registerAlipaySandbox(ctx, { keys: keys.sandbox, notifyPath: NOTIFY_PATH });
}

/** POST NOTIFY_PATH: Alipay's form-encoded notifications, answered "success" / "failure". */
function registerNotifyHandler(ctx: StackContext, keys: PaymentKeys): void {
  // Registered as a plugin of its own so that Fastify keeps the form parser within this scope; the
  // app's other routes don't start accepting form-encoded bodies.
  void ctx.app.register(async (scope: FastifyInstance) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        // URLSearchParams undoes the form encoding, and the signature check works on these decoded
        // values. If a name occurs twice, the last value is kept.
        done(
          null,
          Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
        );
      },
    );
    // Both outcomes are sent as plain text without setting an error status, because the sender
    // goes by the word in the body.
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const params = (request.body ?? {}) as AlipayParams;
      const answer = handleNotification(ctx, keys, params, ctx.clock.now());
      return reply.type('text/plain; charset=utf-8').send(answer);
    });
  });
}
