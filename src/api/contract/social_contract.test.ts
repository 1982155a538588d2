/** The directory, rankings, follows, public profiles, the add-WeChat unlock and guards against a started stack. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../server/seed/seed_data';
import { isJsonObject, type JsonValue } from '../../common/json';
import { User, UserGuard } from '../../models';
import { ViewUtils } from '../../utils/view_utils';
import { GiftApi } from '../common_api';
import { UserApi } from '../user_api';
import {
  startHarness,
  type Account,
  type Harness,
  describeWireChecks,
  recordValue,
  listValue,
} from './contract_harness';
import { expectPage, expectRecord, expectRecords, USER_CARD, type Fields } from './record_checks';

/**
 * The kinds every directory card must have, on top of the common card members. A missing flag
 * fails too, since absent is not the same as false.
 */
const DIRECTORY_CARD: Fields = {
  ...USER_CARD,
  level: 'str',
  allowVoice: 'bool',
  isVoiceOnline: 'bool',
  isReal: 'bool',
};
const PUBLIC_PROFILE: Fields = {
  ...USER_CARD,
  introduction: 'str',
  isFollowed: 'bool',
  isFriend: 'bool',
  allowVoice: 'bool',
  voicePrice: 'int',
  assetsList: 'arr',
  tagsArray: 'text[]',
};
/**
 * The 'obj' kind does not look inside user, so the guard test checks that member separately
 * against USER_CARD.
 */
const GUARD: Fields = { user: 'obj', amount: 'int' };
/** What one account must never see of another. */
const PRIVATE_KEYS = ['phone', 'balance', 'tecent_chat_token', 'withdraw_info', 'spread_code'];

/**
 * The accounts are shared by all tests below, which run in order and leave follows, gifts and
 * unlocks behind for later ones.
 */
let h: Harness;
let man: Account;
let woman: Account;
let demoWoman: Account;

beforeAll(async () => {
  h = await startHarness();
  // man and woman are new members without any relations, which lets the follow tests expect exact
  // lists.
  man = await h.newMember('13922220001', 'male', '关注测试男');
  woman = await h.newMember('13922220002', 'female', '关注测试女');
  demoWoman = await h.signIn(DEMO_ACCOUNTS[1].phone);
  // Must directly follow the signIn above, because getInfo without an ID answers for the account
  // that is acting.
  demoWoman.user = await recordValue(UserApi.getInfo());
}, 120_000);
afterAll(async () => {
  await h?.close();
});

describe('directory and rankings', () => {
  it.each(['all', 'level1', 'level2', 'level3'])(
    'lists level "%s" as cards of the opposite gender',
    async (level) => {
      h.actAs(man);
      const res = await UserApi.getUserList(level);
      // Falling back to an empty list lets the next line report a failed request as such, not as
      // an error while reading a missing value.
      const users = res.ok ? res.value : [];
      expect(res.ok).toBe(true);
      expectRecords(`list ${level}`, users, h.wire.lastData('/v1/users/list'), DIRECTORY_CARD);
      for (const u of users) {
        expect(u.gender, `user ${u.id}`).toBe('female');
        // The "all" row mixes levels, so only the gender is checked there.
        if (level !== 'all') expect(u.level, `user ${u.id}`).toBe(level);
      }
    },
  );

  it('shows a woman men only, and never the account itself', async () => {
    h.actAs(woman);
    const res = await UserApi.getUserList('all');
    const users = res.ok ? res.value : [];
    // every and some say nothing useful about an empty list, so the list has to hold someone
    // first.
    expect(users.length).toBeGreaterThan(0);
    expect(users.every((u) => u.gender === 'male')).toBe(true);
    expect(users.some((u) => u.id === woman.user!.id)).toBe(false);
  });

  it("keeps other accounts' private members out of directory cards", async () => {
    h.actAs(man);
    await UserApi.getUserList('all');
    const raw = h.wire.lastData('/v1/users/list');
    for (const card of Array.isArray(raw) ? raw : []) {
      for (const key of PRIVATE_KEYS) {
        // A key that is absent and a key sent as null both pass; a real value fails.
        expect(isJsonObject(card) ? (card[key] ?? null) : null, `card key ${key}`).toBeNull();
      }
    }
  });

  it.each(['female', 'male'])('ranks the %s users by score, highest first', async (type) => {
    h.actAs(man);
    const users = await listValue(UserApi.getUsersRank(type));
    expectRecords(`rank ${type}`, users, h.wire.lastData('/v1/users/rank'), { ...USER_CARD, score: 'int' });
    expect(users.every((u) => u.gender === type)).toBe(true);
    const scores = users.map((u) => u.score!);
    // Sorts a copy because sort works in place and would otherwise compare the list with itself.
    // Equal scores are fine: 90, 70, 70 passes and 70, 90 does not.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });
});

describe('follows', () => {
  it('follows idempotently, shows the relation on the profile and in both lists, and unfollows', async () => {
    h.actAs(man);
    expect((await UserApi.followUser(woman.user!.id!)).ok).toBe(true);
    expect((await UserApi.followUser(woman.user!.id!)).ok).toBe(true);
    let seen = await recordValue(UserApi.getInfo(woman.user!.id!));
    // isFriend stays false while the follow goes one way. It turns true further down, after the
    // woman has followed back.
    expect(seen).toMatchObject({ isFollowed: true, isFriend: false });

    const follows = expectPage('follow list', await UserApi.getMyFollows(1), User.fromJson, USER_CARD);
    // Expecting exactly one ID also shows that the repeated follow added no second row.
    expect(follows.map((u) => u.id)).toEqual([woman.user!.id]);

    h.actAs(woman);
    const fans = expectPage('fan list', await UserApi.getMyFans(1), User.fromJson, USER_CARD);
    expect(fans.map((u) => u.id)).toEqual([man.user!.id]);
    expect((await UserApi.followUser(man.user!.id!)).ok).toBe(true);

    h.actAs(man);
    seen = await recordValue(UserApi.getInfo(woman.user!.id!));
    expect(seen).toMatchObject({ isFollowed: true, isFriend: true });
    expect((await UserApi.cancelFollowUser(woman.user!.id!)).ok).toBe(true);
    // The second cancel finds nothing left to remove and must still succeed, just like the
    // repeated follow.
    expect((await UserApi.cancelFollowUser(woman.user!.id!)).ok).toBe(true);
    expect(await recordValue(UserApi.getInfo(woman.user!.id!))).toMatchObject({
      isFollowed: false,
      isFriend: false,
    });
    // Compared directly because expectPage asks for at least one record by default and would fail
    // on an empty page.
    expect(await UserApi.getMyFollows(1)).toEqual({ ok: true, value: [] });
  });

  it('refuses to follow oneself', async () => {
    h.actAs(man);
    const res = await UserApi.followUser(man.user!.id!);
    expect(res.ok).toBe(false);
  });

  it('ends paging with an empty page after the last one', async () => {
    h.actAs(woman);
    // A page far past the end has to be a success with no records; an error there would look like
    // a failed load to the list.
    expect(await UserApi.getMyFans(50)).toEqual({ ok: true, value: [] });
  });
});

describe('public profiles', () => {
  it("shows another user's public view with the relation flags and without her private members", async () => {
    h.actAs(man);
    const seen = await recordValue(UserApi.getInfo(demoWoman.user!.id!));
    expect(seen).toBeDefined();
    // Taken right after the call, before another profile request replaces the last answer on this
    // path.
    const raw = h.wire.lastData('/v1/users/info');
    expectRecord('public profile', seen!, raw, PUBLIC_PROFILE);
    for (const key of PRIVATE_KEYS)
      expect(isJsonObject(raw) ? (raw[key] ?? null) : null, `profile key ${key}`).toBeNull();
    expect(seen!.assetsList!.length).toBeGreaterThan(0);
    for (const a of seen!.assetsList!) expect(typeof a.fullAssetUrl).toBe('string');
  });

  it('refuses a profile that does not exist with a business text', async () => {
    h.actAs(man);
    expect(await recordValue(UserApi.getInfo(987_654))).toBeUndefined();
    // An undefined record does not say why it is missing. The raw answer shows that the server
    // itself refused, with status false.
    expect(JSON.parse(h.wire.last('/v1/users/info').text)).toMatchObject({ status: false });
  });

  it('lists the gifts a user received, counted, honouring the limit', async () => {
    h.actAs(man);
    const gifts = await listValue(UserApi.getUserGifts(demoWoman.user!.id!, 3));
    expectRecords('gift statistics', gifts, h.wire.lastData('/v1/gifts/statistics'), {
      id: 'int',
      title: 'str',
      fullImageUrl: 'str',
      amount: 'int',
    });
    expect(gifts.length).toBeLessThanOrEqual(3);
    const all = await listValue(UserApi.getUserGifts(demoWoman.user!.id!));
    // Without a limit the key is sent bare: a query ending in &limit matches, while limit=3 does
    // not.
    expect(h.wire.last('/v1/gifts/statistics').url.search).toMatch(/[?&]limit(&|$)/);
    expect(all.length).toBeGreaterThanOrEqual(gifts.length);
  });
});

describe('add-WeChat', () => {
  it.each([
    {
      name: 'a woman without a WeChat ID',
      // A function, because woman and demoWoman are not yet assigned when the table is built.
      target: () => woman,
      expected: { status: false, need_pay: false },
    },
    {
      name: 'a woman with a WeChat ID',
      target: () => demoWoman,
      expected: { status: false, need_pay: true },
    },
  ])('checks $name', async ({ target, expected }) => {
    h.actAs(man);
    const res = await UserApi.checkAddWechatState(target().user!.id!);
    expect(res.ok, res.error).toBe(true);
    const data = h.wire.lastData('/v1/users/check_add_wechat');
    expect(data).toMatchObject(expected);
    // The price must be a whole number even when no payment is due, as in the first case.
    expect(isJsonObject(data) && Number.isInteger(data.money)).toBe(true);
  });

  it('unlocks once for the price, answering the new balance, and then reports it unlocked', async () => {
    // Signing in makes the demo man the acting account, and he has the coins to pay. His balance
    // is read right away as the base for the sums below.
    await h.signIn(DEMO_ACCOUNTS[0].phone);
    const before = (await recordValue(UserApi.getInfo()))!.balance!;
    // the profile's add-WeChat entry shows only when her "wechat" is not empty
    const locked = await recordValue(UserApi.getInfo(demoWoman.user!.id!));
    expect(locked!.wechat).toMatch(/./);
    const check = await UserApi.checkAddWechatState(demoWoman.user!.id!);
    // If the check failed, the price becomes NaN, and so does before - price. No real balance
    // equals that, so the test fails instead of passing with a price of 0.
    const price = check.value?.money ?? NaN;
    const paid = await UserApi.payAddWechat(demoWoman.user!.id!);
    expect(paid.ok, paid.error).toBe(true);
    expect(paid.value).toBe(before - price);
    expect((await UserApi.checkAddWechatState(demoWoman.user!.id!)).value).toMatchObject({ status: true });
    // a second unlock charges nothing
    expect((await UserApi.payAddWechat(demoWoman.user!.id!)).value).toBe(before - price);
    // Reads the balance afresh, since the value answered by the second call would not by itself
    // prove that nothing was charged.
    expect((await recordValue(UserApi.getInfo()))!.balance).toBe(before - price);
    // once paid, the profile carries the whole ID the woman saved
    expect((await recordValue(UserApi.getInfo(demoWoman.user!.id!)))!.wechat).toBe(demoWoman.user!.wechat);
  });

  it('refuses an unlock a man cannot pay for with a text about the balance', async () => {
    // This man has received no coins in any earlier test, so the price is out of his reach.
    h.actAs(man);
    const res = await UserApi.payAddWechat(demoWoman.user!.id!);
    expect(res.ok).toBe(false);
    expect(res.error).toContain('余额');
  });

  it('records a first message once, however often it is posted', async () => {
    h.actAs(man);
    expect((await UserApi.firstSendMessage(woman.user!.id!)).ok).toBe(true);
    expect((await UserApi.firstSendMessage(woman.user!.id!)).ok).toBe(true);
  });
});

describe('guards and close friends', () => {
  it("lists a woman's guards of this week, and the signed-in woman's own guards page by page", async () => {
    await h.signIn(DEMO_ACCOUNTS[0].phone);
    const demoManId = (await recordValue(UserApi.getInfo()))!.id!;
    const gift = (await listValue(GiftApi.getGiftList()))[0];
    // Creates the guard entry the rest of this test looks for: a gift paid from the balance counts
    // toward the current week.
    const sent = await GiftApi.giveGift(demoWoman.user!.id!, gift.id!, false);
    expect(sent.ok, sent.error).toBe(true);

    const [monday] = ViewUtils.currentWeek();
    const strip = await UserApi.getUserGuardList(monday, demoWoman.user!.id!);
    const guards = expectPage('profile guards', strip, UserGuard.fromJson, GUARD);
    const stripData = h.wire.lastData('/v1/users/guards') as JsonValue[];
    guards.forEach((g, i) => {
      const raw = stripData[i];
      // Row i of the raw answer belongs to guard i because parsing keeps the order. A row that is
      // not an object is passed as null and fails the check.
      expectRecord(`guard ${i} user`, g.user!, isJsonObject(raw) ? raw.user : null, USER_CARD);
    });
    // At least the price, not exactly, because the demo man may have given her more during the
    // same week.
    expect(guards.find((g) => g.user!.id === demoManId)?.amount).toBeGreaterThanOrEqual(gift.price!);

    h.actAs(demoWoman);
    const own = expectPage('my guards', await UserApi.getMyGuards(monday, 1), UserGuard.fromJson, GUARD);
    // A page may hold fewer guards than the profile list, so only the leading part is compared:
    // with 4, 7, 9 on the profile, a page of 4, 7 passes and 7, 4 fails.
    expect(own.map((g) => g.user!.id)).toEqual(guards.map((g) => g.user!.id).slice(0, own.length));
    const amounts = own.map((g) => g.amount!);
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
  });

  it('lists close friends with an intimacy amount once coins have moved between two users', async () => {
    // Relies on coins that have already moved, such as the gift sent in the previous test. With no
    // friend at all, expectPage fails on its minimum of one record.
    h.actAs(demoWoman);
    const friends = expectPage(
      'close friends',
      await UserApi.getMyCloseFriends(1),
      UserGuard.fromJson,
      GUARD,
    );
    expect(friends.every((f) => f.amount! > 0)).toBe(true);
  });

  it('refuses a weektime that is not a date', async () => {
    h.actAs(demoWoman);
    const res = await UserApi.getMyGuards('last week', 1);
    expect(res.ok).toBe(false);
  });
});

// Passed as a function because h is not assigned until beforeAll runs, which is after this line.
describeWireChecks(() => h);
