import { createSign, createVerify } from 'node:crypto';

/**
 * Alipay app-pay wire format: the order string the client hands to Alipay, and the asynchronous
 * notification Alipay posts back. Both are signed RSA2 (SHA256withRSA, base64) over the parameters
 * sorted by key and joined as key=value&... with raw (unencoded) values; empty values are left out.
 */

export type AlipayParams = Record<string, string>;

export function signContent(params: AlipayParams, exclude: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKeyPem, 'base64');
}

export function rsa2Verify(content: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKeyPem, signature, 'base64');
  } catch {
    return false;
  }
}

/** Alipay's timestamp text, "yyyy-MM-dd HH:mm:ss" in China time. */
export function alipayTimestamp(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

/** Yuan with two decimals from an amount in fen, as Alipay wants "total_amount". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export interface AppPayOrder {
  appId: string;
  notifyUrl: string;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  timestampMs: number;
}

/** The order string: every value URL-encoded, "sign" last, signed over the unencoded values. */
export function buildAppPayOrder(order: AppPayOrder, merchantPrivateKeyPem: string): string {
  const bizContent = JSON.stringify({
    out_trade_no: order.outTradeNo,
    total_amount: order.totalAmount,
    subject: order.subject,
    product_code: 'QUICK_MSECURITY_PAY',
    timeout_express: '30m',
  });
  const params: AlipayParams = {
    app_id: order.appId,
    biz_content: bizContent,
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    notify_url: order.notifyUrl,
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(order.timestampMs),
    version: '1.0',
  };
  const sign = rsa2Sign(signContent(params, ['sign']), merchantPrivateKeyPem);
  const keys = Object.keys(params).sort();
  return [
    ...keys.map((k) => `${k}=${encodeURIComponent(params[k])}`),
    `sign=${encodeURIComponent(sign)}`,
  ].join('&');
}

/** Splits an order string back into its parameters; a malformed escape gives undefined. */
export function parseOrderString(order: string): AlipayParams | undefined {
  const out: AlipayParams = {};
  for (const pair of order.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    try {
      out[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return out;
}

export interface VerifiedOrder {
  params: AlipayParams;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
}

/** What the cashier checks before showing an order: the merchant's signature and a readable biz_content. */
export function verifyAppPayOrder(order: string, merchantPublicKeyPem: string): VerifiedOrder | undefined {
  const params = parseOrderString(order);
  if (!params || !params.sign || params.sign_type !== 'RSA2') return undefined;
  if (!rsa2Verify(signContent(params, ['sign']), params.sign, merchantPublicKeyPem)) return undefined;
  let biz: unknown;
  try {
    biz = JSON.parse(params.biz_content ?? '');
  } catch {
    return undefined;
  }
  if (typeof biz !== 'object' || biz === null) return undefined;
  const b = biz as Record<string, unknown>;
  if (
    typeof b.out_trade_no !== 'string' ||
    typeof b.total_amount !== 'string' ||
    typeof b.subject !== 'string'
  ) {
    return undefined;
  }
  return { params, outTradeNo: b.out_trade_no, totalAmount: b.total_amount, subject: b.subject };
}

/** Alipay signs its notification over every parameter but "sign" and "sign_type". */
export function signNotification(params: AlipayParams, alipayPrivateKeyPem: string): AlipayParams {
  const body: AlipayParams = { ...params, sign_type: 'RSA2' };
  body.sign = rsa2Sign(signContent(body, ['sign', 'sign_type']), alipayPrivateKeyPem);
  return body;
}

export function verifyNotification(params: AlipayParams, alipayPublicKeyPem: string): boolean {
  if (!params.sign || params.sign_type !== 'RSA2') return false;
  return rsa2Verify(signContent(params, ['sign', 'sign_type']), params.sign, alipayPublicKeyPem);
}

/** The "result" text of Alipay's client result: the signed app-pay response object. */
export function buildClientResult(response: Record<string, string>, alipayPrivateKeyPem: string): string {
  const inner = JSON.stringify(response);
  const sign = rsa2Sign(inner, alipayPrivateKeyPem);
  return `{"alipay_trade_app_pay_response":${inner},"sign":${JSON.stringify(sign)},"sign_type":"RSA2"}`;
}
