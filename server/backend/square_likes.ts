/** Likes on square posts: liking, unliking, and who liked my posts. */
import { inTransaction } from './db.js';
import { OpFail, P, dateTimeText, ok, op, pageWindow, paged } from './framework.js';
import type { StackContext } from './framework.js';
import { sql } from './sql_cache.js';
import { SQUARE_PAGE_SIZE, getPost, getPosts, pageUsers, postsById } from './square_posts.js';

export function registerLikeOps(ctx: StackContext): void {
  // Both paths share one handler; `liking` picks the statement and the sign of the counter step.
  for (const [path, liking] of [
    ['/v1/news/like', true],
    ['/v1/news/unlike', false],
  ] as const) {
    op(
      ctx,
      { method: 'POST', path, auth: true, params: { id: P.int({ min: 1 }) } },
      ({ params, user, db, now }) => {
        const count = inTransaction(db, () => {
          if (!getPost(ctx, params.id)) throw new OpFail('动态不存在');
          // Repeating a request is not an error: an ignored insert, or a delete that finds no row,
          // reports 0 changes.
          const changed = liking
            ? sql(db, 'INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(
                params.id,
                user.id,
                now,
              )
            : sql(db, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(params.id, user.id);
          // The counter follows real row changes only. From 4 likes, a new like gives 5, a
          // repeated one that is ignored leaves 5, and an unlike returns it to 4.
          if (changed.changes > 0) {
            sql(db, 'UPDATE posts SET like_count = like_count + ? WHERE id = ?').run(
              liking ? 1 : -1,
              params.id,
            );
          }
          // Read again because the row from the first check still holds the old count. The post
          // was found in this same transaction, hence the non-null assertion.
          return getPost(ctx, params.id)!.like_count;
        });
        return ok(count);
      },
    );
  }

  op(
    ctx,
    { method: 'GET', path: '/v1/news/likes', auth: true, params: { page: P.int({ min: 1, max: 100_000 }) } },
    ({ params, user, db }) => {
      const { limit, offset } = pageWindow(params.page, SQUARE_PAGE_SIZE);
      const from = `FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ? AND l.user_id <> ?`;
      // Likes may share a timestamp; the rowid settles their order so that rows don't shift
      // between pages.
      const rows = sql(
        db,
        `SELECT l.post_id, l.user_id, l.created_at ${from} ORDER BY l.created_at DESC, l.rowid DESC LIMIT ? OFFSET ?`,
      ).all(user.id, user.id, limit, offset) as { post_id: number; user_id: number; created_at: number }[];
      const total = (sql(db, `SELECT COUNT(*) AS n ${from}`).get(user.id, user.id) as { n: number }).n;
      const posts = getPosts(
        ctx,
        rows.map((l) => l.post_id),
      );
      // The likers never include the caller, who wrote these posts, so the post authors are added
      // for the nested records to find their "user".
      const userOf = pageUsers(
        ctx,
        [...rows.map((l) => l.user_id), ...[...posts.values()].map((p) => p.user_id)],
        user.id,
      );
      const postOf = postsById(ctx, posts, user.id, userOf);
      return paged(
        rows.map((l) => ({
          new: postOf(l.post_id),
          user: userOf(l.user_id),
          created_at: dateTimeText(l.created_at),
        })),
        { page: params.page, perPage: SQUARE_PAGE_SIZE, totalEntries: total },
      );
    },
  );
}
