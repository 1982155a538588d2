/*
 * Checks that records and feed answers built from kept reads stay equal to freshly built ones.
 * Each test starts its own stack with a male viewer and a female author who has tags, album
 * pictures and one post. The first group compares the text form of User records with the object
 * form for different viewers. The second reads an answer, changes something and reads again, so
 * that stale data would show; it also covers sessions that end or expire. The last one checks that
 * keys made from two IDs don't collide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fixture, Person } from './business_fixture';
import { startFixture } from './business_fixture';
import { endSession } from './auth';
import type { JsonMap } from './json_text';
import { stringifyJson } from './json_text';
import { getUser, pairKey, usersJson, usersText } from './user_json';

let f: Fixture;
let viewer: Person;
let author: Person;

beforeEach(async () => {
  f = await startFixture();
  viewer = f.person({ gender: 'male', balance: 300, vip: true, withdrawAccount: true, wechat: 'wx_viewer' });
  author = f.person({ gender: 'female', wechat: 'wx_author' });
  const now = f.clock.now();
  f.stack.db.prepare(`INSERT INTO tags (category, tag) VALUES ('user', '温柔'), ('user', '爱笑')`).run();
  // Tag 2 is placed first and tag 1 second, the reverse of their IDs, so the expected ['爱笑', '温柔']
  // proves that position decides the order.
  f.stack.db
    .prepare(`INSERT INTO user_tags (user_id, tag_id, position) VALUES (?, 2, 0), (?, 1, 1)`)
    .run(author.id, author.id);
  // Slot 1 is inserted before slot 0 so that insertion order can't pass for slot order. The space
  // in 'b c.jpg' has to come out as %20 in the address.
  f.stack.db
    .prepare(
      `INSERT INTO user_assets (user_id, category, slot, object_key, created_at) VALUES (?, 'image', 1, 'album/b c.jpg', ?), (?, 'image', 0, 'album/a.jpg', ?)`,
    )
    .run(author.id, now, author.id, now);
  const post = f.stack.db
    .prepare(
      `INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, '标题', '内容', 'post/1.jpg', ?)`,
    )
    .run(author.id, now).lastInsertRowid;
  f.stack.db
    .prepare(
      `INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, 0, 'image', 'post/1.jpg')`,
    )
    .run(post);
});

afterEach(async () => {
  await f.stack.close();
});

/**
 * A function, because `f` is assigned anew before each test and holds nothing yet when this line
 * runs.
 */
const db = () => f.stack.db;

describe('User records written as text', () => {
  const follow = (a: number, b: number) =>
    db().prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)').run(a, b);

  // The viewers are given as functions because the table is built while tests are collected,
  // before beforeEach has made any person.
  it.each([
    ['the author itself', (): number | undefined => author.id, () => {}],
    ['someone signed out', (): number | undefined => undefined, () => {}],
    ['a stranger', (): number | undefined => viewer.id, () => {}],
    ['a follower', (): number | undefined => viewer.id, () => follow(viewer.id, author.id)],
    [
      'a friend who unlocked the WeChat ID, while the author is in a call',
      (): number | undefined => viewer.id,
      () => {
        // is_friend needs a follow in both directions; one alone gives only is_followed, as in the
        // case above.
        follow(viewer.id, author.id);
        follow(author.id, viewer.id);
        db()
          .prepare('INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 10, 0)')
          .run(viewer.id, author.id);
        // Any status but 'ended' counts as being in a call, for the caller and the answerer alike.
        db()
          .prepare(
            `INSERT INTO calls (caller_id, answer_id, price, status, created_at) VALUES (?, ?, 100, 'connected', 0)`,
          )
          .run(viewer.id, author.id);
      },
    ],
  ])('writes the record as %s sees it exactly as the object is written', (name, viewerOf, arrange) => {
    arrange();
    const viewerId = viewerOf();
    // The author comes first, since the checks below look at the first record. The viewer's own
    // row is there too, so one list can mix a record of the viewer with one of somebody else.
    const rows = [getUser(f.stack.ctx, author.id)!, getUser(f.stack.ctx, viewer.id)!];
    // asked twice: the second text is made from what the first one kept
    for (let i = 0; i < 2; i++) {
      const texts = usersText(f.stack.ctx, rows, viewerId).map((t) => t.text);
      expect(texts).toEqual(usersJson(f.stack.ctx, rows, viewerId).map((o) => stringifyJson(o)));
    }
    const [shown] = usersJson(f.stack.ctx, rows, viewerId);
    expect(shown!.tags_array).toEqual(['爱笑', '温柔']);
    expect((shown!.assets_list as JsonMap[]).map((a) => a.full_asset_url)).toEqual([
      `${f.stack.url}/oss/album/a.jpg`,
      `${f.stack.url}/oss/album/b%20c.jpg`,
    ]);
    if (name.startsWith('a friend')) {
      expect(shown).toMatchObject({
        is_followed: true,
        is_friend: true,
        is_voice_online: true,
        wechat: 'wx_author',
      });
    }
  });
});

describe('answers after a write', () => {
  // The feed sorts by descending ID, so this is the post inserted last.
  const firstPost = async (): Promise<JsonMap> =>
    ((await viewer.client.get('/v1/news/list', { page: 1 })).data as JsonMap[])[0]!;

  // Each case gives a name, the write, the part of the post to look at and the value expected
  // there afterwards.
  it.each([
    [
      'a follow',
      async () => {
        await viewer.client.post('/v1/users/follow', { id: author.id });
      },
      (p: JsonMap) => (p.user as JsonMap).is_followed,
      true,
    ],
    [
      "the author's new nickname",
      async () => {
        await author.client.post('/v1/users/update_info', { nickname: '新名字' });
      },
      (p: JsonMap) => (p.user as JsonMap).nickname,
      '新名字',
    ],
    [
      'a like',
      async () => {
        // Covers both kinds of member: "liked" is filled in per viewer, while like_count sits in
        // the text shared by all viewers and must be written anew.
        await viewer.client.post('/v1/news/like', { id: 1 });
      },
      (p: JsonMap) => [p.liked, p.like_count],
      [true, 1],
    ],
    [
      'a call the author is in, written by another part of the stack',
      async () => {
        // Goes straight to the database rather than through an endpoint, so the feed has to notice
        // a write that no operation announced.
        db()
          .prepare(
            `INSERT INTO calls (caller_id, answer_id, price, status, created_at) VALUES (?, ?, 100, 'calling', 0)`,
          )
          .run(viewer.id, author.id);
      },
      (p: JsonMap) => (p.user as JsonMap).is_voice_online,
      true,
    ],
    [
      'a newer post',
      async () => {
        // Its created_at of 0 is older than the first post's time, yet it must lead the feed,
        // because the ID decides.
        db()
          .prepare(
            `INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, '第二条', '', 'post/1.jpg', 0)`,
          )
          .run(author.id);
      },
      (p: JsonMap) => p.title,
      '第二条',
    ],
  ])('shows %s on the next read of the feed', async (_name, act, seen, expected) => {
    // This first read also fills the kept reads; without it, the read after the write would have
    // nothing stale to show.
    const before = seen(await firstPost());
    await act();
    // Makes sure the case proves something: the expected value must not have been there before the
    // write.
    expect(before).not.toEqual(expected);
    expect(seen(await firstPost())).toEqual(expected);
  });

  it('refuses a session on the next request once it has ended', async () => {
    expect((await viewer.client.get('/v1/users/info')).status).toBe(true);
    endSession(f.stack.ctx, viewer.client.token!);
    expect((await viewer.client.get('/v1/users/info')).login).toBe(true);
  });

  it('refuses a kept session once it has expired, without any write in between', async () => {
    expect((await viewer.client.get('/v1/users/info')).status).toBe(true);
    // sessionTtl is in seconds and the clock in milliseconds. Only time moves here, so expiry has
    // to be checked on each request and can't wait for a write to drop the kept session.
    f.clock.advance(f.stack.config.sessionTtl * 1000);
    expect((await viewer.client.get('/v1/users/info')).login).toBe(true);
  });

  it('shows a new person in the people grid', async () => {
    const grid = async () =>
      ((await viewer.client.get('/v1/users/list', { level: 'level1' })).data as JsonMap[]).map((u) => u.id);
    expect(await grid()).toEqual([author.id]);
    const newcomer = f.person({ gender: 'female' });
    // sort() without a comparer orders numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect((await grid()).sort()).toEqual([author.id, newcomer.id].sort());
  });
});

describe('the key of a viewer and a user', () => {
  it('keeps every pair apart, also where an ID is too large to share one number', () => {
    // The first ID that no longer fits the packed number. Packed, [0, big] would give 0 * 2^26 +
    // 2^26 = 67108864, the same as [1, 0]; pairKey writes it as the text '0:67108864' instead.
    // [big - 1, big - 1] is the largest packed pair, 2^52 - 1, still an exact integer.
    const big = 2 ** 26;
    const pairs: [number, number][] = [
      [1, 0],
      [0, 1],
      [1, big],
      [2, 0],
      [0, big],
      [big, 1],
      [big - 1, big - 1],
      [big * 4, 3],
    ];
    const keys = pairs.map(([viewer, user]) => pairKey(viewer, user));
    expect(new Set(keys).size).toBe(pairs.length);
    // the same pair always gets the same key
    expect(pairs.map(([viewer, user]) => pairKey(viewer, user))).toEqual(keys);
  });
});
