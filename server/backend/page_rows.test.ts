/*
 * Checks the paged lists of a user's own rows through signed-in clients against one shared fixture
 * database. Rows are written straight into the tables by the `insert` of a `lists` entry and read
 * back through the route, where `mark` picks out the number that was stored. Every test makes new
 * people, so rows left by an earlier test belong to other owners and don't disturb the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture } from './business_fixture';

let f: Fixture;
/**
 * Assigned in beforeAll, after `lists` is built; the insert closures read it only when a test
 * calls them.
 */
let giftId: number;
beforeAll(async () => {
  f = await startFixture();
  giftId = Number(
    f.stack.db
      .prepare(
        `INSERT INTO gifts (title, image_key, video_key, price, sort) VALUES ('玫瑰', 'gift/rose.png', NULL, 10, 0)`,
      )
      .run().lastInsertRowid,
  );
});
afterAll(() => f.stack.close());

// each row carries its number in a member the list writes out, so order and ownership can be read back
const lists: [
  string,
  number,
  (owner: number, other: number, n: number) => void,
  (row: JsonMap) => unknown,
][] = [
  [
    '/v1/users/score_detail',
    20,
    (owner, other, n) =>
      f.stack.db
        .prepare(
          'INSERT INTO score_records (user_id, value, title, ruser_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(owner, n, '收到礼物', other, n),
    (row) => row.value,
  ],
  [
    '/v1/gifts/gift_detail',
    20,
    // the owner's own list holds what it received, not what it sent
    (owner, other, n) =>
      f.stack.db
        .prepare(
          'INSERT INTO gift_sends (sender_id, receiver_id, gift_id, money, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(other, owner, giftId, n, n),
    (row) => row.money,
  ],
];

describe('lists of the signed-in user own rows', () => {
  it.each(lists)('%s pages newest first, counts only its owner rows', async (path, perPage, insert, mark) => {
    const owner = f.person({ gender: 'female' });
    const other = f.person();
    for (let n = 1; n <= perPage + 5; n++) insert(owner.id, other.id, n);
    // the other side's own rows (and its received ones) never show in the owner's list
    for (let n = 1000; n < 1003; n++) insert(other.id, owner.id, n);

    const p1 = await owner.client.get(path, { page: 1 });
    // 25 rows at 20 per page round up to 2 pages; the three rows of the other person would make
    // the total 28 if they were counted.
    expect(p1).toMatchObject({
      status: true,
      page: 1,
      per_page: perPage,
      total_entries: perPage + 5,
      total_pages: 2,
    });
    expect((p1.data as JsonMap[]).map(mark)).toEqual(
      Array.from({ length: perPage }, (_, i) => perPage + 5 - i),
    );
    // Page 1 held 25 down to 6, so page 2 starts at offset 20 and has the five oldest left.
    const p2 = await owner.client.get(path, { page: 2 });
    expect((p2.data as JsonMap[]).map(mark)).toEqual([5, 4, 3, 2, 1]);
    expect((await owner.client.get(path, { page: 3 })).data).toEqual([]);

    const theirs = await other.client.get(path, { page: 1 });
    expect((theirs.data as JsonMap[]).map(mark)).toEqual([1002, 1001, 1000]);
  });

  // The accepted range is 1 to 100000, so these are the nearest values outside both ends and one
  // negative.
  it.each([0, -1, 100_001])('refuses page %s', async (page) => {
    const owner = f.person();
    const r = await owner.client.get('/v1/users/bills', { page });
    expect(r.status).toBe(false);
  });
});
