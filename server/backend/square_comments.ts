/** Comments on square posts: a post's comments, writing and deleting one, comments on my posts. */
import { inTransaction } from './db.js';
import { OpFail, P, dateTimeText, fail, ok, op, pageWindow, paged } from './framework.js';
import type { JsonMap, StackContext } from './framework.js';
import type { JsonText } from './json_text.js';
import { sql } from './sql_cache.js';
import { SQUARE_PAGE_SIZE, getPost, getPosts, pageUsers, postsById } from './square_posts.js';
import type { UserOf } from './square_posts.js';

interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  comment: string;
  created_at: number;
}

function commentJson(c: CommentRow, userOf: UserOf, post?: JsonText): JsonMap {
  const out: JsonMap = { id: c.id, new_id: c.post_id };
  if (post) out.new = post;
  out.comment = c.comment;
  out.user = userOf(c.user_id);
  out.created_at = dateTimeText(c.created_at);
  return out;
}

export function registerCommentOps(ctx: StackContext): void {
  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/news/new_comments',
      auth: true,
      params: { id: P.int({ min: 1 }), page: P.int({ min: 1, max: 100_000 }) },
    },
    ({ params, user, db }) => {
      // The post itself isn't looked up here: an ID without a post simply gives an empty page and
      // a total of 0.
      const { limit, offset } = pageWindow(params.page, SQUARE_PAGE_SIZE);
      const rows = sql(
        db,
        'SELECT * FROM post_comments WHERE post_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ).all(params.id, limit, offset) as CommentRow[];
      // Counted from the comment rows, not taken from posts.comment_count, and without the page's
      // LIMIT, so the total covers the whole post.
      const total = (
        sql(db, 'SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ?').get(params.id) as { n: number }
      ).n;
      const userOf = pageUsers(
        ctx,
        rows.map((c) => c.user_id),
        user.id,
      );
      return paged(
        rows.map((c) => commentJson(c, userOf)),
        { page: params.page, perPage: SQUARE_PAGE_SIZE, totalEntries: total },
      );
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/news/create_comment',
      auth: true,
      params: { id: P.int({ min: 1 }), comment: P.str({ trim: true, max: 100 }) },
    },
    ({ params, user, db, now }) => {
      // The text has been trimmed by its parameter rule, so a comment of spaces alone arrives as
      // '' and is refused here.
      if (params.comment === '') return fail('请输入评论内容');
      if (user.need_register === 1) return fail('请先完善资料');
      // The check, the insert and the counter share one transaction, so comment_count can't move
      // apart from the row it counts. Throwing OpFail leaves the callback before anything is
      // written.
      const comment = inTransaction(db, () => {
        if (!getPost(ctx, params.id)) throw new OpFail('动态不存在');
        const r = sql(
          db,
          'INSERT INTO post_comments (post_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)',
        ).run(params.id, user.id, params.comment, now);
        sql(db, 'UPDATE posts SET comment_count = comment_count + 1 WHERE id = ?').run(params.id);
        return sql(db, 'SELECT * FROM post_comments WHERE id = ?').get(r.lastInsertRowid) as CommentRow;
      });
      return ok(commentJson(comment, pageUsers(ctx, [comment.user_id], user.id)));
    },
  );

  op(
    ctx,
    { method: 'DELETE', path: '/v1/news/comment', auth: true, params: { id: P.int({ min: 1 }) } },
    ({ params, user, db }) => {
      inTransaction(db, () => {
        const c = sql(db, 'SELECT * FROM post_comments WHERE id = ?').get(params.id) as
          CommentRow | undefined;
        if (!c) throw new OpFail('评论不存在');
        // Ownership goes by the comment's author alone; the owner of the post is refused too if
        // someone else wrote the comment.
        if (c.user_id !== user.id) throw new OpFail('只能删除自己的评论');
        sql(db, 'DELETE FROM post_comments WHERE id = ?').run(c.id);
        // The request names only the comment, so the post comes from the row read above. The
        // counter stops at zero: 3 becomes 2, while 0 stays MAX(-1, 0) = 0.
        sql(db, 'UPDATE posts SET comment_count = MAX(comment_count - 1, 0) WHERE id = ?').run(c.post_id);
      });
      return ok(null);
    },
  );

  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/news/my_comments',
      auth: true,
      params: { page: P.int({ min: 1, max: 100_000 }) },
    },
    ({ params, user, db }) => {
      const { limit, offset } = pageWindow(params.page, SQUARE_PAGE_SIZE);
      // The page and the total share this text so that both count the same rows. Both placeholders
      // take the caller's ID: posts the caller wrote, comments somebody else wrote.
      const from = `FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ? AND c.user_id <> ?`;
      const rows = sql(db, `SELECT c.* ${from} ORDER BY c.id DESC LIMIT ? OFFSET ?`).all(
        user.id,
        user.id,
        limit,
        offset,
      ) as CommentRow[];
      const total = (sql(db, `SELECT COUNT(*) AS n ${from}`).get(user.id, user.id) as { n: number }).n;
      const posts = getPosts(
        ctx,
        rows.map((c) => c.post_id),
      );
      // The post authors must be in this list because the nested posts take their "user" from the
      // same lookup. Here that author is the caller, whom the query shuts out of the commenters,
      // so without the second part each nested post would show a null author.
      const userOf = pageUsers(
        ctx,
        [...rows.map((c) => c.user_id), ...[...posts.values()].map((p) => p.user_id)],
        user.id,
      );
      const postOf = postsById(ctx, posts, user.id, userOf);
      // Several comments on one post reuse the text written once for it.
      return paged(
        rows.map((c) => commentJson(c, userOf, postOf(c.post_id) ?? undefined)),
        { page: params.page, perPage: SQUARE_PAGE_SIZE, totalEntries: total },
      );
    },
  );
}
