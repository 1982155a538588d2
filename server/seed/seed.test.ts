/*
 * Starts one seeded stack and checks the result from two sides. The first tests query the database
 * and storage directory directly for people, pictures, cities and catalogues. The last one signs
 * in through the API with the demo phones and compares the answers with what the seed promises.
 * The stack is shared by the whole file, so rows created by one test are visible to those that run
 * later.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, startTestStack } from '../test_client';
import type { JsonMap } from '../backend/json_text';
import { weekStart } from '../backend/ledger';
import { dateText } from '../backend/framework';
import { CITY_TABLE } from '../../src/utils/city_data';
import { DEMO_ACCOUNTS } from './seed';

let stack: Stack;
/**
 * The query must name its single result column n, or the value read here is undefined.
 */
const count = (sql: string) => (stack.db.prepare(sql).get() as { n: number }).n;

// The limit is two minutes because a seeded start renders well over a hundred pictures before the
// first test can run.
beforeAll(async () => {
  stack = await startTestStack({ seed: true });
}, 120_000);
afterAll(() => stack.close());

describe('the seed', () => {
  it('has at least 40 people of both genders in every level, with avatars and albums', () => {
    expect(count(`SELECT COUNT(*) AS n FROM users WHERE need_register = 0`)).toBeGreaterThanOrEqual(40);
    for (const gender of ['male', 'female']) {
      for (const level of ['level1', 'level2', 'level3']) {
        expect(
          count(`SELECT COUNT(*) AS n FROM users WHERE gender = '${gender}' AND level = '${level}'`),
        ).toBeGreaterThan(0);
      }
    }
    // There is no need_register filter here, so a row still awaiting registration with a null
    // avatar would fail this too.
    expect(count(`SELECT COUNT(*) AS n FROM users WHERE avatar IS NULL OR introduction IS NULL`)).toBe(0);
    expect(
      count(
        `SELECT COUNT(*) AS n FROM users u WHERE NOT EXISTS (SELECT 1 FROM user_assets a WHERE a.user_id = u.id)`,
      ),
    ).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM users WHERE wechat IS NOT NULL`)).toBeGreaterThan(0);
  });

  it('stores every picture it refers to as a real image', async () => {
    // UNION drops duplicates, so a post's cover, which is also its first media picture, is checked
    // once. The column name k comes from the first SELECT.
    const keys = stack.db
      .prepare(
        `SELECT avatar AS k FROM users UNION SELECT object_key FROM user_assets UNION SELECT cover_key FROM posts
         UNION SELECT object_key FROM post_media UNION SELECT image_key FROM gifts UNION SELECT object_key FROM banners`,
      )
      .all() as { k: string }[];
    expect(keys.length).toBeGreaterThan(100);
    for (const { k } of keys) expect(fs.existsSync(path.join(stack.config.storageDir, k))).toBe(true);
    const meta = await sharp(path.join(stack.config.storageDir, keys[0].k)).metadata();
    expect(['jpeg', 'png']).toContain(meta.format);
  });

  it("uses cities of the client's table", () => {
    // The seed stores a city as province, space, city, so the lookup set is built in the same
    // form.
    const known = new Set(CITY_TABLE.flatMap((p) => p.cities.map((c) => `${p.province} ${c}`)));
    const cities = (stack.db.prepare('SELECT DISTINCT city FROM users').all() as { city: string }[]).map(
      (r) => r.city,
    );
    expect(cities.every((c) => known.has(c))).toBe(true);
  });

  it('has the catalogues: packages with the store IDs, plans of 1, 3 and 12 months, gifts, banners, tags', () => {
    const ids = (
      stack.db.prepare('SELECT ios_product_id AS id FROM recharge_packages').all() as { id: string }[]
    ).map((r) => r.id);
    // A plain sort compares text, not amounts, which is why 5000 stands after 29900 and 9900 after
    // 69900.
    expect(ids.sort()).toEqual([
      'kmoney_19900',
      'kmoney_29900',
      'kmoney_5000',
      'kmoney_69900',
      'kmoney_9900',
      'kmoney_99900',
    ]);
    const months = (
      stack.db.prepare('SELECT month FROM vip_plans ORDER BY month').all() as { month: number }[]
    ).map((r) => r.month);
    expect(months).toEqual([1, 3, 12]);
    for (const t of ['gifts', 'banners', 'tags', 'posts', 'post_likes', 'post_comments']) {
      expect(count(`SELECT COUNT(*) AS n FROM ${t}`)).toBeGreaterThan(0);
    }
    expect(
      count(
        `SELECT COUNT(*) AS n FROM posts p WHERE like_count <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)`,
      ),
    ).toBe(0);
  });

  it('gives the demo accounts what they are described with', async () => {
    const man = new TestClient(stack);
    await man.signIn(DEMO_ACCOUNTS[0].phone);
    const me = (await man.get('/v1/users/info')).data as JsonMap;
    // The exact balance holds because the seed keeps this man out of the gift senders.
    expect(me).toMatchObject({ gender: 'male', balance: 20_000, is_vip: false, need_register: false });

    const woman = new TestClient(stack);
    await woman.signIn(DEMO_ACCOUNTS[1].phone);
    const her = (await woman.get('/v1/users/info')).data as JsonMap;
    expect(her).toMatchObject({ gender: 'female', need_register: false });
    // The seed sends her gifts priced at 15002 coins in total; the check asks only for a lower
    // bound.
    expect(her.balance as number).toBeGreaterThanOrEqual(10_000);
    expect((her.withdraw_info as JsonMap).account).toBeTruthy();
    // Her seeded gifts are stamped zero, one or two hours back, and the first at the seed's own
    // time, so the current week has givers even soon after it starts.
    const guards = (await woman.get('/v1/users/guards', { weektime: weekStart(Date.now()), page: 1 }))
      .data as JsonMap[];
    expect(guards.length).toBeGreaterThan(0);
    expect(((await woman.get('/v1/news/my_comments', { page: 1 })).data as JsonMap[]).length).toBeGreaterThan(
      0,
    );

    const fresh = new TestClient(stack);
    // This phone is listed among the demo accounts, but the seed inserts no user for it.
    expect((await fresh.signIn(DEMO_ACCOUNTS[2].phone)).needRegister).toBe(true);

    const vipMan = new TestClient(stack);
    expect((await vipMan.signIn(DEMO_ACCOUNTS[3].phone)).needRegister).toBe(false);
    const him = (await vipMan.get('/v1/users/info')).data as JsonMap;
    expect(him).toMatchObject({ gender: 'male', balance: 8_000, is_vip: true, need_register: false });
    // VIP for about a year from now
    expect(String(him.vip_at) > dateText(Date.now() + 360 * 86_400_000)).toBe(true);
  });
});
