/** The square: feed, post detail, composer, likes and comments, against a started stack. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '../../common/json';
import { NewComment, NewLike, SquareNew } from '../../models';
import { SquareApi } from '../square_api';
import {
  startHarness,
  type Account,
  type Harness,
  describeWireChecks,
  recordValue,
} from './contract_harness';
import { expectPage, expectRecord, USER_CARD, type Fields } from './record_checks';

/**
 * Field names and kinds that expectPage and expectRecord are given for a post, so feed pages, the
 * created post and the detail are all held to one list.
 */
const POST: Fields = {
  id: 'int',
  title: 'str',
  content: 'str',
  fullCoverUrl: 'str',
  likeCount: 'int',
  commentCount: 'int',
  user: 'obj',
  fullAssets: 'arr',
  createdAt: 'str',
  liked: 'bool',
};
const COMMENT: Fields = { id: 'int', comment: 'str', user: 'obj', createdAt: 'str' };

/**
 * These four are shared by the tests. The first three are set in beforeAll, but postId comes from
 * the first composing test, so the like and comment tests depend on it having run before them.
 */
let h: Harness;
let author: Account;
let reader: Account;
let postId: number;

beforeAll(async () => {
  h = await startHarness();
  author = await h.newMember('13933330001', 'female', '广场作者');
  reader = await h.newMember('13933330002', 'male', '广场读者');
}, 120_000);
// If startHarness throws, h is still unset; the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await h?.close();
});

/**
 * Parses a raw answer from the wire and checks the result against that same raw data, the author
 * included. The returned post can then be compared with what SquareApi gave its caller.
 */
function postOf(label: string, data: unknown): SquareNew {
  const post = SquareNew.fromJson(data);
  expectRecord(label, post, data as never, POST);
  expectRecord(`${label} author`, post.user!, isJsonObject(data) ? data.user : null, USER_CARD);
  return post;
}

describe('the feed', () => {
  it('pages the seeded posts newest first with their authors and media, and ends with an empty page', async () => {
    h.actAs(reader);
    const first = expectPage('feed page 1', await SquareApi.getList(1), SquareNew.fromJson, POST);
    const second = expectPage('feed page 2', await SquareApi.getList(2), SquareNew.fromJson, POST, 0);
    // Both pages are joined before checking, so a fault at the page boundary shows too. Ids 9, 8
    // and 8, 7 would pass the descending check, but the set holds 3 ids against a length of 4.
    // Newest first is judged by id, not by createdAt.
    const ids = [...first, ...second].map((p) => p.id!);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(ids.length);
    for (const p of first) {
      // Needed before the next check, because every() is true for an empty list.
      expect(p.fullAssets!.length, `post ${p.id}`).toBeGreaterThan(0);
      expect(p.fullAssets!.every((a) => a.type === 'image' && typeof a.url === 'string')).toBe(true);
    }
    // A plain fetch outside SquareApi, to prove that the URL itself leads to an image.
    const cover = await fetch(first[0].fullCoverUrl!);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toMatch(/^image\//);

    // Walks on from page 3 to the first empty page. The limit turns a feed that never ends into a
    // failure: page 199 is the last one requested, since a non-empty answer there raises page to
    // 200. A failed request stops the walk at the ok check.
    let page = 3;
    for (;;) {
      const res = await SquareApi.getList(page);
      expect(res.ok).toBe(true);
      if (res.ok && res.value.length === 0) break;
      page++;
      expect(page).toBeLessThan(200);
    }
  });

  it('takes a page size and a user filter when they are given', async () => {
    h.actAs(reader);
    const two = expectPage(
      'feed of two',
      await SquareApi.getList(1, undefined, 2),
      SquareNew.fromJson,
      POST,
      2,
    );
    expect(two).toHaveLength(2);
    // The id is taken from a post in the feed, so this user is known to have at least one.
    const someone = two[0].user!.id!;
    const theirs = expectPage(
      "one user's posts",
      await SquareApi.getList(1, someone),
      SquareNew.fromJson,
      POST,
    );
    expect(theirs.every((p) => p.user!.id === someone)).toBe(true);
  });
});

describe('composing, liking and commenting', () => {
  it('publishes a post with uploaded pictures, the first one as its cover', async () => {
    h.actAs(author);
    // Uploaded while acting as the author, who must own the pictures. Their order matters, as the
    // first becomes the cover.
    const keys = [await h.upload('new'), await h.upload('new')];
    const res = await SquareApi.createNew('周末去爬山', '天气很好，风景也很美。', keys);
    expect(res.ok, res.error).toBe(true);
    // Reads the raw answer of the create call just made, so it has to come before another post is
    // created.
    const created = postOf('created post', h.wire.lastData('/v1/news/create'));
    expect(res.value).toEqual(created);
    postId = created.id!;
    expect(created).toMatchObject({ title: '周末去爬山', likeCount: 0, commentCount: 0, liked: false });
    expect(created.fullAssets).toHaveLength(2);
    expect(created.fullCoverUrl).toBe(created.fullAssets![0].url);
    expect(created.user!.id).toBe(author.user!.id);

    const mine = expectPage(
      'author posts',
      await SquareApi.getList(1, author.user!.id),
      SquareNew.fromJson,
      POST,
    );
    // An exact match works only while this is the author's sole post; the tests below publish more
    // under the same account.
    expect(mine.map((p) => p.id)).toEqual([postId]);
  });

  // the title field and the comment box count user-perceived characters: a flag is one
  it.each([
    { name: 'Chinese characters', unit: '标' },
    { name: 'flags of two code points each', unit: '\u{1F1E8}\u{1F1F3}' },
  ])('accepts the longest title, content and comment the client lets through, in $name', async ({ unit }) => {
    h.actAs(author);
    // One flag is two code points and four UTF-16 units, so 20 flags are 40 code points and 80
    // units. A limit of 20 counted in either of those would refuse this title. The content uses a
    // plain character in both cases.
    const res = await SquareApi.createNew(unit.repeat(20), '字'.repeat(1000), [await h.upload('new')]);
    expect(res.ok, res.error).toBe(true);
    const id = res.value!.id!;
    // The comment goes on this test's own post, not on postId, whose comment count must still be 0
    // when the comment test starts.
    h.actAs(reader);
    const comment = await SquareApi.addComment(id, unit.repeat(100));
    expect(comment.ok, comment.error).toBe(true);
    expect(comment.value?.comment).toBe(unit.repeat(100));
  });

  it('publishes a post of ten pictures, which the composer lets the user add', async () => {
    h.actAs(author);
    const keys: string[] = [];
    for (let i = 0; i < 10; i++) keys.push(await h.upload('new'));
    const res = await SquareApi.createNew('十张照片', '一次旅行的全部照片', keys);
    expect(res.ok, res.error).toBe(true);
    expect(res.value?.fullAssets).toHaveLength(10);
  });

  it.each([
    { name: 'a title over 20 characters', title: '标'.repeat(21), content: '正文', pictures: 1 },
    { name: 'content over 1000 characters', title: '标题', content: '字'.repeat(1001), pictures: 1 },
    { name: 'no picture', title: '标题', content: '正文', pictures: 0 },
  ])('refuses a post with $name', async ({ title, content, pictures }) => {
    h.actAs(author);
    // The two length cases carry a valid picture, so the text alone can be the reason for the
    // refusal. They are one character beyond the 20 and 1000 accepted above.
    const keys = pictures > 0 ? [await h.upload('new')] : [];
    const res = await SquareApi.createNew(title, content, keys);
    expect(res.ok).toBe(false);
    expect(typeof res.error).toBe('string');
  });

  it('refuses a picture that another account uploaded', async () => {
    // The account acting at upload time owns the picture, hence the switch to the author between
    // the upload and the post.
    h.actAs(reader);
    const theirs = await h.upload('new');
    h.actAs(author);
    const res = await SquareApi.createNew('借用图片', '不是我的图', [theirs]);
    expect(res.ok).toBe(false);
  });

  it('likes and unlikes idempotently, answering the new count, and shows the like state in the detail', async () => {
    h.actAs(reader);
    // The second round repeats the same like; the count must answer 1 again, not 2.
    for (let i = 0; i < 2; i++) {
      const res = await SquareApi.likePost(postId);
      expect(res.ok).toBe(true);
      expect(res.value).toBe(1);
    }
    const detail = await recordValue(SquareApi.getInfo(postId));
    postOf('liked post', h.wire.lastData('/v1/news/info'));
    expect(detail).toMatchObject({ liked: true, likeCount: 1 });

    h.actAs(author);
    // The list holds likes received on the author's posts, not likes the author gave: the entry
    // names the reader as its user.
    const likes = expectPage('my likes', await SquareApi.getMyLikes(1), NewLike.fromJson, {
      new: 'obj',
      user: 'obj',
      createdAt: 'str',
    });
    expect(likes.map((l) => [l.new!.id, l.user!.id])).toEqual([[postId, reader.user!.id]]);
    // The liked flag depends on who asks. The reader has just seen true for this post, while the
    // author, who did not like it, gets false.
    expect((await recordValue(SquareApi.getInfo(postId)))!.liked).toBe(false);

    h.actAs(reader);
    // Taking the like back twice must stay at 0 and not fall to -1.
    for (let i = 0; i < 2; i++) {
      const res = await SquareApi.unlikePost(postId);
      expect(res.ok).toBe(true);
      expect(res.value).toBe(0);
    }
    expect(await recordValue(SquareApi.getInfo(postId))).toMatchObject({ liked: false, likeCount: 0 });
  });

  it('takes a comment from the query string of a bodyless POST and answers it with its author', async () => {
    h.actAs(reader);
    const res = await SquareApi.addComment(postId, '拍得真好！');
    expect(res.ok, res.error).toBe(true);
    expect(h.wire.last('/v1/news/create_comment').requestBody).toBeUndefined();
    const comment = res.value!;
    expectRecord('created comment', comment, h.wire.lastData('/v1/news/create_comment'), COMMENT);
    expect(comment).toMatchObject({ comment: '拍得真好！', newId: postId });
    expect(comment.user!.id).toBe(reader.user!.id);

    const page = expectPage('comments', await SquareApi.getComments(postId, 1), NewComment.fromJson, COMMENT);
    expect(page.map((c) => c.id)).toEqual([comment.id]);
    expect((await recordValue(SquareApi.getInfo(postId)))!.commentCount).toBe(1);

    h.actAs(author);
    // As with likes, these are comments received. The length test above left others on the
    // author's posts, so only the first entry is compared.
    const mine = expectPage('my comments', await SquareApi.getMyComments(1), NewComment.fromJson, {
      ...COMMENT,
      new: 'obj',
    });
    // newest first, with the post it was made on
    expect([mine[0].id, mine[0].new!.id]).toEqual([comment.id, postId]);

    // the author cannot delete the reader's comment
    const refused = await SquareApi.removeComment(comment.id!);
    expect(refused.ok).toBe(false);
    // The range covers common Chinese characters, so the refusal must carry a Chinese text and not
    // just a code or an empty string.
    expect(refused.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await recordValue(SquareApi.getInfo(postId)))!.commentCount).toBe(1);

    h.actAs(reader);
    const deleted = await SquareApi.removeComment(comment.id!);
    expect(deleted.ok, deleted.error).toBe(true);
    // Checked together with the count below: the deleted comment must leave the list, and the
    // post's counter must drop from 1 to 0.
    expect(await SquareApi.getComments(postId, 1)).toEqual({ ok: true, value: [] });
    expect((await recordValue(SquareApi.getInfo(postId)))!.commentCount).toBe(0);
  });

  it.each([
    { name: 'an empty comment', comment: '' },
    { name: 'a comment over 100 characters', comment: '评'.repeat(101) },
  ])('refuses $name', async ({ comment }) => {
    h.actAs(reader);
    // The 101 characters are one more than the longest comment accepted above.
    const res = await SquareApi.addComment(postId, comment);
    expect(res.ok).toBe(false);
  });

  it('refuses a comment of spaces, which the comment sheet sends as typed, with a text it can show', async () => {
    h.actAs(reader);
    // Three spaces are neither empty nor too long, so a check on length alone would let them
    // through.
    const res = await SquareApi.addComment(postId, '   ');
    expect(res.ok).toBe(false);
    // the sheet toasts "error" verbatim
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a post or comment that does not exist', async () => {
    h.actAs(reader);
    // A failed detail request comes back from recordValue as undefined, not as an exception.
    expect(await recordValue(SquareApi.getInfo(9_999_999))).toBeUndefined();
    expect((await SquareApi.likePost(9_999_999)).ok).toBe(false);
    expect((await SquareApi.removeComment(9_999_999)).ok).toBe(false);
  });
});

// Passed as a function because h is assigned only in beforeAll, after this line has run; h itself
// would be undefined here.
describeWireChecks(() => h);
