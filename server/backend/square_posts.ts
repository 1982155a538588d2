/** The square's posts: the feed, one post, a new post; the Post record other square answers nest. */
import type { KeptReads } from './sql_cache.js';
import { keptAll, keptMany, keptReads, sql } from './sql_cache.js';
import { inTransaction } from './db.js';
import { OpFail, P, dateTimeText, fail, ok, op, pageWindow, paged, readMember } from './framework.js';
import type { JsonMap, StackContext, UserRow } from './framework.js';
import type { JsonText } from './json_text.js';
import { RecordWriter } from './json_text.js';
import { IN_IDS, usersTextById } from './user_json.js';

/**
 * Also the page size of the comment and like lists; only the feed lets a request choose another
 * one, up to 50.
 */
export const SQUARE_PAGE_SIZE = 10;
// the composer itself sets no limit; this only bounds one post's size
const MAX_PICTURES = 30;

/**
 * like_count and comment_count are stored counters that the like and comment operations move
 * together with their own rows. cover_key is an object key and becomes an address only when the
 * record is written.
 */
export interface PostRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  cover_key: string;
  like_count: number;
  comment_count: number;
  created_at: number;
}

export type UserOf = (id: number) => JsonText | null;

/** The nested users of one answer, read together: a page of posts or comments often repeats its authors. */
export function pageUsers(
  ctx: StackContext,
  ids: readonly number[],
  viewerId: number | undefined,
  kept: KeptReads = keptReads(ctx.db),
): UserOf {
  // The users are all read here, before the lookup is handed out, so calling it later runs no
  // query. An ID without a user gives null.
  const users = usersTextById(ctx, ids, viewerId, kept);
  return (id) => users.get(id) ?? null;
}

/** The posts with these IDs, by ID. */
export function getPosts(ctx: StackContext, ids: readonly number[]): Map<number, PostRow> {
  const out = new Map<number, PostRow>();
  // An ID without a post stands as null in the kept rows; the loop below drops those, so callers
  // meet only posts that exist.
  const rows = keptMany<number, PostRow | null>(
    keptReads(ctx.db),
    'post',
    ids,
    (missing) => {
      const found = sql(ctx.db, `SELECT * FROM posts WHERE id ${IN_IDS}`).all(
        JSON.stringify(missing),
      ) as PostRow[];
      return new Map(found.map((r) => [r.id, r]));
    },
    null,
  );
  for (const [id, row] of rows) if (row) out.set(id, row);
  return out;
}

interface MediaRow {
  post_id: number;
  type: string;
  object_key: string;
}

/**
 * What the members marked `fixed` are written from. Nothing about the viewer belongs here, because
 * the text made from it is shared between viewers.
 */
interface PostSource {
  ctx: StackContext;
  post: PostRow;
  media: readonly MediaRow[];
}

/** The Post record: everything but "liked" and the author is the same for every viewer. */
const POST = new RecordWriter<PostSource, { liked: boolean; user: JsonText | null }>([
  { key: 'id', fixed: true, value: (s) => s.post.id },
  { key: 'title', fixed: true, value: (s) => s.post.title },
  { key: 'content', fixed: true, value: (s) => s.post.content },
  { key: 'full_cover_url', fixed: true, value: (s) => s.ctx.objectUrl(s.post.cover_key) },
  { key: 'like_count', fixed: true, value: (s) => s.post.like_count },
  { key: 'comment_count', fixed: true, value: (s) => s.post.comment_count },
  { key: 'created_at', fixed: true, value: (s) => dateTimeText(s.post.created_at) },
  { key: 'liked', value: (_s, v) => v.liked },
  { key: 'user', value: (_s, v) => v.user },
  {
    key: 'full_assets',
    fixed: true,
    value: (s) => s.media.map((m) => ({ type: m.type, url: s.ctx.objectUrl(m.object_key) })),
  },
]);

/**
 * The Post records of `posts` in their order, as `viewerId` sees them. Pictures, the viewer's likes
 * and (unless `userOf` is given) the authors are read once for the whole page.
 */
export function postsText(
  ctx: StackContext,
  posts: readonly PostRow[],
  viewerId: number | undefined,
  userOf?: UserOf,
  kept: KeptReads = keptReads(ctx.db),
): JsonText[] {
  if (posts.length === 0) return [];
  const authors =
    userOf ??
    pageUsers(
      ctx,
      posts.map((p) => p.user_id),
      viewerId,
      kept,
    );
  const ids = posts.map((p) => p.id);
  // Rows come sorted by position within each post, so pushing them in turn keeps the picture
  // order. A post without media rows falls back to the empty list.
  const media = keptMany<number, MediaRow[]>(
    kept,
    'post media',
    ids,
    (missing) => {
      const out = new Map<number, MediaRow[]>();
      const rows = sql(
        ctx.db,
        `SELECT post_id, type, object_key FROM post_media WHERE post_id ${IN_IDS} ORDER BY post_id, position`,
      ).all(JSON.stringify(missing)) as MediaRow[];
      for (const m of rows) {
        const list = out.get(m.post_id);
        if (list) list.push(m);
        else out.set(m.post_id, [m]);
      }
      return out;
    },
    [],
  );
  // Signed-out viewers cause no read, and the empty map makes every post "not liked". For the
  // others the viewer is part of the key, such as '7:12' for viewer 7 and post 12; with the post
  // ID alone, one viewer's likes would show up for another.
  const liked =
    viewerId === undefined
      ? new Map<number, boolean>()
      : keptMany(
          kept,
          'post liked',
          ids,
          (missing) => {
            const rows = sql(
              ctx.db,
              `SELECT post_id FROM post_likes WHERE user_id = ? AND post_id ${IN_IDS}`,
            ).all(viewerId, JSON.stringify(missing)) as { post_id: number }[];
            return new Map(rows.map((l) => [l.post_id, true]));
          },
          false,
          (id) => `${viewerId}:${id}`,
        );
  const base = ctx.publicBaseUrl;
  return posts.map((post) => {
    const source: PostSource = { ctx, post, media: media.get(post.id) ?? [] };
    // the texts hold addresses, so they are kept per origin
    const key = `${post.id}@${base}`;
    // The fixed members are written once per post and origin and reused, while "liked" and the
    // author are filled in on each call. The two counters are among the fixed members, so this
    // text is right only as long as kept reads are dropped when a post changes.
    const fixed = kept.get<string[]>('post text', key) ?? kept.set('post text', key, POST.fixedTexts(source));
    return POST.text(fixed, source, { liked: liked.get(post.id) === true, user: authors(post.user_id) });
  });
}

export function postText(ctx: StackContext, post: PostRow, viewerId: number | undefined): JsonText {
  return postsText(ctx, [post], viewerId)[0]!;
}

/** The Post records of `posts` by ID, for answers that nest a post in each item. */
export function postsById(
  ctx: StackContext,
  posts: Map<number, PostRow>,
  viewerId: number,
  userOf: UserOf,
): (id: number) => JsonText | null {
  const list = [...posts.values()];
  const written = new Map<number, JsonText>();
  // postsText answers in the order it is given, so the text at index i belongs to list[i].
  postsText(ctx, list, viewerId, userOf).forEach((j, i) => written.set(list[i]!.id, j));
  return (id) => written.get(id) ?? null;
}

/**
 * Reads the table directly instead of through the kept reads. The like operation uses it right
 * after its own UPDATE, inside the same transaction, to get the new count.
 */
export function getPost(ctx: StackContext, id: number): PostRow | undefined {
  return sql(ctx.db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;
}

/** The stored picture keys of a new post; each must be an existing image object of this user or of the stack. */
function readPictures(ctx: StackContext, user: UserRow, assets: JsonMap[]): string[] {
  // The order of the request is kept: it becomes the stored position of each picture, and the
  // first key becomes the cover.
  const keys: string[] = [];
  for (const a of assets) {
    // Despite its name, "url" must carry the stored object key: it is matched against object_key
    // as it stands, so a full address finds no object unless that is the key itself.
    const type = readMember(a, 'type', P.str());
    const url = readMember(a, 'url', P.str({ min: 1, max: 300 }));
    if (type !== 'image' || url === undefined) throw new OpFail('图片无效，请重新上传');
    const obj = sql(ctx.db, 'SELECT owner_id, content_type FROM objects WHERE object_key = ?').get(url) as
      { owner_id: number | null; content_type: string } | undefined;
    // A null owner marks an object of the stack, which everyone may use. A missing object, another
    // user's object and a non-image get the same answer, so the caller can't tell which it was.
    // 'image/png' passes, 'video/mp4' does not.
    if (
      !obj ||
      (obj.owner_id !== null && obj.owner_id !== user.id) ||
      !obj.content_type.startsWith('image/')
    ) {
      throw new OpFail('图片不存在，请重新上传');
    }
    keys.push(url);
  }
  return keys;
}

export function registerPostOps(ctx: StackContext): void {
  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/news/list',
      auth: true,
      keepAnswer: true,
      params: {
        page: P.int({ min: 1, max: 100_000 }),
        user_id: P.int({ min: 1 }).optional(),
        per_page: P.int({ min: 1, max: 50 }).optional(),
      },
    },
    ({ params, user, db }) => {
      const perPage = params.per_page ?? SQUARE_PAGE_SIZE;
      const { limit, offset } = pageWindow(params.page, perPage);
      const where = params.user_id === undefined ? '' : 'WHERE user_id = ?';
      // Must stay in step with `where`: for user 5 the text gains one placeholder and this list
      // holds [5], placed before the limit and offset. The count query takes the same list without
      // those two.
      const args = params.user_id === undefined ? [] : [params.user_id];
      // the feed is read far more often than posts are written: pages are kept until the next write
      const kept = keptReads(db);
      // The same `kept` goes to the page, the total and the record texts below, so they all draw
      // on one set of kept reads.
      const rows = keptAll<PostRow>(
        db,
        kept,
        `SELECT * FROM posts ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
        [...args, limit, offset],
      );
      // COUNT(*) without GROUP BY gives exactly one row, also for an empty table, so the first
      // element is there.
      const total = keptAll<{ n: number }>(db, kept, `SELECT COUNT(*) AS n FROM posts ${where}`, args)[0]!.n;
      return paged(postsText(ctx, rows, user.id, undefined, kept), {
        page: params.page,
        perPage,
        totalEntries: total,
      });
    },
  );

  op(
    ctx,
    { method: 'GET', path: '/v1/news/info', auth: true, params: { id: P.int({ min: 1 }) } },
    ({ params, user }) => {
      const post = getPost(ctx, params.id);
      return post ? ok(postText(ctx, post, user.id)) : fail('动态不存在');
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/news/create',
      auth: true,
      params: {
        title: P.str({ trim: true, max: 20 }),
        content: P.str({ trim: true, max: 1000 }),
        assets: P.list(P.obj(), 1000),
      },
    },
    ({ params, user, db, now }) => {
      if (user.need_register === 1) return fail('请先完善资料');
      if (params.title === '') return fail('请填写标题');
      if (params.assets.length === 0) return fail('请至少选择一张图片');
      // The parameter rule lets lists of up to 1000 through, so 31 pictures reach this line and
      // get a message that names the limit.
      if (params.assets.length > MAX_PICTURES) return fail(`一条动态最多${MAX_PICTURES}张图片`);
      // Every picture is checked before the transaction starts, so one bad picture stops the post
      // with nothing written. The list is known not to be empty by now, which is what makes
      // keys[0] below a real cover.
      const keys = readPictures(ctx, user, params.assets);
      // The post and its pictures are stored together, so no reader finds a post whose pictures
      // are still to come.
      const id = inTransaction(db, () => {
        const r = sql(
          db,
          'INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(user.id, params.title, params.content, keys[0], now);
        const media = sql(
          db,
          'INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, ?, ?, ?)',
        );
        // Positions count from 0 in the order sent: three keys are stored at 0, 1 and 2.
        keys.forEach((k, i) => media.run(r.lastInsertRowid, i, 'image', k));
        return Number(r.lastInsertRowid);
      });
      return ok(postText(ctx, getPost(ctx, id)!, user.id));
    },
  );
}
