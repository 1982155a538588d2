/*
 * Adds the operations by which signed-in users complete their registration, read a profile and
 * edit their own profile, album and tags. A handler that writes checks its input first, then
 * writes, then reads the row again through selfJson, because the user row it was given still holds
 * the old values. Refusals are answered with a text from UserTexts. Relations between users are
 * registered from here too, but live in their own module.
 */
import type { StackContext } from './framework';
import { OpFail, P, dateText, fail, monthText, ok, op, readMember } from './framework';
import { getUser, userJson } from './user_json';
import { ownsObject } from '../storage/objects';
import { registerRelationOps } from './users_relations';
import { sql } from './sql_cache';

/**
 * These texts reach the caller as the error of a refused request. The 6 in tooManyTags repeats the
 * limit checked in update_tags, so the two have to change together.
 */
export const UserTexts = {
  alreadyRegistered: '账号已注册',
  noSuchUser: '用户不存在',
  badAvatar: '头像无效，请重新上传',
  badPicture: '照片无效，请重新上传',
  badNickname: '请填写昵称',
  badBirthday: '出生日期无效',
  badCity: '请选择城市',
  badVoicePrice: '语音价格无效',
  withdrawMonthly: '一个自然月内只可以修改一次收款账户',
  badWithdraw: '请填写完整的收款账户',
  tooManyTags: '最多选择6个标签',
  unknownTag: '标签不存在',
} as const;

const DAY = 86_400_000;

/** A real calendar date 'yyyy-MM-dd' between 36,500 days ago and today (China time). */
export function validBirthday(text: string, now: number): boolean {
  // The fixed width with leading zeros is what lets the last line compare dates as plain text.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 1998-02-30 becomes 1998-03-02, whose
  // text differs from the input and is refused. Taking off 8 hours first gives midnight in China
  // time, the zone dateText writes in.
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (dateText(t - 8 * 3600_000) !== text) return false;
  // Both ends are included, so a birthday of today passes and tomorrow's does not.
  return text <= dateText(now) && text >= dateText(now - 36_500 * DAY);
}

/**
 * Reads the row afresh and renders it with the user as their own viewer, which yields the full
 * record. Call it after the write; null means that the row is gone.
 */
function selfJson(ctx: StackContext, userId: number): unknown {
  const row = getUser(ctx, userId);
  return row ? userJson(ctx, row, userId) : null;
}

export function registerUserOps(ctx: StackContext): void {
  // Can succeed once per account. Voice calls start switched on for women and off for men, through
  // the 1 or 0 written to allow_voice.
  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/register',
      auth: true,
      params: {
        gender: P.oneOf(['male', 'female'] as const),
        avatar: P.str({ max: 200 }),
        nickname: P.str({ max: 20 }),
        birthday: P.str({ max: 10 }),
        city: P.str({ max: 50 }),
        inviter: P.str({ max: 20 }).optional(),
      },
    },
    ({ params, user, db, now }) => {
      if (user.need_register !== 1) return fail(UserTexts.alreadyRegistered);
      if (params.nickname.trim() === '') return fail(UserTexts.badNickname);
      if (!validBirthday(params.birthday, now)) return fail(UserTexts.badBirthday);
      if (params.city.trim() === '') return fail(UserTexts.badCity);
      if (!ownsObject(ctx, params.avatar, user.id, 'avatar')) return fail(UserTexts.badAvatar);
      // An unknown inviter code does not stop the registration; it is stored as null, just like no
      // code.
      const inviter =
        params.inviter === undefined
          ? null
          : ((
              sql(db, 'SELECT id FROM users WHERE spread_code = ?').get(params.inviter) as
                { id: number } | undefined
            )?.id ?? null);
      // gender is written here only: no later operation changes it
      const r = sql(
        db,
        `UPDATE users SET need_register = 0, gender = ?, avatar = ?, nickname = ?, birthday = ?, city = ?,
             inviter_id = ?, allow_voice = ?, updated_at = ?
           WHERE id = ? AND need_register = 1`,
      ).run(
        params.gender,
        params.avatar,
        params.nickname,
        params.birthday,
        params.city,
        inviter,
        params.gender === 'female' ? 1 : 0,
        now,
        user.id,
      );
      // The check at the top used a row read earlier. The need_register = 1 in the UPDATE decides
      // for good: if another request has finished the registration meanwhile, no row changes and
      // this one is refused.
      if (r.changes !== 1) return fail(UserTexts.alreadyRegistered);
      return ok(selfJson(ctx, user.id));
    },
  );

  op(
    ctx,
    { method: 'GET', path: '/v1/users/info', auth: true, params: { id: P.int({ min: 1 }).optional() } },
    ({ params, user }) => {
      if (params.id === undefined || params.id === user.id) return ok(userJson(ctx, user, user.id));
      const other = getUser(ctx, params.id);
      // An account that has not finished registering is answered like one that does not exist.
      if (!other || other.need_register === 1) return fail(UserTexts.noSuchUser);
      return ok(userJson(ctx, other, user.id));
    },
  );

  // Saves the members that were sent in a single UPDATE. A null member arrives as undefined and is
  // skipped. The checks all come before the write, so one bad member means that nothing from the
  // request is saved.
  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/update_info',
      auth: true,
      params: {
        avatar: P.str({ max: 200 }).optional(),
        nickname: P.str({ max: 20 }).optional(),
        birthday: P.str({ max: 10 }).optional(),
        city: P.str({ max: 50 }).optional(),
        introduction: P.str({ max: 200 }).optional(),
        allow_voice: P.bool().optional(),
        wechat: P.str({ max: 20 }).optional(),
        voice_price: P.int().optional(),
        withdraw_info: P.obj().optional(),
      },
    },
    ({ params: p, user, db, now }) => {
      const sets: string[] = [];
      const values: (string | number | null)[] = [];
      // Keeps sets and values in step, since the placeholders are filled by position. The column
      // name goes into the SQL text itself, so pass only fixed names, never anything from the
      // request.
      const set = (column: string, value: string | number | null): void => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      if (p.avatar !== undefined) {
        if (!ownsObject(ctx, p.avatar, user.id, 'avatar')) return fail(UserTexts.badAvatar);
        set('avatar', p.avatar);
      }
      if (p.nickname !== undefined) {
        if (p.nickname.trim() === '') return fail(UserTexts.badNickname);
        set('nickname', p.nickname);
      }
      if (p.birthday !== undefined) {
        if (!validBirthday(p.birthday, now)) return fail(UserTexts.badBirthday);
        set('birthday', p.birthday);
      }
      if (p.city !== undefined) {
        if (p.city.trim() === '') return fail(UserTexts.badCity);
        set('city', p.city);
      }
      if (p.introduction !== undefined) set('introduction', p.introduction);
      if (p.allow_voice !== undefined) set('allow_voice', p.allow_voice ? 1 : 0);
      // Blank text removes the saved ID, whereas null in the request leaves it as it is.
      if (p.wechat !== undefined) set('wechat', p.wechat.trim() === '' ? null : p.wechat);
      if (p.voice_price !== undefined) {
        const v = p.voice_price;
        // The bounds and the step come from the user's own row, and steps are counted from the
        // minimum, not from zero. With a minimum of 50 and a step of 50, for example, 125 leaves
        // 25 and is refused, while 150 leaves 0.
        if (
          v < user.min_voice_price ||
          v > user.max_voice_price ||
          (v - user.min_voice_price) % user.voice_price_step !== 0
        ) {
          return fail(UserTexts.badVoicePrice);
        }
        set('voice_price', v);
      }
      if (p.withdraw_info !== undefined) {
        const account = readMember(p.withdraw_info, 'account', P.str({ trim: true, min: 1, max: 100 }));
        const name = readMember(p.withdraw_info, 'name', P.str({ trim: true, min: 1, max: 50 }));
        if (account === undefined || name === undefined) return fail(UserTexts.badWithdraw);
        // Both values are trimmed by now, so extra spaces at the ends are no change. Saving the
        // same account again neither hits the monthly limit nor renews the date it is measured
        // from.
        const changed = account !== user.withdraw_account || name !== user.withdraw_name;
        if (changed) {
          // the first account can be saved at any time; a change waits for the next calendar month
          if (
            user.withdraw_account !== null &&
            user.withdraw_updated_at !== null &&
            monthText(user.withdraw_updated_at) === monthText(now)
          ) {
            return fail(UserTexts.withdrawMonthly);
          }
          set('withdraw_account', account);
          set('withdraw_name', name);
          set('withdraw_updated_at', now);
        }
      }
      // With nothing to save the row is left alone, updated_at included. That column is added
      // inside this check, as it would otherwise make the list non-empty each time.
      if (sets.length > 0) {
        set('updated_at', now);
        // the text follows the members sent (one per combination), so it is not kept prepared
        db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
      }
      return ok(selfJson(ctx, user.id));
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/update_asset',
      auth: true,
      params: {
        category: P.oneOf(['image'] as const),
        order: P.int({ min: 0, max: 3 }),
        url: P.str({ max: 200 }),
      },
    },
    ({ params, user, db, now }) => {
      if (!ownsObject(ctx, params.url, user.id, 'user_asset')) return fail(UserTexts.badPicture);
      // The album has one row per user, category and slot. A second picture for a slot updates
      // that row, which relies on a unique key over these three columns.
      sql(
        db,
        `INSERT INTO user_assets (user_id, category, slot, object_key, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, category, slot) DO UPDATE SET object_key = excluded.object_key, created_at = excluded.created_at`,
      ).run(user.id, params.category, params.order, params.url, now);
      return ok(selfJson(ctx, user.id));
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/update_tags',
      auth: true,
      params: { tag_ids: P.list(P.int({ min: 1 }), 50) },
    },
    ({ params, user, db }) => {
      // The set drops repeats but keeps the order of first appearance, so 5, 2, 5 becomes 5, 2.
      // The limit counts what is left.
      const ids = [...new Set(params.tag_ids)];
      if (ids.length > 6) return fail(UserTexts.tooManyTags);
      // The new list replaces the old one as a whole. An unknown tag has to throw, not return,
      // because it is the exception that rolls the transaction back.
      db.transaction(() => {
        for (const id of ids) {
          if (!sql(db, `SELECT 1 FROM tags WHERE id = ? AND category = 'user'`).get(id))
            throw new OpFail(UserTexts.unknownTag);
        }
        sql(db, 'DELETE FROM user_tags WHERE user_id = ?').run(user.id);
        const insert = sql(db, 'INSERT INTO user_tags (user_id, tag_id, position) VALUES (?, ?, ?)');
        // The index is stored as the position, which preserves the order chosen by the user. An
        // empty list inserts nothing and so just clears the tags.
        ids.forEach((id, i) => insert.run(user.id, id, i));
      })();
      return ok(selfJson(ctx, user.id));
    },
  );

  registerRelationOps(ctx);
}
