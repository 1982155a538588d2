/*
 * Tests follows, the user directory, ranks and close friends, then the drawing function behind the
 * directory on its own. The first groups share one stack that is never reset, so people pile up
 * from test to test; each test therefore checks its own ids, or a level that no other test fills.
 * The grid group has a separate stack with a manual clock, because it needs a pool of known size
 * and control over the day. Its tests build on each other's rows and run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, manualClock, registeredUser, startTestStack } from '../test_client';
import type { JsonMap } from './json_text';
import { envelope, ok } from './framework';
import { stringifyJson } from './json_text';
import { getUser, usersJson } from './user_json';
import { DIRECTORY_BATCH, RELATION_PAGE_SIZE, RelationTexts, sample } from './users_relations';

let stack: Stack;
let man: TestClient;
let woman: TestClient;
let manId: number;
let womanId: number;

/** Registered people straight into the table: gender, level, score. */
function person(gender: 'male' | 'female', level: string, score = 0): number {
  const now = Date.now();
  // Eleven digits starting with 150, which cannot meet the 135 numbers of the two registered
  // users. The padding keeps the length when the random number is short: 42 becomes 00000042.
  const phone = `150${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  return Number(
    stack.db
      .prepare(
        `INSERT INTO users (phone, need_register, gender, nickname, level, score, birthday, city, created_at, updated_at)
         VALUES (?, 0, ?, ?, ?, ?, '1996-01-01', '北京市 北京市', ?, ?)`,
      )
      .run(phone, gender, `${gender}-${level}-${score}`, level, score, now, now).lastInsertRowid,
  );
}

beforeAll(async () => {
  stack = await startTestStack();
  man = new TestClient(stack);
  woman = new TestClient(stack);
  manId = await registeredUser(man, '13500000001', 'male');
  womanId = await registeredUser(woman, '13500000002', 'female');
});
afterAll(async () => {
  await stack.close();
});

/**
 * Keeps the order of the answer, so tests of ordering can compare it directly.
 */
const ids = (r: { data: unknown }) => (r.data as JsonMap[]).map((u) => u.id);

describe('follow', () => {
  it('is idempotent both ways and shows up in the fan and follow lists', async () => {
    // The second round must succeed too and add nothing; a doubled row would show in the exact
    // lists below.
    for (let i = 0; i < 2; i++)
      expect((await man.post('/v1/users/follow', { id: womanId })).status).toBe(true);
    expect(ids(await woman.get('/v1/users/fan_list', { page: 1 }))).toEqual([manId]);
    expect(ids(await man.get('/v1/users/follow_list', { page: 1 }))).toEqual([womanId]);
    // the lists end with an empty page
    expect(ids(await man.get('/v1/users/follow_list', { page: 2 }))).toEqual([]);
    for (let i = 0; i < 2; i++)
      expect((await man.post('/v1/users/cancel_follow', { id: womanId })).status).toBe(true);
    expect(ids(await woman.get('/v1/users/fan_list', { page: 1 }))).toEqual([]);
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has set manId.
  it.each([
    ['oneself', (): number => manId, RelationTexts.followSelf],
    ['someone who does not exist', (): number => 424242, RelationTexts.noSuchUser],
  ])('refuses to follow %s', async (_name, id, text) => {
    expect(await man.post('/v1/users/follow', { id: id() })).toMatchObject({ status: false, error: text });
  });

  it('pages the fan list newest first', async () => {
    // Three more than a page, so the second page is short and total_pages is 2.
    const fans = Array.from({ length: RELATION_PAGE_SIZE + 3 }, (_, i) => person('male', 'level1', i));
    const now = Date.now();
    // The times rise by one millisecond per fan, so newest first is exactly the reverse of this
    // array.
    fans.forEach((id, i) =>
      stack.db
        .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
        .run(id, womanId, now + i),
    );
    const p1 = await woman.get('/v1/users/fan_list', { page: 1 });
    const p2 = await woman.get('/v1/users/fan_list', { page: 2 });
    expect(ids(p1)).toEqual(fans.slice().reverse().slice(0, RELATION_PAGE_SIZE));
    expect(ids(p2)).toEqual(fans.slice().reverse().slice(RELATION_PAGE_SIZE));
    // The total equals the fans inserted here only because the test before this one took back the
    // man's follow.
    expect(p1).toMatchObject({
      page: 1,
      per_page: RELATION_PAGE_SIZE,
      total_entries: fans.length,
      total_pages: 2,
    });
    // rows carry the viewer's follow flags
    expect((p1.data as JsonMap[])[0]).toMatchObject({ is_followed: false });
  });
});

describe('directory and ranks', () => {
  it('shows a man women of the asked level and a woman men, never themselves', async () => {
    // The two people created next are decoys: a woman of another level and a man of the same
    // level.
    const w3 = [person('female', 'level3'), person('female', 'level3')];
    person('female', 'level1');
    person('male', 'level3');
    const level3 = ids(await man.get('/v1/users/list', { level: 'level3' }));
    // Both sides are sorted because the directory promises no order.
    expect(level3.sort()).toEqual(w3.sort());
    const all = (await woman.get('/v1/users/list', { level: 'all' })).data as JsonMap[];
    // every is true for an empty list, so this line keeps the next one from passing on nothing.
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((u) => u.gender === 'male' && u.id !== womanId)).toBe(true);
    expect((await man.get('/v1/users/list', { level: 'level9' })).error).toBe('ValidationError');
  });

  it('answers batches of at most one batch size, so the grid keeps getting users', async () => {
    // Five more than a batch, so that the batch size sets the length of the answer and not the
    // number of women.
    for (let i = 0; i < DIRECTORY_BATCH + 5; i++) person('female', 'level2');
    const a = ids(await man.get('/v1/users/list', { level: 'level2' }));
    expect(a).toHaveLength(DIRECTORY_BATCH);
    // There is no page to ask for: the same request again must answer a full batch, not the five
    // left over.
    expect(ids(await man.get('/v1/users/list', { level: 'level2' }))).toHaveLength(DIRECTORY_BATCH);
  });

  it('ranks each gender by score, highest first', async () => {
    const low = person('female', 'level1', 5);
    const high = person('female', 'level1', 900);
    const male = person('male', 'level1', 1000);
    // The man asks for both rankings, so the type in the request decides the gender shown, not the
    // viewer as in the directory.
    const female = ids(await man.get('/v1/users/rank', { type: 'female' }));
    expect(female.indexOf(high)).toBeLessThan(female.indexOf(low));
    expect(female).not.toContain(male);
    expect(ids(await man.get('/v1/users/rank', { type: 'male' }))[0]).toBe(male);
  });
});

describe('close friends', () => {
  it('lists the other side of each intimacy with its amount, largest first', async () => {
    const a = person('male', 'level1');
    const b = person('male', 'level1');
    // A pair is stored once, with the smaller id in user_a, whichever way round it is given. The
    // list has to find the woman on either side of such a row.
    const pair = (x: number, y: number, amount: number) =>
      stack.db
        .prepare('INSERT INTO intimacy (user_a, user_b, amount) VALUES (?, ?, ?)')
        .run(Math.min(x, y), Math.max(x, y), amount);
    pair(womanId, a, 30);
    pair(womanId, b, 120);
    // The largest amount belongs to a pair without the woman; it would come first if the list were
    // not limited to her own rows.
    pair(a, b, 999);
    const r = await woman.get('/v1/users/close_friends', { page: 1 });
    expect((r.data as JsonMap[]).map((g) => [(g.user as JsonMap).id, g.amount])).toEqual([
      [b, 120],
      [a, 30],
    ]);
  });
});

describe('the grid as each viewer sees it', () => {
  // its own stack: a pool of two, and a clock that moves only when told
  const clock = manualClock(Date.UTC(2026, 5, 15, 4, 0, 0, 200));
  let grid: Stack;
  let viewer: TestClient;
  let other: TestClient;
  let viewerId: number;
  let a: number;
  let b: number;

  beforeAll(async () => {
    grid = await startTestStack({ clock });
    viewer = new TestClient(grid);
    other = new TestClient(grid);
    viewerId = await registeredUser(viewer, '13700000001', 'male');
    await registeredUser(other, '13700000002', 'male');
    // The China date as yyyy-MM-dd: shifting by 8 hours makes the UTC text show the local day. It
    // becomes A's vip_at, so her VIP state holds for this day only.
    const today = new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // These are the only two women in this stack, so both men get exactly this pair. The birthday
    // falls on the day after the clock's date, which the last test of the group uses.
    const insert = grid.db.prepare(
      `INSERT INTO users (phone, need_register, gender, nickname, wechat, vip_at, birthday, created_at, updated_at)
       VALUES (?, 0, 'female', ?, ?, ?, '1996-06-16', ?, ?)`,
    );
    a = Number(insert.run('13700000003', 'A', 'wx_abcdef', today, clock.now(), clock.now()).lastInsertRowid);
    b = Number(insert.run('13700000004', 'B', null, null, clock.now(), clock.now()).lastInsertRowid);
  });
  afterAll(async () => {
    await grid.close();
  });

  // Reads one person out of the list as the given client sees it. It also checks on each call that
  // the list holds both women and nobody else, sorted because their order may vary.
  const seen = async (client: TestClient, id: number): Promise<JsonMap> => {
    const list = (await client.get('/v1/users/list', { level: 'all' })).data as JsonMap[];
    expect(list.map((u) => u.id).sort()).toEqual([a, b].sort());
    return list.find((u) => u.id === id)!;
  };

  it('writes each viewer their own relations, at the next request after a write', async () => {
    // The clock stands still throughout this test, so changes have to show up because of the
    // writes and not because time has passed.
    expect(await seen(viewer, a)).toMatchObject({ is_followed: false, is_friend: false, wechat: 'w****f' });
    expect((await viewer.post('/v1/users/follow', { id: a })).status).toBe(true);
    expect(await seen(viewer, a)).toMatchObject({ is_followed: true, is_friend: false });
    // another viewer in the same second is not given the first one's record
    expect(await seen(other, a)).toMatchObject({ is_followed: false, is_friend: false });

    // Written straight into the table, past the follow operation, so the list must notice the row
    // itself. With both directions stored the two are friends.
    grid.db
      .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
      .run(a, viewerId, clock.now());
    expect(await seen(viewer, a)).toMatchObject({ is_followed: true, is_friend: true });
    grid.db
      .prepare('INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 1, ?)')
      .run(viewerId, a, clock.now());
    expect((await seen(viewer, a)).wechat).toBe('wx_abcdef');
    // The unlock was bought by the first viewer; the other one still gets the masked ID.
    expect((await seen(other, a)).wechat).toBe('w****f');

    expect((await seen(other, b)).is_voice_online).toBe(false);
    grid.db
      .prepare(
        `INSERT INTO calls (caller_id, answer_id, price, status, created_at) VALUES (?, ?, 1, 'calling', ?)`,
      )
      .run(b, viewerId, clock.now());
    // The third person who looks sees the call too: this flag describes B, not her relation to the
    // viewer.
    expect((await seen(other, b)).is_voice_online).toBe(true);
  });

  it('sends the text the envelope writer gives, byte for byte, and an edited name at the next call', async () => {
    // Checks one answer against the plain path: the same rows, rendered by usersJson and wrapped
    // by the envelope writer. The order of the people may differ per request, so the ids are taken
    // from the answer itself before the expected text is built.
    const answered = async (): Promise<string> => {
      // uncompressed, so that the length sent is the text's own
      const res = await viewer.raw('/v1/users/list', {
        query: { level: 'all' },
        headers: { 'Accept-Encoding': 'identity' },
      });
      const text = await res.text();
      // The header counts bytes, not characters; a Chinese character takes three in UTF-8, so the
      // two differ as soon as such a name appears.
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text, 'utf8'));
      const rows = (JSON.parse(text) as { data: { id: number }[] }).data.map((u) => getUser(grid.ctx, u.id)!);
      expect(text).toBe(stringifyJson(envelope(ok(usersJson(grid.ctx, rows, viewerId)))));
      return text;
    };
    // answers in flight together, well past the first slab they are cut from: none is written over
    for (let sent = 0; sent < 2 * 1024 * 1024;) {
      // Sixty requests run at the same time, and each compares its own text, so an answer that
      // picked up bytes of another would fail.
      const texts = await Promise.all(Array.from({ length: 60 }, answered));
      for (const t of texts) sent += Buffer.byteLength(t, 'utf8');
    }
    // The new name is longer in bytes than in characters, so it tests the length as well as the
    // fresh value. It is put back below because the tests of this group share the row.
    grid.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('新名字·小明', a);
    expect(await answered()).toContain('"nickname":"新名字·小明"');
    grid.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('A', a);
    expect((await seen(viewer, a)).nickname).toBe('A');
  });

  it('moves VIP state and age on with the day, with nothing written', async () => {
    const before = await seen(other, a);
    // On 2026-06-15 the birthday of 16 June is still a day away, hence 29. A day later it is 30,
    // and vip_at no longer names the current day.
    expect(before).toMatchObject({ is_vip: true, age: 29 });
    expect(await seen(other, a)).toEqual(before);
    // Moves the clock that the whole group shares, so a test that needs A as a VIP has to stand
    // before this one.
    clock.advance(24 * 3600_000);
    expect(await seen(other, a)).toMatchObject({ is_vip: false, age: 30 });
  });
});

describe('drawing a batch for the grid', () => {
  const pool = ['a', 'b', 'c', 'd', 'e'];

  // The random source is passed in, which makes the draws exact. The result e, a for the highest
  // draws fits a swap: taking e from the last place moves a there, and the next highest draw finds
  // it. 0.999 stands in for the top because Math.random never returns 1.
  it.each([
    ['the first ones when every draw is the lowest', 3, () => 0, ['a', 'b', 'c']],
    ['from the end when every draw is the highest', 2, () => 0.999, ['e', 'a']],
    ['all of them when the batch is larger than the pool', 9, () => 0, pool],
    ['nothing for an empty batch', 0, () => 0.5, []],
  ])('draws %s', (_name, n, random, expected) => {
    expect(sample(pool, n, random)).toEqual(expected);
  });

  it('never draws one twice and leaves the pool as it was', () => {
    // No random source is given here, so the test claims only what must hold for whatever is
    // drawn. The last check matters because the cases above use the same pool array.
    const drawn = sample(pool, 4);
    expect(new Set(drawn).size).toBe(4);
    expect(drawn.every((x) => pool.includes(x))).toBe(true);
    expect(pool).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
