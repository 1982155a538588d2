/**
 * Fills a fresh database: people of both genders and every level with generated pictures, posts
 * with likes and comments, gifts already given (so bills, scores and guards are real), the
 * catalogues, and the demo accounts. Pictures are rendered now and stored as ordinary objects.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../backend/db.js';
import { inTransaction } from '../backend/db.js';
import { dateText } from '../backend/framework.js';
import { addMonths, moveCoins, payUser } from '../backend/ledger.js';
import { CITY_TABLE } from '../../src/utils/city_data.js';
import { mulberry32, renderPicture } from './images.js';
import type { PictureKind } from './images.js';
import {
  BANNERS,
  COMMENTS,
  DEMO_ACCOUNTS,
  FEMALE_NAMES,
  GIFTS,
  INTRODUCTIONS,
  MALE_NAMES,
  PACKAGES,
  POST_TEXTS,
  TAGS,
  VIP_PLANS,
} from './seed_data.js';

export { DEMO_ACCOUNTS } from './seed_data.js';

/**
 * Milliseconds in a day, used to set timestamps back from now.
 */
const DAY = 86_400_000;
const LEVELS = ['level1', 'level2', 'level3'] as const;

/**
 * What later steps need of an inserted user: the row id, known only after the insert, and the
 * gender that splits the senders from the receivers.
 */
interface Person {
  id: number;
  gender: 'male' | 'female';
}

/** Writes one generated picture into storage and records the object; answers its key. */
async function storePicture(
  db: Db,
  storageDir: string,
  kind: PictureKind,
  seed: number,
  now: number,
): Promise<string> {
  const { bytes, ext } = await renderPicture(kind, seed);
  // The key depends only on kind and seed, for example seed/album/31.jpg, so two pictures of one
  // kind must not share a number or the later would overwrite the earlier.
  const key = `seed/${kind}/${seed}.${ext}`;
  // Keys use forward slashes; splitting them lets path.join build the file path with the
  // platform's own separator.
  const file = path.join(storageDir, ...key.split('/'));
  // With the recursive option an existing directory is not an error, so the many calls running
  // side by side can each ask for it.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  // The file is written first, so a failed write leaves no row pointing at nothing. OR REPLACE
  // lets a key that was stored before be written again.
  db.prepare(
    `INSERT OR REPLACE INTO objects (object_key, category, owner_id, size, content_type, created_at) VALUES (?, ?, NULL, ?, ?, ?)`,
  ).run(key, kind, bytes.length, ext === 'png' ? 'image/png' : 'image/jpeg', now);
  return key;
}

/**
 * Joins each city with its province, so equal city names in two provinces stay distinct.
 */
function allCities(): string[] {
  return CITY_TABLE.flatMap((p) => p.cities.map((c) => `${p.province} ${c}`));
}

/**
 * Works in two phases: every picture is rendered and stored first, then the rows are inserted in
 * one synchronous transaction that uses the finished keys. It expects a fresh database: tags and
 * banners are skipped when present, but users, gifts, packages and plans are inserted
 * unconditionally.
 */
export async function seed(
  db: Db,
  _config: Config,
  storageDir: string,
  now: number = Date.now(),
): Promise<void> {
  // One random sequence serves the whole seed, so an added, removed or reordered draw changes
  // everything drawn after it.
  const rnd = mulberry32(20261220);
  // The generator stays below 1, so the index never reaches the list's length; an empty list gives
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const cities = allCities();
  // Calling this starts the rendering at once and returns a promise for the key, so the loops
  // below can queue pictures without waiting.
  const pic = (kind: PictureKind, n: number) => storePicture(db, storageDir, kind, n, now);

  // pictures first, rendered side by side (sharp runs them on its thread pool); rows afterwards in one transaction
  const people: {
    phone: string;
    gender: 'male' | 'female';
    nickname: string;
    avatar: Promise<string>;
    album: Promise<string>[];
    level: (typeof LEVELS)[number];
  }[] = [];
  // Numbers people from 1, and the number is also the avatar seed. Album seeds are n * 10 plus the
  // slot, so person 3 uses 30, 31 and so on; a person can have at most ten pictures before running
  // into the next one's numbers.
  let n = 0;
  const demoSpecs = [
    { phone: DEMO_ACCOUNTS[0].phone, gender: 'male' as const, nickname: '陆先生', level: 'level2' as const },
    { phone: DEMO_ACCOUNTS[1].phone, gender: 'female' as const, nickname: '林晓', level: 'level3' as const },
  ];
  // The demo pair must be pushed first, because the code below recognises them by their position.
  for (const d of demoSpecs) {
    n++;
    people.push({ ...d, avatar: pic('avatar', n), album: [pic('album', n * 10), pic('album', n * 10 + 1)] });
  }
  for (let i = 0; i < 48; i++) {
    n++;
    // Gender follows i modulo 2 and level i modulo 3, so each of the six combinations comes up
    // once in six people, eight times in 48.
    const gender = i % 2 === 0 ? ('female' as const) : ('male' as const);
    const names = gender === 'female' ? FEMALE_NAMES : MALE_NAMES;
    // Gives 2, 3 or 4 album pictures in turn.
    const albumCount = 2 + (i % 3);
    const album: Promise<string>[] = [];
    for (let s = 0; s < albumCount; s++) album.push(pic('album', n * 10 + s));
    people.push({
      phone: `139${String(10_000_000 + i).padStart(8, '0')}`,
      gender,
      nickname: names[Math.floor(i / 2) % names.length],
      avatar: pic('avatar', n),
      album,
      level: LEVELS[i % 3],
    });
  }
  const postPictureTasks: Promise<string>[][] = [];
  for (let p = 0; p < 36; p++) {
    // Posts get 1 to 4 pictures in turn, 90 in total, and at least one, since the first becomes
    // the cover.
    const count = 1 + (p % 4);
    const keys: Promise<string>[] = [];
    for (let k = 0; k < count; k++) keys.push(pic('post', p * 10 + k));
    postPictureTasks.push(keys);
  }
  const giftKeys = await Promise.all(GIFTS.map((_, g) => pic('gift', g + 1)));
  const bannerKeys = await Promise.all(BANNERS.map((_, b) => pic('banner', b + 1)));
  const postPictures = await Promise.all(postPictureTasks.map((keys) => Promise.all(keys)));
  // These renderings were started in the loops above and are only awaited here. Promise.all keeps
  // the order, so an album's index can serve as its slot.
  const rendered = await Promise.all(
    people.map(async (p) => ({ ...p, avatar: await p.avatar, album: await Promise.all(p.album) })),
  );
  // the VIP man's pictures come after everyone's, so that theirs keep their numbers
  const vipManAvatar = await pic('avatar', n + 1);
  const vipManAlbum = await Promise.all([pic('album', (n + 1) * 10), pic('album', (n + 1) * 10 + 1)]);

  // The callback is synchronous and cannot await, which is why each key had to be resolved
  // beforehand.
  inTransaction(db, () => {
    if ((db.prepare(`SELECT COUNT(*) AS n FROM tags`).get() as { n: number }).n === 0) {
      const tag = db.prepare(`INSERT INTO tags (category, tag, sort) VALUES ('user', ?, ?)`);
      TAGS.forEach((t, i) => tag.run(t, i));
    }
    // The ids are read back from the table instead of being kept from the inserts, so this also
    // works when tags were there already.
    const tagIds = (
      db.prepare(`SELECT id FROM tags WHERE category = 'user' ORDER BY sort, id`).all() as { id: number }[]
    ).map((r) => r.id);
    if ((db.prepare(`SELECT COUNT(*) AS n FROM banners`).get() as { n: number }).n === 0) {
      const banner = db.prepare(`INSERT INTO banners (title, object_key, link, sort) VALUES (?, ?, NULL, ?)`);
      BANNERS.forEach((t, i) => banner.run(t, bannerKeys[i], i));
    }
    const gift = db.prepare(
      `INSERT INTO gifts (title, image_key, video_key, price, sort) VALUES (?, ?, NULL, ?, ?)`,
    );
    // giftIds runs parallel to GIFTS: one index gives the price and title there and the row id
    // here.
    const giftIds = GIFTS.map((g, i) => Number(gift.run(g.title, giftKeys[i], g.price, i).lastInsertRowid));
    const pkg = db.prepare(
      `INSERT INTO recharge_packages (title, origin_wmoney, wmoney, money_fen, ios_product_id, ios_money, sort) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // One fen buys one coin, so a single number fills both coin columns and the price; 5000 is
    // shown as ¥50.
    PACKAGES.forEach((p, i) =>
      pkg.run(`${p.fen}K币`, p.fen, p.fen, p.fen, p.productId, `¥${p.fen / 100}`, i),
    );
    const plan = db.prepare(
      `INSERT INTO vip_plans (title, origin_money_fen, money_fen, month, ios_product_id, ios_money, sort) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    VIP_PLANS.forEach((p, i) =>
      plan.run(p.title, p.originFen, p.fen, p.month, p.productId, `¥${p.fen / 100}`, i),
    );

    // Balance and score start at 0 for everyone, and coins arrive later through moveCoins and
    // payUser. The values are bound by position, so a new column means changing both places that
    // run this statement.
    const insertUser = db.prepare(
      `INSERT INTO users (phone, need_register, gender, nickname, avatar, birthday, city, introduction, level, spread_code,
         vip_at, allow_voice, is_real, balance, score, wechat, voice_price, withdraw_account, withdraw_name, withdraw_updated_at,
         created_at, updated_at)
       VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAsset = db.prepare(
      `INSERT INTO user_assets (user_id, category, slot, object_key, created_at) VALUES (?, 'image', ?, ?, ?)`,
    );
    // A person may draw the same tag twice; OR IGNORE is there to drop the repeat, which leaves a
    // gap in the positions.
    const insertTag = db.prepare(
      `INSERT OR IGNORE INTO user_tags (user_id, tag_id, position) VALUES (?, ?, ?)`,
    );
    const persons: Person[] = [];
    rendered.forEach((p, i) => {
      const demo = i < 2;
      // Ages run from 20 to 34 by calendar year.
      const age = 20 + Math.floor(rnd() * 15);
      // Days stop at 28, so the date exists in every month, February included.
      const birthday = `${new Date(now).getUTCFullYear() - age}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-${String(
        1 + Math.floor(rnd() * 28),
      ).padStart(2, '0')}`;
      const female = p.gender === 'female';
      // The order of the conditions matters: a number is drawn only for men outside the demo pair,
      // and a second one, for 1 to 6 months, only when the first makes him VIP.
      const vip =
        !demo && !female && rnd() < 0.5 ? addMonths(dateText(now), 1 + Math.floor(rnd() * 6)) : null;
      const wechat = female && (demo || rnd() < 0.6) ? `wx_${p.phone.slice(-6)}` : null;
      // Women get a price from 50 to 300 in steps of 50; men get a fixed 100 without a draw.
      const price = female ? 50 * (1 + Math.floor(rnd() * 6)) : 100;
      const withdraw = demo && female;
      const r = insertUser.run(
        p.phone,
        p.gender,
        p.nickname,
        p.avatar,
        birthday,
        demo ? '北京市 北京市' : pick(cities),
        pick(INTRODUCTIONS),
        p.level,
        `S${String(100000 + i)}`,
        vip,
        female || rnd() < 0.3 ? 1 : 0,
        rnd() < 0.4 || demo ? 1 : 0,
        wechat,
        price,
        withdraw ? 'linxiao@example.com' : null,
        withdraw ? '林晓' : null,
        withdraw ? now - 40 * DAY : null,
        now - (60 - i) * DAY,
        now - (60 - i) * DAY,
      );
      const id = Number(r.lastInsertRowid);
      persons.push({ id, gender: p.gender });
      p.album.forEach((key, slot) => insertAsset.run(id, slot, key, now));
      const tagCount = 2 + Math.floor(rnd() * 3);
      for (let t = 0; t < tagCount; t++) insertTag.run(id, pick(tagIds), t);
    });

    const women = persons.filter((p) => p.gender === 'female');
    const men = persons.filter((p) => p.gender === 'male');
    // Users were inserted in list order, so the first two are the demo man and woman.
    const [demoMan, demoWoman] = persons;

    // every man bought coins once; the demo man keeps 20000 after the seed
    for (const m of men) {
      // The others get 30000 to 49000 in whole thousands. This has to happen before the gifts,
      // which are paid out of these coins.
      const coins = m.id === demoMan.id ? 20_000 : 30_000 + Math.floor(rnd() * 20) * 1_000;
      moveCoins(db, { userId: m.id, delta: coins, title: '充值K币', now: now - 20 * DAY });
    }
    // gifts given this week and earlier, from men other than the demo man
    const sendSeedGift = (from: Person, to: Person, giftIndex: number, at: number) => {
      const price = GIFTS[giftIndex].price;
      const title = `礼物「${GIFTS[giftIndex].title}」`;
      payUser(db, {
        payerId: from.id,
        payeeId: to.id,
        amount: price,
        payerTitle: `赠送${title}`,
        payeeTitle: `收到${title}`,
        now: at,
      });
      // Price and time are the same as in the payment above, so the gift record and the coin
      // movement agree.
      db.prepare(
        `INSERT INTO gift_sends (sender_id, receiver_id, gift_id, money, from_bag, created_at) VALUES (?, ?, ?, ?, 0, ?)`,
      ).run(from.id, to.id, giftIds[giftIndex], price, at);
    };
    // Leaving the demo man out keeps his 20000 coins untouched.
    const otherMen = men.filter((m) => m.id !== demoMan.id);
    for (const w of women) {
      // Zero for the demo woman, whose gifts are sent separately below; the other women get 1 to
      // 4, each from the five cheapest gifts.
      const times = w.id === demoWoman.id ? 0 : 1 + Math.floor(rnd() * 4);
      for (let k = 0; k < times; k++)
        sendSeedGift(pick(otherMen), w, Math.floor(rnd() * 5), now - Math.floor(rnd() * 3) * DAY);
    }
    // the demo woman has earned 15000 coins: a few big gifts and many small ones
    let earned = 0;
    const target = 15_000;
    let k = 0;
    // Each round sends the dearest gift that still fits: 5200 twice, 3344, 520 twice, 99 twice,
    // then 10, which makes 14992. Nothing costs 8 or less, so the fallback sends one more gift of
    // 10 and the loop ends at 15002.
    while (earned < target) {
      const left = target - earned;
      // Searching from the end finds the dearest gift only because GIFTS is sorted by rising
      // price.
      const giftIndex = [...GIFTS.keys()].reverse().find((g) => GIFTS[g].price <= left) ?? 0;
      sendSeedGift(otherMen[k % otherMen.length], demoWoman, giftIndex, now - (k % 3) * 3_600_000);
      earned += GIFTS[giftIndex].price;
      k++;
    }
    // a bag for the demo man
    db.prepare(`INSERT INTO gift_bag (user_id, gift_id, amount) VALUES (?, ?, 5), (?, ?, 2)`).run(
      demoMan.id,
      giftIds[0],
      demoMan.id,
      giftIds[2],
    );

    // posts, mostly by women, the demo woman's first; likes and comments by others
    const insertPost = db.prepare(
      `INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const insertMedia = db.prepare(
      `INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, ?, 'image', ?)`,
    );
    const like = db.prepare(
      `INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)`,
    );
    const comment = db.prepare(
      `INSERT INTO post_comments (post_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)`,
    );
    postPictures.forEach((keys, p) => {
      // The first four posts are the demo woman's; after that every fifth one, from index 4 on, is
      // by a man.
      const author = p < 4 ? demoWoman : p % 5 === 4 ? pick(men) : pick(women);
      const text = POST_TEXTS[p % POST_TEXTS.length];
      // Posts lie five hours apart, from 180 hours ago to 5 hours ago. Likes and comments follow
      // within minutes, so none of them is dated after now.
      const at = now - (postPictures.length - p) * 5 * 3_600_000;
      const postId = Number(insertPost.run(author.id, text.title, text.content, keys[0], at).lastInsertRowid);
      keys.forEach((key, pos) => insertMedia.run(postId, pos, key));
      const likers = 2 + Math.floor(rnd() * 8);
      for (let l = 0; l < likers; l++) {
        const who = pick(persons);
        // Authors do not like their own posts, and a person picked twice counts once, so likers is
        // only an upper limit.
        if (who.id !== author.id) like.run(postId, who.id, at + (l + 1) * 60_000);
      }
      const comments = Math.floor(rnd() * 5) + (author.id === demoWoman.id ? 2 : 0);
      for (let c = 0; c < comments; c++) {
        const who = pick(persons);
        if (who.id !== author.id) comment.run(postId, who.id, pick(COMMENTS), at + (c + 1) * 120_000);
      }
    });
    // The counters are taken from the stored rows because the loops above skip some of their
    // rounds.
    db.prepare(
      `UPDATE posts SET like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
         comment_count = (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = posts.id)`,
    ).run();

    // the VIP man is added last and draws nothing from the random sequence: everyone else stays as before
    const vipMan = Number(
      insertUser.run(
        DEMO_ACCOUNTS[3].phone,
        'male',
        '周先生',
        vipManAvatar,
        '1990-08-16',
        '北京市 北京市',
        INTRODUCTIONS[5],
        'level3',
        `S${100000 + rendered.length}`,
        addMonths(dateText(now), 12),
        1,
        1,
        null,
        100,
        null,
        null,
        null,
        now - 30 * DAY,
        now - 30 * DAY,
      ).lastInsertRowid,
    );
    vipManAlbum.forEach((key, slot) => insertAsset.run(vipMan, slot, key, now));
    tagIds.slice(0, 3).forEach((tagId, t) => insertTag.run(vipMan, tagId, t));
    // He is not in persons, so the loops above neither top him up nor spend for him, and this one
    // movement makes up his balance.
    moveCoins(db, { userId: vipMan, delta: 8_000, title: '充值K币', now: now - 10 * DAY });
  });
}
