import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { StackContext } from './framework';
import { dateText, fail, ok, op, P, sha256Hex } from './framework';
import { sql } from './sql_cache';
import type { HitLimiter } from './time_text';
import { SharedRateLimiter } from '../shared/limits_redis';
import { openRedis } from '../shared/redis';

const CODE_TTL = 5 * 60 * 1000;
const RESEND_GAP = 60 * 1000;
const MAX_WRONG_TRIES = 5;
const PHONE = /^1[3-9]\d{9}$/;

export const AuthTexts = {
  badPhone: '请输入正确的手机号',
  tooFrequent: '发送过于频繁，请稍后再试',
  codeWrong: '验证码错误',
  codeExpired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  loginTooFrequent: '操作过于频繁，请稍后再试',
  phoneDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
} as const;

/** Codes sent in development, readable only from this machine (there is no SMS gateway). */
export class SmsOutbox {
  private readonly codes = new Map<string, string>();
  record(phone: string, code: string): void {
    this.codes.set(phone, code);
  }
  latest(phone: string): string | undefined {
    return this.codes.get(phone);
  }
}

function codeHash(phone: string, code: string): string {
  return sha256Hex(`${phone}:${code}`);
}

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

/** True when the peer is this machine and no trusted proxy forwarded the request for someone else. */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.includes(request.socket.remoteAddress ?? '') && LOOPBACK.includes(request.ip);
}

/** A new session for `userId`; only the token's sha256 is stored. */
export function createSession(ctx: StackContext, userId: number, now: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  sql(ctx.db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    userId,
    now,
    now + ctx.config.sessionTtl * 1000,
  );
  return token;
}

/** Ends the session of `token`, if there is one, answering its user; other sessions of the same user stay. */
export function endSession(ctx: StackContext, token: string): number | undefined {
  if (token === '' || token.length > 200) return undefined;
  const ended = sql(ctx.db, 'DELETE FROM sessions WHERE token_hash = ? RETURNING user_id').get(
    sha256Hex(token),
  ) as { user_id: number } | undefined;
  return ended?.user_id;
}

function newSpreadCode(): string {
  return crypto.randomBytes(5).toString('hex').toUpperCase();
}

/** The account for `phone`, made (unregistered) when the number is new. */
export function accountForPhone(
  ctx: StackContext,
  phone: string,
  now: number,
): { id: number; needRegister: boolean } {
  const found = sql(ctx.db, 'SELECT id, need_register FROM users WHERE phone = ?').get(phone) as
    { id: number; need_register: number } | undefined;
  if (found) return { id: found.id, needRegister: found.need_register === 1 };
  const r = sql(
    ctx.db,
    `INSERT INTO users (phone, need_register, spread_code, created_at, updated_at) VALUES (?, 1, ?, ?, ?)`,
  ).run(phone, newSpreadCode(), now, now);
  return { id: Number(r.lastInsertRowid), needRegister: true };
}

/** The in-memory limiter, or with Redis one every stack process counts in. */
function limiterOf(ctx: StackContext): HitLimiter {
  const url = ctx.config.redisUrl;
  if (url === undefined) return ctx.limiter;
  const redis = openRedis(url, 'ratelimit');
  ctx.app.addHook('onClose', async () => {
    redis.disconnect();
  });
  return new SharedRateLimiter(redis, ctx.clock);
}

export function registerAuthOps(ctx: StackContext, outbox: SmsOutbox): void {
  const limiter = limiterOf(ctx);
  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/send_code',
      auth: false,
      params: { phone: P.str({ trim: true, max: 20 }) },
    },
    async ({ params, db, now, request, config }) => {
      const phone = params.phone;
      if (!PHONE.test(phone)) return fail(AuthTexts.badPhone);
      if (!(await limiter.hit(`sms-ip:${request.ip}`, config.smsPerIpPerHour, 3600_000)))
        return fail(AuthTexts.tooFrequent);
      const prev = sql(db, 'SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
        { sent_at: number } | undefined;
      if (prev && now - prev.sent_at < RESEND_GAP) return fail(AuthTexts.tooFrequent);
      // counted only for codes about to be sent; the date in the key starts a new count each China day
      const perDay = limiter.hit(`sms-phone:${phone}:${dateText(now)}`, config.smsPerPhonePerDay, 86_400_000);
      if (!(await perDay)) return fail(AuthTexts.phoneDailyLimit);
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      sql(
        db,
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
      ).run(phone, codeHash(phone, code), now, now + CODE_TTL);
      if (config.smsOutbox) outbox.record(phone, code);
      // The one deliberate secret on the console: the stand-in for the SMS gateway, in development only.
      if (config.printSmsCodes) console.log(`[sms] ${phone} 验证码 ${code}（5分钟内有效）`);
      return ok(null);
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/login_by_code',
      auth: false,
      params: { phone: P.str({ trim: true, max: 20 }), code: P.str({ trim: true, max: 12 }) },
    },
    async ({ params, db, now, request, config }) => {
      const { phone, code } = params;
      if (!PHONE.test(phone)) return fail(AuthTexts.badPhone);
      if (!(await limiter.hit(`login-ip:${request.ip}`, config.loginsPerIpPer10Min, 600_000)))
        return fail(AuthTexts.loginTooFrequent);
      const row = sql(db, 'SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
        { code_hash: string; expires_at: number; wrong_tries: number; used: number } | undefined;
      if (!row || row.used === 1 || row.expires_at <= now)
        return fail(row ? AuthTexts.codeExpired : AuthTexts.codeWrong);
      if (row.wrong_tries >= MAX_WRONG_TRIES) return fail(AuthTexts.tooManyTries);
      const given = Buffer.from(codeHash(phone, code));
      const expected = Buffer.from(row.code_hash);
      if (!crypto.timingSafeEqual(given, expected)) {
        sql(db, 'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
        return fail(row.wrong_tries + 1 >= MAX_WRONG_TRIES ? AuthTexts.tooManyTries : AuthTexts.codeWrong);
      }
      const result = db.transaction(() => {
        // a code signs in once
        sql(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone);
        const account = accountForPhone(ctx, phone, now);
        // expired sessions are never read again
        sql(db, 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(account.id, now);
        return { token: createSession(ctx, account.id, now), need_register: account.needRegister };
      })();
      return ok(result);
    },
  );

  // no session needed: ending one that is already gone (or never was) is still a success
  op(ctx, { method: 'POST', path: '/v1/users/logout', auth: false, params: {} }, ({ request, db }) => {
    const token = request.headers['token'];
    if (typeof token !== 'string') return ok(null);
    db.transaction(() => {
      const userId = endSession(ctx, token);
      // IM signatures handed out before the logout no longer sign in
      if (userId !== undefined)
        sql(db, 'UPDATE users SET im_sig_version = im_sig_version + 1 WHERE id = ?').run(userId);
    })();
    return ok(null);
  });

  ctx.app.get('/dev/sms_outbox', async (request, reply) => {
    if (!ctx.config.smsOutbox || !isLoopback(request)) return reply.code(403).send({ error: 'forbidden' });
    const phone = (request.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string') return reply.code(400).send({ error: 'phone required' });
    const code = outbox.latest(phone);
    if (code === undefined) return reply.code(404).send({ phone, code: null });
    return reply.send({ phone, code });
  });
}
