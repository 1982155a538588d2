import type { StackContext } from './framework';
import { dateText, dateTimeText, vipActive } from './framework';
import type { JsonMap } from './json_text';
import type { UserRow } from './schema';
import { imAccount, imUserSig } from './im_sig';
import { sql } from './sql_cache';

/** Age in whole years on the China-time date of `now`; null for a missing or malformed birthday. */
export function ageOn(birthday: string | null, now: number): number | null {
  const m = birthday ? /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday) : null;
  if (!m) return null;
  const [y, mo, d] = dateText(now).split('-').map(Number) as [number, number, number];
  let age = y - Number(m[1]);
  if (mo < Number(m[2]) || (mo === Number(m[2]) && d < Number(m[3]))) age--;
  return age >= 0 ? age : null;
}

export function getUser(ctx: StackContext, id: number): UserRow | undefined {
  return sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** True while the user has a call that is not over (the "busy" badge). */
export function isVoiceOnline(ctx: StackContext, userId: number): boolean {
  const row = sql(
    ctx.db,
    `SELECT 1 FROM calls WHERE status <> 'ended' AND (caller_id = ? OR answer_id = ?) LIMIT 1`,
  ).get(userId, userId);
  return row !== undefined;
}

export function follows(ctx: StackContext, followerId: number, followeeId: number): boolean {
  return (
    sql(ctx.db, 'SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(
      followerId,
      followeeId,
    ) !== undefined
  );
}

/** The WeChat ID as `viewerId` may see it: whole once unlocked (or to its owner), else only its shape. */
export function wechatFor(ctx: StackContext, row: UserRow, viewerId: number | undefined): string | null {
  const id = row.wechat;
  if (id === null || id === '') return null;
  if (viewerId === row.id) return id;
  if (
    viewerId !== undefined &&
    sql(ctx.db, 'SELECT 1 FROM wechat_unlocks WHERE user_id = ? AND target_id = ?').get(viewerId, row.id)
  ) {
    return id;
  }
  // the paid unlock is what hands out the ID; until then others learn only that one exists
  const chars = [...id];
  return chars.length >= 3 ? `${chars[0] ?? ''}****${chars[chars.length - 1] ?? ''}` : '****';
}

/**
 * The User record for `row` as `viewerId` sees it. The account itself (viewerId === row.id) also
 * gets its private members: phone, balance, IM signature, spread code, VIP date and withdrawal
 * account; anyone else gets "is_followed"/"is_friend" instead, and the WeChat ID only once unlocked.
 */
export function userJson(ctx: StackContext, row: UserRow, viewerId?: number): JsonMap {
  const now = ctx.clock.now();
  const self = viewerId === row.id;
  const other = viewerId !== undefined && !self;
  const followed = other ? follows(ctx, viewerId, row.id) : null;
  const friend = other ? followed === true && follows(ctx, row.id, viewerId) : null;
  const assets = sql(
    ctx.db,
    `SELECT id, slot, category, object_key FROM user_assets WHERE user_id = ? ORDER BY slot`,
  ).all(row.id) as { id: number; slot: number; category: string; object_key: string }[];
  const tags = sql(
    ctx.db,
    `SELECT t.tag FROM user_tags ut JOIN tags t ON t.id = ut.tag_id WHERE ut.user_id = ? ORDER BY ut.position`,
  ).all(row.id) as { tag: string }[];
  const account = imAccount(row.id);
  const out: JsonMap = {
    id: row.id,
    voice_price_step: row.voice_price_step,
    need_register: row.need_register === 1,
    phone: self ? row.phone : null,
    nickname: row.nickname,
    full_avatar_url: ctx.objectUrl(row.avatar),
    gender: row.gender,
    birthday: row.birthday,
    city: row.city,
    introduction: row.introduction,
    level: row.level,
    spread_code: self ? row.spread_code : null,
    is_vip: vipActive(row.vip_at, now),
    vip_at: self ? row.vip_at : null,
    allow_voice: row.allow_voice === 1,
    is_real: row.is_real === 1,
    is_voice_online: isVoiceOnline(ctx, row.id),
    score: row.score,
    age: ageOn(row.birthday, now),
    is_followed: followed,
    is_friend: friend,
    balance: self ? row.balance : null,
    tecent_chat_token: self ? imUserSig(ctx.config.imSecret, account, now) : null,
    tencent_chat_account: account,
    wechat: wechatFor(ctx, row, viewerId),
    voice_price: row.voice_price,
    min_voice_price: row.min_voice_price,
    max_voice_price: row.max_voice_price,
    assets_list: assets.map((a) => ({
      id: a.id,
      full_asset_url: ctx.objectUrl(a.object_key),
      order: a.slot,
      category: a.category,
    })),
    tags_array: tags.map((t) => t.tag),
  };
  if (self && row.withdraw_account !== null) {
    out.withdraw_info = {
      account: row.withdraw_account,
      name: row.withdraw_name,
      updated_at: row.withdraw_updated_at === null ? null : dateTimeText(row.withdraw_updated_at),
    };
  }
  return out;
}
