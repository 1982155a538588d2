/*
 * Runs the Alipay signing helpers against throwaway RSA keys: text is built and signed with the
 * private half of a pair and checked with the public half. The two pairs made at load play the two
 * signing parties, the merchant for order strings and Alipay for notifications. Refusal cases
 * begin with a correctly signed value and alter one thing, so a refusal can be put down to that
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAppPayOrder,
  parseOrderString,
  signContent,
  signNotification,
  verifyAppPayOrder,
  verifyNotification,
  yuanText,
} from './payments_alipay';
import { generateKeyPair } from './payments_keys';

const merchant = generateKeyPair();
const alipay = generateKeyPair();
/**
 * The subject holds '&', '=', a space and Chinese text, so a missing encoding step would break the
 * split into parameters. Month 11 is December, and 16:00:05 UTC on the 19th is 00:00:05 on the
 * 20th in China, so the date must roll over too.
 */
const order = {
  appId: '9021000000000001',
  notifyUrl: 'http://127.0.0.1:8080/pay/alipay/notify',
  outTradeNo: 'R20261220000001',
  totalAmount: '99.00',
  subject: '充值K币 9900 & more=yes',
  timestampMs: Date.UTC(2026, 11, 19, 16, 0, 5),
};

describe('app-pay order string', () => {
  it('carries sorted, URL-encoded parameters with the sign last, and verifies', () => {
    const text = buildAppPayOrder(order, merchant.privateKeyPem);
    const keys = text.split('&').map((p) => p.slice(0, p.indexOf('=')));
    expect(keys).toEqual([
      'app_id',
      'biz_content',
      'charset',
      'format',
      'method',
      'notify_url',
      'sign_type',
      'timestamp',
      'version',
      'sign',
    ]);
    const params = parseOrderString(text)!;
    expect(params.timestamp).toBe('2026-12-20 00:00:05');
    expect(params.method).toBe('alipay.trade.app.pay');
    const v = verifyAppPayOrder(text, merchant.publicKeyPem)!;
    expect(v).toMatchObject({ outTradeNo: 'R20261220000001', totalAmount: '99.00', subject: order.subject });
  });

  // The amount sits inside biz_content, which is encoded as a whole, so the replacement has to
  // look for the encoded form of the quoted number. The broken escape already fails while
  // decoding, before any signature is checked.
  it.each([
    [
      'a changed amount',
      (t: string) => t.replace(encodeURIComponent('"99.00"'), encodeURIComponent('"0.01"')),
    ],
    ['a dropped sign', (t: string) => t.replace(/&sign=[^&]*$/, '')],
    ['a broken escape', (t: string) => `${t}&x=%E0%A4%A`],
  ])('is refused with %s', (_name, tamper) => {
    const text = buildAppPayOrder(order, merchant.privateKeyPem);
    // Without this, a replacement that matched nothing would hand over an untouched order.
    expect(tamper(text)).not.toBe(text);
    expect(verifyAppPayOrder(tamper(text), merchant.publicKeyPem)).toBeUndefined();
  });

  it('is refused under another merchant key', () => {
    const text = buildAppPayOrder(order, generateKeyPair().privateKeyPem);
    expect(verifyAppPayOrder(text, merchant.publicKeyPem)).toBeUndefined();
  });
});

describe('notification', () => {
  const params = {
    out_trade_no: 'R1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '99.00',
    app_id: 'a',
    memo: '',
  };

  it('signs over sorted non-empty members without sign and sign_type', () => {
    expect(signContent({ b: '2', a: '1', sign: 'x', sign_type: 'RSA2', e: '' }, ['sign', 'sign_type'])).toBe(
      'a=1&b=2',
    );
    expect(verifyNotification(signNotification(params, alipay.privateKeyPem), alipay.publicKeyPem)).toBe(
      true,
    );
  });

  // sign_type is not part of the signed content, so changing it leaves the signature valid; the
  // explicit comparison with 'RSA2' is what rejects that case.
  it.each([
    ['a changed member', { total_amount: '9900.00' }],
    ['a foreign signature', { sign: signNotification(params, merchant.privateKeyPem).sign }],
    ['no signature', { sign: '' }],
    ['another sign type', { sign_type: 'RSA' }],
  ])('rejects %s', (_name, change) => {
    const signed = { ...signNotification(params, alipay.privateKeyPem), ...change };
    expect(verifyNotification(signed, alipay.publicKeyPem)).toBe(false);
  });
});

// 5 fen shows the padding: 0 whole yuan and remainder 5, written "05", give "0.05".
it.each([
  [9900, '99.00'],
  [5, '0.05'],
  [123456, '1234.56'],
])('writes %i fen as %s yuan', (fen, text) => {
  expect(yuanText(fen)).toBe(text);
});
