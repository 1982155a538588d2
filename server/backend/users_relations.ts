import type { StackContext } from './framework';
import { P, fail, ok, okTexts, op, paged, pageWindow } from './framework';
import type { UserRow } from './schema';
import { keptAll, keptReads, sql } from './sql_cache';
import { getUser, getUsers, usersText } from './user_json';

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

/** Up to `n` of `items`, drawn at random without repeats, in random order (a partial Fisher–Yates shuffle). */
export function sample<T>(items: readonly T[], n: number, random: () => number = Math.random): T[] {
  const count = Math.min(n, items.length);
  // the shuffle runs on a virtual copy: only the places it swapped are written down, so drawing
  // 20 costs the same from a pool of 50 or of 50,000
  const moved = new Map<number, T>();
  const at = (i: number): T => (moved.has(i) ? (moved.get(i) as T) : items[i]!);
  const out: T[] = [];
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (items.length - i));
    const picked = at(j);
    moved.set(j, at(i));
    out.push(picked);
  }
  return out;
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
        return paged(usersText(ctx, rows, user.id), {
          page: params.page,
          perPage: RELATION_PAGE_SIZE,
          totalEntries: total,
        });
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
      const others = getUsers(
        ctx,
        rows.map((r) => r.other_id),
      );
      const found = rows.filter((r) => others.has(r.other_id));
      const users = usersText(
        ctx,
        found.map((r) => others.get(r.other_id)!),
        user.id,
      );
      const items = found.map((r, i) => ({ user: users[i], amount: r.amount }));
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
      // at most four texts (gender filter or not, level filter or not), so each is kept prepared;
      // the IDs that qualify are kept until the next write and a batch is drawn from them here
      const kept = keptReads(db);
      const candidates = keptAll<{ id: number }>(
        db,
        kept,
        `SELECT id FROM users WHERE ${where.join(' AND ')}`,
        args,
      );
      const picked = sample(candidates, DIRECTORY_BATCH).map((c) => c.id);
      const users = getUsers(ctx, picked, kept);
      const rows = picked.flatMap((id) => users.get(id) ?? []);
      return okTexts(usersText(ctx, rows, user.id, kept));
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
      return ok(usersText(ctx, rows, user.id));
    },
  );
}
