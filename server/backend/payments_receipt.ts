/*
 * Makes and checks signed receipt texts. Both directions compute the MAC through the same helper
 * over the encoded header and body, so they agree byte for byte. Verification goes from format to
 * signature to JSON to shape, and any failure gives undefined rather than an exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The sandbox App Store receipt: a compact signed text "<header>.<payload>.<signature>" (base64url
 * parts, HMAC-SHA256 over "<header>.<payload>"), signed with the stack's sandbox store key. The payload
 * lists the transactions the receipt proves.
 */

export interface ReceiptTransaction {
  transaction_id: string;
  product_id: string;
  quantity: number;
  purchase_date_ms: number;
}

export interface ReceiptPayload {
  bundle_id: string;
  environment: 'Sandbox';
  in_app: ReceiptTransaction[];
}

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

function mac(content: string, storeKey: string): Buffer {
  return createHmac('sha256', storeKey).update(content, 'utf8').digest();
}

export function makeSandboxReceipt(payload: ReceiptPayload, storeKey: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'receipt' }));
  const body = b64url(JSON.stringify(payload));
  return `${head}.${body}.${mac(`${head}.${body}`, storeKey).toString('base64url')}`;
}

/**
 * Narrows parsed JSON to a transaction: the id must have 1 to 64 characters and the quantity must
 * be a whole number from 1 to 10, so 0, 11 and 1.5 all fail.
 */
function isTransaction(v: unknown): v is ReceiptTransaction {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.transaction_id === 'string' &&
    t.transaction_id.length > 0 &&
    t.transaction_id.length <= 64 &&
    typeof t.product_id === 'string' &&
    Number.isInteger(t.quantity) &&
    (t.quantity as number) >= 1 &&
    (t.quantity as number) <= 10 &&
    Number.isInteger(t.purchase_date_ms)
  );
}

/** The receipt's payload when its signature holds and its shape is right; otherwise undefined. */
export function verifySandboxReceipt(receipt: string, storeKey: string): ReceiptPayload | undefined {
  const parts = receipt.trim().split('.');
  // Node's base64url decoder skips characters it does not know, so the alphabet is checked here
  // first; the '+' also rules out empty parts.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return undefined;
  const [head, body, sig] = parts;
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(`${head}.${body}`, storeKey);
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null) return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.bundle_id !== 'string' || p.environment !== 'Sandbox' || !Array.isArray(p.in_app))
    return undefined;
  // An empty in_app passes, since every() is true for an empty list.
  if (!p.in_app.every(isTransaction)) return undefined;
  return { bundle_id: p.bundle_id, environment: 'Sandbox', in_app: p.in_app };
}
