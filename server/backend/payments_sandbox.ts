/**
 * The Alipay sandbox: a cashier page showing an order with 支付/取消, the endpoint the client's
 * Alipay seam calls with an order string. A paid order is reported to the stack's own notify handler
 * (registered by payments.ts), signed with the sandbox's Alipay key, as Alipay would.
 *
 *   GET  /alipay/sandbox/cashier?order=<order string>   HTML; posts {type: "alipay_result", result} to its opener/parent
 *   POST /alipay/sandbox/pay  {"order": text, "action": "pay" | "cancel"}   → {"resultStatus", "memo", "result"}
 */
import crypto from 'node:crypto';
import type { StackContext } from './framework.js';
import {
  alipayTimestamp,
  buildClientResult,
  parseOrderString,
  signNotification,
  verifyAppPayOrder,
} from './payments_alipay.js';
import type { AlipayParams } from './payments_alipay.js';
import type { SandboxKeys } from './payments_keys.js';
import { CSP_HEADER } from '../security_headers.js';

/**
 * '9000' means paid, '6001' cancelled and '4000' refused or failed. Only '9000' carries a signed
 * result text.
 */
export interface AlipayResult {
  resultStatus: '9000' | '6001' | '4000';
  memo: string;
  result: string;
}

/** Delays between notification attempts; Alipay also retries until it reads "success". */
const RETRY_DELAYS = [0, 2_000, 10_000];

/**
 * Replaces markup characters with numeric references in a single pass, so '<' becomes "&#60;" and
 * the '&' of that reference is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The cashier's own policy: only its one script (by nonce) runs, and only its own origin may frame it. */
export function cashierPolicy(nonce: string): string {
  // Anything not listed falls to default-src 'none', so a new image or font on the page needs its
  // own directive. base-uri, form-action and frame-ancestors do not inherit from default-src and
  // have to be spelled out.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function cashierHtml(order: string, subject: string, amount: string, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝收银台（沙箱）</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px}
.card{background:#fff;margin:16px;border-radius:12px;padding:24px 16px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:12px 0}
.subject{color:#666;font-size:14px}
.row{display:flex;gap:12px;margin:24px 16px}
button{flex:1;height:46px;border:0;border-radius:8px;font-size:17px}
#pay{background:#1677ff;color:#fff}#cancel{background:#fff;color:#333;border:1px solid #ddd}
#msg{text-align:center;color:#666;font-size:14px;min-height:20px}
</style></head><body>
<header>支付宝 · 沙箱收银台</header>
<div class="card"><div class="subject">${escapeHtml(subject)}</div>
<div class="amount">¥${escapeHtml(amount)}</div><div class="subject">付款方式：余额（沙箱）</div></div>
<div class="row"><button id="cancel" type="button">取消</button><button id="pay" type="button">支付</button></div>
<div id="msg"></div>
<script id="order" type="application/json">${JSON.stringify(order).replace(/</g, '\\u003c')}</script>
<script nonce="${nonce}">
(function () {
  var order = JSON.parse(document.getElementById('order').textContent);
  function finish(action) {
    document.getElementById('pay').disabled = true;
    document.getElementById('cancel').disabled = true;
    fetch('/alipay/sandbox/pay', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order: order, action: action }) })
      .then(function (r) { return r.json(); })
      .catch(function () { return { resultStatus: '4000', memo: '网络错误', result: '' }; })
      .then(function (result) {
        document.getElementById('msg').textContent = result.memo || (result.resultStatus === '9000' ? '支付成功' : '');
        var target = window.opener || (window.parent !== window ? window.parent : null);
        if (target) target.postMessage({ type: 'alipay_result', result: result }, location.origin);
      });
  }
  document.getElementById('pay').onclick = function () { finish('pay'); };
  document.getElementById('cancel').onclick = function () { finish('cancel'); };
})();
</script></body></html>`;
}

export interface SandboxSetup {
  /** The stack's orders are checked with the merchant key; notifications are signed with the Alipay one. */
  keys: SandboxKeys;
  /** Path of the stack's notify handler. */
  notifyPath: string;
}

/**
 * Installs the two routes and the state they work with. The paid map lives in this closure, so it
 * is lost on restart and separate for each registration.
 */
export function registerAlipaySandbox(ctx: StackContext, setup: SandboxSetup): void {
  const { keys, notifyPath } = setup;
  // out_trade_no → Alipay's trade number, for orders the sandbox has taken money for
  const paid = new Map<string, string>();
  let closed = false;
  ctx.app.addHook('onClose', async () => {
    closed = true;
  });

  // Sends one notification and schedules the next attempt itself when it fails. The attempt number
  // indexes RETRY_DELAYS: at once, then 2 s after the first failure, then 10 s after the second;
  // index 3 is undefined and ends the chain.
  const deliver = (params: AlipayParams, attempt = 0): void => {
    const delay = RETRY_DELAYS[attempt];
    if (delay === undefined || closed) return;
    const timer = setTimeout(() => {
      // Checked again because the app may have closed while the timer was waiting.
      if (closed) return;
      // inject hands the request to the app's own routes in process, without a network connection.
      ctx.app
        .inject({
          method: 'POST',
          url: notifyPath,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(params).toString(),
        })
        .then((res) => {
          // Only the exact body "success" counts as accepted; the status code is not looked at.
          if (res.body !== 'success') deliver(params, attempt + 1);
        })
        .catch(() => deliver(params, attempt + 1));
    }, delay);
    // A waiting retry should not keep the process alive.
    timer.unref();
  };

  // Checks run in a fixed order: signature and app id, then the action, then whether the order is
  // already paid. Cancelling therefore records nothing and leaves the order payable.
  const pay = (order: string, action: string): AlipayResult => {
    const verified = verifyAppPayOrder(order, keys.merchant.publicKeyPem);
    // A good merchant signature is not enough; the order must also name this stack's app id.
    if (!verified || verified.params.app_id !== ctx.config.alipayAppId) {
      return { resultStatus: '4000', memo: '订单信息无效', result: '' };
    }
    if (action === 'cancel') return { resultStatus: '6001', memo: '用户中途取消', result: '' };
    if (action !== 'pay') return { resultStatus: '4000', memo: '支付失败', result: '' };
    // Nothing is awaited between this lookup and the set below, so two simultaneous requests for
    // one order cannot both get through.
    if (paid.has(verified.outTradeNo))
      return { resultStatus: '4000', memo: '订单已支付，请勿重复支付', result: '' };
    // Read once, so the trade number, the notification and the client result carry the same time.
    const now = ctx.clock.now();
    // The timestamp's 14 digits followed by a random ten-digit number: "2026-12-20 00:00:05" gives
    // "20261220000005" plus ten digits, 24 in all.
    const tradeNo = `${alipayTimestamp(now).replace(/\D/g, '')}${crypto.randomInt(1e9, 1e10)}`;
    paid.set(verified.outTradeNo, tradeNo);
    // only our own notify handler is called: the order's notify_url is not fetched as given
    if (new URL(verified.params.notify_url ?? '/', 'http://sandbox.invalid').pathname === notifyPath) {
      // Reached when the path of notify_url matches, whatever its host; the placeholder base lets
      // a bare path parse as well. With another path the payment still succeeds, but no
      // notification goes out. Delivery runs from a timer, so pay has returned before the handler
      // is called.
      deliver(
        signNotification(
          {
            notify_time: alipayTimestamp(now),
            notify_type: 'trade_status_sync',
            notify_id: crypto.randomBytes(16).toString('hex'),
            app_id: ctx.config.alipayAppId,
            charset: 'utf-8',
            version: '1.0',
            trade_no: tradeNo,
            out_trade_no: verified.outTradeNo,
            trade_status: 'TRADE_SUCCESS',
            total_amount: verified.totalAmount,
            receipt_amount: verified.totalAmount,
            subject: verified.subject,
            seller_id: ctx.config.alipaySellerId,
            gmt_payment: alipayTimestamp(now),
          },
          keys.alipay.privateKeyPem,
        ),
      );
    }
    // Signed with the Alipay key, like the notification, and carrying the same trade number, so
    // the client result and the notification can be matched.
    const result = buildClientResult(
      {
        code: '10000',
        msg: 'Success',
        app_id: ctx.config.alipayAppId,
        auth_app_id: ctx.config.alipayAppId,
        charset: 'utf-8',
        timestamp: alipayTimestamp(now),
        out_trade_no: verified.outTradeNo,
        trade_no: tradeNo,
        total_amount: verified.totalAmount,
        seller_id: ctx.config.alipaySellerId,
      },
      keys.alipay.privateKeyPem,
    );
    return { resultStatus: '9000', memo: '', result };
  };

  ctx.app.get('/alipay/sandbox/cashier', async (request, reply) => {
    // A repeated query parameter can arrive as an array, hence the string check before verifying.
    const order = (request.query as Record<string, unknown>).order;
    const verified =
      typeof order === 'string' ? verifyAppPayOrder(order, keys.merchant.publicKeyPem) : undefined;
    if (typeof order !== 'string' || !verified) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>订单信息无效</p>');
    }
    // Fresh for each response; the same value goes into the header and the script tag.
    const nonce = crypto.randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header(CSP_HEADER, cashierPolicy(nonce))
      .send(cashierHtml(order, verified.subject, verified.totalAmount, nonce));
  });

  ctx.app.post('/alipay/sandbox/pay', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    // Missing or non-string members become empty text, so pay answers with an ordinary result
    // object instead of throwing.
    const order = body && typeof body.order === 'string' ? body.order : '';
    const action = body && typeof body.action === 'string' ? body.action : '';
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(pay(order, action)));
  });
}

/** For tests: the order string's out_trade_no. */
export function outTradeNoOf(order: string): string | undefined {
  // Reads the number without checking the signature; an unparsable order string or biz_content
  // gives undefined.
  const biz = parseOrderString(order)?.biz_content;
  try {
    return biz ? (JSON.parse(biz) as { out_trade_no?: string }).out_trade_no : undefined;
  } catch {
    return undefined;
  }
}
