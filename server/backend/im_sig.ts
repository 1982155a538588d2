import crypto from 'node:crypto';
import type { Db } from './db';
import { sql } from './sql_cache';

/** IM accounts are "kavemira" + the decimal user ID. */
export const IM_ACCOUNT_PREFIX = 'kavemira';

export function imAccount(userId: number): string {
  return `${IM_ACCOUNT_PREFIX}${userId}`;
}

/** The user ID of an IM account, or undefined when the text is not one. */
export function userIdOfImAccount(account: string): number | undefined {
  const m = /^kavemira([1-9]\d{0,14})$/.exec(account);
  return m ? Number(m[1]) : undefined;
}

const b64url = (b: Buffer): string => b.toString('base64url');

/**
 * The user signature the IM server accepts: base64url(JSON {account, expire, ver}) + "." +
 * base64url(HMAC-SHA256(imSecret, first part)); `expire` in seconds since the epoch, `ver` the
 * user's signature version when it was made (a logout moves it on).
 */
export function imUserSig(
  imSecret: string,
  account: string,
  nowMs: number,
  version = 0,
  ttlSeconds = 7 * 24 * 3600,
): string {
  const payload = b64url(
    Buffer.from(JSON.stringify({ account, expire: Math.floor(nowMs / 1000) + ttlSeconds, ver: version })),
  );
  const mac = b64url(crypto.createHmac('sha256', imSecret).update(payload).digest());
  return `${payload}.${mac}`;
}

/** What a user signature says: its account, or why it is refused. */
export type ImSigCheck =
  { ok: true; account: string; version: number } | { ok: false; reason: 'bad' | 'expired' };

/**
 * Checks a user signature: "bad" when it does not verify with `imSecret` (or is not one at all),
 * "expired" when it verifies but its expiry has passed.
 */
export function checkImUserSig(imSecret: string, sig: string, nowMs: number): ImSigCheck {
  const dot = sig.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'bad' };
  const payload = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1), 'base64url');
  const expected = crypto.createHmac('sha256', imSecret).update(payload).digest();
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    return { ok: false, reason: 'bad' };
  try {
    const p = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      account?: unknown;
      expire?: unknown;
      ver?: unknown;
    };
    if (typeof p.account !== 'string' || typeof p.expire !== 'number') return { ok: false, reason: 'bad' };
    if (!Number.isSafeInteger(p.ver) || (p.ver as number) < 0) return { ok: false, reason: 'bad' };
    return p.expire * 1000 > nowMs
      ? { ok: true, account: p.account, version: p.ver as number }
      : { ok: false, reason: 'expired' };
  } catch {
    return { ok: false, reason: 'bad' };
  }
}

/** The account a valid, unexpired signature was made for, or undefined. */
export function verifyImUserSig(imSecret: string, sig: string, nowMs: number): string | undefined {
  const r = checkImUserSig(imSecret, sig, nowMs);
  return r.ok ? r.account : undefined;
}

/** The signature version a user's signatures must carry; undefined for no such user. */
export function imSigVersion(db: Db, userId: number): number | undefined {
  const row = sql(db, 'SELECT im_sig_version FROM users WHERE id = ?').get(userId) as
    { im_sig_version: number } | undefined;
  return row?.im_sig_version;
}
