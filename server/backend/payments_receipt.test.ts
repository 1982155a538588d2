/*
 * Round-trips a receipt through making and verifying, then feeds the verifier texts that must each
 * come back as undefined. The refusals cover the signature, the three-part format and the
 * payload's shape.
 */
import { describe, expect, it } from 'vitest';
import { makeSandboxReceipt, verifySandboxReceipt, type ReceiptPayload } from './payments_receipt';

const key = 'test-store-key';
const payload: ReceiptPayload = {
  bundle_id: 'com.morvanti.app',
  environment: 'Sandbox',
  in_app: [{ transaction_id: '1000000001', product_id: 'kmoney_9900', quantity: 1, purchase_date_ms: 1 }],
};

describe('sandbox receipt', () => {
  it('verifies a receipt made with the store key', () => {
    expect(verifySandboxReceipt(makeSandboxReceipt(payload, key), key)).toEqual(payload);
  });

  // Joins the genuine header and signature to a body naming a dearer product, so only the
  // recomputed MAC can tell the difference.
  const forged = () => {
    const [h, , s] = makeSandboxReceipt(payload, key).split('.');
    const body = Buffer.from(
      JSON.stringify({ ...payload, in_app: [{ ...payload.in_app[0], product_id: 'kmoney_99900' }] }),
    ).toString('base64url');
    return `${h}.${body}.${s}`;
  };

  // The last two cases are signed with the right key, so they pass the signature check and must be
  // stopped by the payload checks.
  it.each([
    ['another key', () => makeSandboxReceipt(payload, 'other')],
    ['a changed payload', forged],
    ['two parts', () => makeSandboxReceipt(payload, key).split('.').slice(0, 2).join('.')],
    ['not base64url', () => 'a.b.c!'],
    ['empty text', () => ''],
    [
      'a bad quantity',
      () => makeSandboxReceipt({ ...payload, in_app: [{ ...payload.in_app[0], quantity: 0 }] }, key),
    ],
    [
      'a production receipt',
      () => makeSandboxReceipt({ ...payload, environment: 'Production' } as unknown as ReceiptPayload, key),
    ],
  ])('refuses %s', (_name, make) => {
    expect(verifySandboxReceipt(make(), key)).toBeUndefined();
  });
});
