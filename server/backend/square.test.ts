/*
 * Runs the post, like and comment endpoints through the clients of two people, an author and a
 * reader. Setup creates one post by the author, and the tests share it along with whatever likes
 * and comments earlier tests left on it. Order therefore matters: the listing test expects zero
 * counts, so it must come before those that like or comment. Refusals are checked by a false
 * status and the error text in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture, type Person } from './business_fixture';

let f: Fixture;
let author: Person;
let reader: Person;
let postId: number;

beforeAll(async () => {
  f = await startFixture();
  author = f.person({ gender: 'female' });
  reader = f.person({ gender: 'male' });
  // The images are stored under the author's id before posting, since creating a post refuses a
  // key that is not stored or that belongs to someone else.
  const a = f.storedObject(`news/${author.id}/a.jpg`, author.id);
  const b = f.storedObject(`news/${author.id}/b.jpg`, author.id);
  const r = await author.client.post('/v1/news/create', {
    title: '周末去海边',
    content: '海风',
    assets: [
      { type: 'image', url: a },
      { type: 'image', url: b },
    ],
  });
  // A failed creation stops here, rather than surfacing later as puzzling failures in tests that
  // use postId.
  expect(r.status).toBe(true);
  postId = (r.data as JsonMap).id as number;
});
// The result of close is returned, so the runner waits for it if it is a promise.
afterAll(() => f.stack.close());

describe('posts', () => {
  it('lists newest first with cover, media, author and like state; filters by user', async () => {
    const other = f.person({ gender: 'female' });
    const key = f.storedObject(`news/${other.id}/c.jpg`, other.id);
    await other.client.post('/v1/news/create', {
      title: '后发',
      content: '',
      assets: [{ type: 'image', url: key }],
    });

    const all = await reader.client.get('/v1/news/list', { page: 1, user_id: null, per_page: null });
    const posts = all.data as JsonMap[];
    // This post was created after the one from the setup, so finding it first proves the order and
    // also that its creation succeeded.
    expect(posts[0].title).toBe('后发');
    const mine = (await reader.client.get('/v1/news/list', { page: 1, user_id: author.id, per_page: 4 }))
      .data as JsonMap[];
    // Two people have posted by now, so a single result shows that the filter by user was applied.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: postId, like_count: 0, comment_count: 0, liked: false });
    // The cover is the first of the two pictures, a.jpg, given as a full address rather than as
    // the stored key.
    expect(mine[0].full_cover_url).toMatch(/\/oss\/news\/\d+\/a\.jpg$/);
    expect((mine[0].full_assets as JsonMap[]).map((m) => m.type)).toEqual(['image', 'image']);
    expect((mine[0].user as JsonMap).id).toBe(author.id);
    // One post fits on the first page, so page 2 is an empty list and not an error.
    expect((await reader.client.get('/v1/news/list', { page: 2, user_id: author.id })).data).toEqual([]);
  });

  // Each case breaks one rule and is valid otherwise, so no other rule can cause the refusal. The
  // lengths sit one past the limit: 21 for 20 and 1001 for 1000.
  it.each([
    ['a title over 20 characters', { title: '一'.repeat(21), content: '', pics: 1 }, 'ValidationError'],
    [
      'content over 1000 characters',
      { title: '标题', content: '字'.repeat(1001), pics: 1 },
      'ValidationError',
    ],
    ['no picture', { title: '标题', content: '', pics: 0 }, '请至少选择一张图片'],
  ])('refuses %s', async (_name, c, error) => {
    // The random part gives each case its own storage key, so the cases do not share an object.
    const assets = c.pics
      ? [{ type: 'image', url: f.storedObject(`news/${author.id}/v${Math.random()}.jpg`, author.id) }]
      : [];
    const r = await author.client.post('/v1/news/create', { title: c.title, content: c.content, assets });
    expect(r).toMatchObject({ status: false, error });
  });

  // The keys are functions because this table is built while tests are collected, before beforeAll
  // has set f, author and reader. Calling them inside the test delays that use until the values
  // exist.
  it.each([
    ['a key that is not stored', () => 'news/none/x.jpg'],
    ["another user's upload", () => f.storedObject(`news/${reader.id}/theirs.jpg`, reader.id)],
    [
      'a stored file that is not an image',
      () => f.storedObject(`news/${author.id}/t.txt`, author.id, 'text/plain'),
    ],
  ])('refuses a post with %s', async (_name, key) => {
    const r = await author.client.post('/v1/news/create', {
      title: '标题',
      content: '',
      assets: [{ type: 'image', url: key() }],
    });
    expect(r.status).toBe(false);
    // The three causes share one message, so the answer does not reveal whether a key exists under
    // another user.
    expect(r.error).toBe('图片不存在，请重新上传');
  });

  // Repeating a like or an unlike leaves the count as it was: the reader's two likes give 1 and 1,
  // the author's gives 2, the reader's two unlikes give 1 and 1, and the author's gives 0. The
  // test thus leaves the post without likes.
  it('likes and unlikes idempotently, answering the count', async () => {
    const like = () => reader.client.post('/v1/news/like', { id: postId });
    expect((await like()).data).toBe(1);
    expect((await like()).data).toBe(1);
    expect((await author.client.post('/v1/news/like', { id: postId })).data).toBe(2);
    expect(((await reader.client.get('/v1/news/info', { id: postId })).data as JsonMap).liked).toBe(true);
    expect((await reader.client.post('/v1/news/unlike', { id: postId })).data).toBe(1);
    expect((await reader.client.post('/v1/news/unlike', { id: postId })).data).toBe(1);
    expect((await author.client.post('/v1/news/unlike', { id: postId })).data).toBe(0);
    // An unknown post is an error, not a count of 0.
    expect(await reader.client.post('/v1/news/like', { id: 999999 })).toMatchObject({
      status: false,
      error: '动态不存在',
    });
  });
});

describe('comments', () => {
  it('creates from the query string, answers the comment with its author, lists it', async () => {
    // The id and text travel in the query string although the method is POST, so this uses request
    // instead of the post helper.
    const r = await reader.client.request('/v1/news/create_comment', {
      method: 'POST',
      query: { id: postId, comment: '好美啊' },
    });
    expect(r.status).toBe(true);
    // new_id holds the id of the post, while the comment's own id is in id.
    expect(r.data).toMatchObject({ new_id: postId, comment: '好美啊', user: { id: reader.id } });
    const list = (await author.client.get('/v1/news/new_comments', { id: postId, page: 1 }))
      .data as JsonMap[];
    expect(list[0]).toMatchObject({ id: (r.data as JsonMap).id, comment: '好美啊' });
    expect(
      ((await author.client.get('/v1/news/info', { id: postId })).data as JsonMap).comment_count,
    ).toBeGreaterThan(0);
  });

  // Spaces alone are within the length limit, so they need a check of their own. The emoji case
  // shows that counting visible characters still enforces the limit at 101.
  it.each([
    // blank text is a refusal the comment box shows as it is, so it reads as Chinese
    ['empty', '   ', '请输入评论内容'],
    ['over 100 characters', '评'.repeat(101), 'ValidationError'],
    ['over 100 emoji', '👍🏽'.repeat(101), 'ValidationError'],
  ])('refuses a comment that is %s', async (_name, comment, error) => {
    const r = await reader.client.request('/v1/news/create_comment', {
      method: 'POST',
      query: { id: postId, comment },
    });
    expect(r).toMatchObject({ status: false, error });
  });

  // This emoji is a thumb plus a skin tone: two code points, or four UTF-16 units. A hundred of
  // them have a string length of 400, so a limit based on length would wrongly refuse them.
  it('counts a comment by the characters people see: 100 emoji with skin tones fit', async () => {
    const r = await reader.client.request('/v1/news/create_comment', {
      method: 'POST',
      query: { id: postId, comment: '👍🏽'.repeat(100) },
    });
    expect(r.status).toBe(true);
  });

  it("cannot delete another user's comment, can delete its own", async () => {
    const r = await reader.client.request('/v1/news/create_comment', {
      method: 'POST',
      query: { id: postId, comment: '删我' },
    });
    const id = (r.data as JsonMap).id as number;
    // Read after the comment was created, so this count already includes it.
    const before = ((await author.client.get('/v1/news/info', { id: postId })).data as JsonMap)
      .comment_count as number;

    // Owning the post does not give the right to delete what others wrote under it.
    const byAuthor = await author.client.delete('/v1/news/comment', { id });
    expect(byAuthor).toMatchObject({ status: false, error: '只能删除自己的评论' });
    const stillThere = (await author.client.get('/v1/news/new_comments', { id: postId, page: 1 }))
      .data as JsonMap[];
    expect(stillThere.some((c) => c.id === id)).toBe(true);

    expect((await reader.client.delete('/v1/news/comment', { id })).status).toBe(true);
    // One less than before shows both that the refused attempt removed nothing and that the
    // accepted one was counted once.
    expect(((await author.client.get('/v1/news/info', { id: postId })).data as JsonMap).comment_count).toBe(
      before - 1,
    );
    // Unlike a repeated unlike, a repeated delete is an error.
    expect(await reader.client.delete('/v1/news/comment', { id })).toMatchObject({
      status: false,
      error: '评论不存在',
    });
  });

  it("'my comments' and 'my likes' hold what others did on my posts only", async () => {
    // The author comments on and likes the post too, which gives both lists something they must
    // leave out.
    await author.client.request('/v1/news/create_comment', {
      method: 'POST',
      query: { id: postId, comment: '自己评论' },
    });
    await reader.client.post('/v1/news/like', { id: postId });
    await author.client.post('/v1/news/like', { id: postId });
    const comments = (await author.client.get('/v1/news/my_comments', { page: 1 })).data as JsonMap[];
    // every is true for an empty array, so the next check would prove nothing without this one.
    expect(comments.length).toBeGreaterThan(0);
    expect(comments.every((c) => (c.user as JsonMap).id === reader.id)).toBe(true);
    expect((comments[0].new as JsonMap).id).toBe(postId);
    const likes = (await author.client.get('/v1/news/likes', { page: 1 })).data as JsonMap[];
    // Both people like the post at this point, so a single entry means the author's own like was
    // left out.
    expect(likes).toHaveLength(1);
    expect(likes[0]).toMatchObject({ user: { id: reader.id }, new: { id: postId } });
    // The reader has given a like but has no posts, so the list is about likes received, not likes
    // given.
    expect((await reader.client.get('/v1/news/likes', { page: 1 })).data).toEqual([]);
  });
});
