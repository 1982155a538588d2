import type { StackContext } from './framework';
import { P, fail, ok, op, paged, pageWindow } from './framework';
import type { UserRow } from './schema';
import { sql } from './sql_cache';
import { getUser, userJson } from './user_json';

export const RelationTexts = {
  followSelf: '不能关注自己',
  noSuchUser: '用户不存在',
} as const;

export const RELATION_PAGE_SIZE = 20;
export const DIRECTORY_BATCH = 20;
export const RANK_SIZE = 50;

function countOf(ctx: StackContext, text: string, ...args: unknown[]): number {
  return (sql(ctx.db, text).get(...args) as { n: number }).n;
}

export function registerRelationOps(ctx: StackContext): void {
  for (const [path, following] of [
    ['/v1/users/follow', true],
    ['/v1/users/cancel_follow', false],
  ] as const) {
    op(
      ctx,
      { method: 'POST', path, auth: true, params: { id: P.int({ min: 1 }) } },
      ({ params, user, db, now }) => {
        if (params.id === user.id) return fail(RelationTexts.followSelf);
        const other = getUser(ctx, params.id);
        if (!other || other.need_register === 1) return fail(RelationTexts.noSuchUser);
        // both directions are idempotent: a second follow or unfollow changes nothing
        if (following) {
          sql(
            db,
            'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
          ).run(user.id, other.id, now);
        } else {
          sql(db, 'DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(user.id, other.id);
        }
        return ok(null);
      },
    );
  }

  // fans are the followers of the signed-in user, follows the users it follows: one query, the two
  // columns of "follows" swapped (the names are fixed here, never taken from the request)
  for (const [path, otherCol, selfCol] of [
    ['/v1/users/fan_list', 'follower_id', 'followee_id'],
    ['/v1/users/follow_list', 'followee_id', 'follower_id'],
  ] as const) {
    const from = `FROM follows f JOIN users u ON u.id = f.${otherCol} WHERE f.${selfCol} = ? AND u.need_register = 0`;
    op(
      ctx,
      { method: 'GET', path, auth: true, params: { page: P.int({ min: 1 }) } },
      ({ params, user, db }) => {
        const { limit, offset } = pageWindow(params.page, RELATION_PAGE_SIZE);
        const rows = sql(db, `SELECT u.* ${from} ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`).all(
          user.id,
          limit,
          offset,
        ) as UserRow[];
        const total = countOf(ctx, `SELECT COUNT(*) AS n ${from}`, user.id);
        return paged(
          rows.map((r) => userJson(ctx, r, user.id)),
          { page: params.page, perPage: RELATION_PAGE_SIZE, totalEntries: total },
        );
      },
    );
  }

  // intimacy grows with the coins of gifts between the two and their call minutes (kept by those operations)
  op(
    ctx,
    { method: 'GET', path: '/v1/users/close_friends', auth: true, params: { page: P.int({ min: 1 }) } },
    ({ params, user, db }) => {
      const { limit, offset } = pageWindow(params.page, RELATION_PAGE_SIZE);
      const rows = sql(
        db,
        `SELECT CASE WHEN i.user_a = ? THEN i.user_b ELSE i.user_a END AS other_id, i.amount
         FROM intimacy i WHERE (i.user_a = ? OR i.user_b = ?) AND i.amount > 0
         ORDER BY i.amount DESC, other_id LIMIT ? OFFSET ?`,
      ).all(user.id, user.id, user.id, limit, offset) as { other_id: number; amount: number }[];
      const total = countOf(
        ctx,
        `SELECT COUNT(*) AS n FROM intimacy WHERE (user_a = ? OR user_b = ?) AND amount > 0`,
        user.id,
        user.id,
      );
      const items = rows.flatMap((r) => {
        const other = getUser(ctx, r.other_id);
        return other ? [{ user: userJson(ctx, other, user.id), amount: r.amount }] : [];
      });
      return paged(items, { page: params.page, perPage: RELATION_PAGE_SIZE, totalEntries: total });
    },
  );

  // the grid never ends: every request answers a fresh random batch of the opposite gender
  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/users/list',
      auth: true,
      params: { level: P.oneOf(['all', 'level1', 'level2', 'level3'] as const) },
    },
    ({ params, user, db }) => {
      const wanted = user.gender === 'male' ? 'female' : user.gender === 'female' ? 'male' : null;
      const where = ['need_register = 0', 'id <> ?'];
      const args: (string | number)[] = [user.id];
      if (wanted) {
        where.push('gender = ?');
        args.push(wanted);
      }
      if (params.level !== 'all') {
        where.push('level = ?');
        args.push(params.level);
      }
      // at most four texts (gender filter or not, level filter or not), so each is kept prepared
      const rows = sql(db, `SELECT * FROM users WHERE ${where.join(' AND ')} ORDER BY RANDOM() LIMIT ?`).all(
        ...args,
        DIRECTORY_BATCH,
      ) as UserRow[];
      return ok(rows.map((r) => userJson(ctx, r, user.id)));
    },
  );

  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/users/rank',
      auth: true,
      params: { type: P.oneOf(['female', 'male'] as const) },
    },
    ({ params, user, db }) => {
      const rows = sql(
        db,
        `SELECT * FROM users WHERE need_register = 0 AND gender = ? AND score > 0 ORDER BY score DESC, id LIMIT ?`,
      ).all(params.type, RANK_SIZE) as UserRow[];
      return ok(rows.map((r) => userJson(ctx, r, user.id)));
    },
  );
}
