/*
 * Runs the user operations through a test client against a real stack, from sign-in to the
 * answered record. The hooks build a new stack, client and clock for each test, so the same phone
 * numbers can be registered again and a moved clock does not leak into the next test. Requests
 * need a signed-in client, and most tests get there through registeredUser. Where a test needs
 * state that these operations do not write, such as an unlock or a tag, it inserts the row through
 * stack.db.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, manualClock, registeredUser, startTestStack, uploadPicture } from '../test_client';
import type { JsonMap } from './json_text';
import { UserTexts } from './users';

let stack: Stack;
let client: TestClient;
let clock: ReturnType<typeof manualClock>;

beforeEach(async () => {
  // 2026-06-15 12:00 China time
  clock = manualClock(Date.UTC(2026, 5, 15, 4, 0, 0));
  // The stack is handed this clock object, so a later clock.set in a test moves the time its
  // operations see.
  stack = await startTestStack({ clock });
  client = new TestClient(stack);
});
afterEach(async () => {
  await stack.close();
});

/**
 * Stands for a request that changes nothing: update_info treats a null member as not sent. Tests
 * spread it first and put their own members after it, because the later key wins in an object
 * literal.
 */
const NINE_NULLS = {
  avatar: null,
  nickname: null,
  birthday: null,
  city: null,
  introduction: null,
  allow_voice: null,
  wechat: null,
  voice_price: null,
  withdraw_info: null,
};

describe('register', () => {
  // A valid form unless changes says otherwise; changes is spread last so that it can replace any
  // member. With the clock at 2026-06-15 the birthday 1998-02-28 has already passed this year,
  // which gives the age 28 expected below. The null inviter also shows that an optional member may
  // be sent as null.
  const form = (avatar: string, changes: Record<string, string | null> = {}) => ({
    gender: 'female',
    avatar,
    nickname: '小雨',
    birthday: '1998-02-28',
    city: '广东省 广州市',
    inviter: null,
    ...changes,
  });

  it('completes the profile and answers the full own record', async () => {
    await client.signIn('13700000001');
    const avatar = await uploadPicture(client);
    const r = await client.post('/v1/users/register', form(avatar));
    expect(r.status).toBe(true);
    const u = r.data as JsonMap;
    expect(u).toMatchObject({
      need_register: false,
      gender: 'female',
      nickname: '小雨',
      city: '广东省 广州市',
      age: 28,
      phone: '13700000001',
      balance: 0,
      full_avatar_url: `${stack.url}/oss/${avatar}`,
      tencent_chat_account: `kavemira${String(u.id)}`,
    });
    expect(typeof u.tecent_chat_token).toBe('string');
    // toMatchObject ignores the order of keys, so the order of the first three in the answer is
    // checked separately.
    expect(Object.keys(u).slice(0, 3)).toEqual(['id', 'voice_price_step', 'need_register']);
  });

  // Each case gets a function instead of a finished body, because the avatar key exists only once
  // the test has uploaded a picture. 2026-06-16 is one day after the clock's date, the nearest
  // date that must be refused. 1998-02-30 has the right shape but is not in the calendar.
  it.each([
    ['an avatar key that was never uploaded', (key: string) => form(`${key}x`), UserTexts.badAvatar],
    [
      'a birthday in the future',
      (key: string) => form(key, { birthday: '2026-06-16' }),
      UserTexts.badBirthday,
    ],
    [
      'a birthday that is no date',
      (key: string) => form(key, { birthday: '1998-02-30' }),
      UserTexts.badBirthday,
    ],
    ['a blank nickname', (key: string) => form(key, { nickname: '   ' }), UserTexts.badNickname],
  ])('refuses %s', async (_name, make, text) => {
    await client.signIn('13700000001');
    const key = await uploadPicture(client);
    expect(await client.post('/v1/users/register', make(key))).toMatchObject({ status: false, error: text });
    // A refusal must leave the account open for another attempt, so need_register is still true.
    expect((await client.get('/v1/users/info')).data).toMatchObject({ need_register: true });
  });

  // Here the key belongs to a picture that does exist, so only the check of its owner can refuse
  // it.
  it("refuses another account's uploaded picture as avatar", async () => {
    const other = new TestClient(stack);
    await other.signIn('13700000009');
    const theirs = await uploadPicture(other);
    await client.signIn('13700000001');
    expect(await client.post('/v1/users/register', form(theirs))).toMatchObject({
      error: UserTexts.badAvatar,
    });
  });

  it('fixes the gender: a second registration and an update cannot change it', async () => {
    await registeredUser(client, '13700000001', 'male');
    const avatar = await uploadPicture(client);
    expect(await client.post('/v1/users/register', form(avatar))).toMatchObject({
      error: UserTexts.alreadyRegistered,
    });
    // gender is not among the parameters of update_info; the cast only gets the extra member past
    // the type checker. The outcome is judged by reading the record again, not by the answer to
    // this request.
    await client.post('/v1/users/update_info', { ...NINE_NULLS, gender: 'female' } as never);
    expect((await client.get('/v1/users/info')).data).toMatchObject({ gender: 'male' });
  });
});

describe('info', () => {
  it("shows another user's public view with follow flags and without private members", async () => {
    const meId = await registeredUser(client, '13700000001', 'male');
    const her = new TestClient(stack);
    const herId = await registeredUser(her, '13700000002', 'female');
    await her.post('/v1/users/update_info', { ...NINE_NULLS, wechat: 'lin_xiao' });

    // Kept in a variable because it is checked again after the unlock below: it must hold the
    // masked form and have no withdraw_info member at all, while phone and balance are present as
    // null.
    const before = (await client.get('/v1/users/info', { id: herId })).data as JsonMap;
    expect(before).toMatchObject({
      id: herId,
      is_followed: false,
      is_friend: false,
      phone: null,
      balance: null,
      tecent_chat_token: null,
    });
    // the ID itself is what add_wechat sells: before the unlock only its shape is shown
    expect(before.wechat).toBe('l****o');
    // The unlock belongs to one pair of viewer and target. Once this row exists, the same request
    // answers the whole ID instead of its first and last letters.
    stack.db
      .prepare('INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 50, 0)')
      .run(meId, herId);
    expect(((await client.get('/v1/users/info', { id: herId })).data as JsonMap).wechat).toBe('lin_xiao');
    expect(before).not.toHaveProperty('withdraw_info');

    // One direction gives is_followed only; is_friend turns true when her follow in the other
    // direction is stored as well.
    await client.post('/v1/users/follow', { id: herId });
    expect((await client.get('/v1/users/info', { id: herId })).data).toMatchObject({
      is_followed: true,
      is_friend: false,
    });
    await her.post('/v1/users/follow', { id: meId });
    expect((await client.get('/v1/users/info', { id: herId })).data).toMatchObject({
      is_followed: true,
      is_friend: true,
    });
  });

  it('refuses an unknown or unregistered user', async () => {
    await registeredUser(client, '13700000001', 'male');
    // Signing in alone creates a users row that still needs registration. Its id and 99,999, which
    // has no row, must get the same answer.
    const blank = new TestClient(stack);
    await blank.signIn('13700000003');
    const blankId = (
      stack.db.prepare('SELECT id FROM users WHERE phone = ?').get('13700000003') as { id: number }
    ).id;
    for (const id of [blankId, 99_999]) {
      expect(await client.get('/v1/users/info', { id })).toMatchObject({
        status: false,
        error: UserTexts.noSuchUser,
      });
    }
  });
});

describe('update_info', () => {
  beforeEach(async () => {
    await registeredUser(client, '13700000001', 'female');
  });

  it('changes only the keys that are not null', async () => {
    // allow_voice is sent as false on purpose: it has to count as a value to save, not as a
    // missing member. Nickname and city stay as registeredUser left them.
    const r = await client.post('/v1/users/update_info', {
      ...NINE_NULLS,
      introduction: '喜欢旅行',
      voice_price: 150,
      allow_voice: false,
    });
    expect(r.data).toMatchObject({
      introduction: '喜欢旅行',
      voice_price: 150,
      allow_voice: false,
      nickname: '测试女士',
      city: '广东省 广州市',
    });
    // A second update with a different member must keep what the first one saved.
    const r2 = await client.post('/v1/users/update_info', { ...NINE_NULLS, nickname: '新名字' });
    expect(r2.data).toMatchObject({ nickname: '新名字', introduction: '喜欢旅行', voice_price: 150 });
  });

  // One price for each part of the check: the lower bound, the upper bound and the step.
  it.each([
    ['below the lowest price', 40],
    ['above the highest price', 550],
    ['between two steps', 125],
  ])('refuses a voice price %s', async (_name, price) => {
    expect(await client.post('/v1/users/update_info', { ...NINE_NULLS, voice_price: price })).toMatchObject({
      error: UserTexts.badVoicePrice,
    });
  });

  it('changes the avatar only to a picture of its own', async () => {
    const key = await uploadPicture(client);
    // This picture is her own but was uploaded for the album, so ownership alone does not make it
    // an avatar.
    const album = await uploadPicture(client, 'user_asset');
    expect((await client.post('/v1/users/update_info', { ...NINE_NULLS, avatar: album })).error).toBe(
      UserTexts.badAvatar,
    );
    expect((await client.post('/v1/users/update_info', { ...NINE_NULLS, avatar: key })).data).toMatchObject({
      full_avatar_url: `${stack.url}/oss/${key}`,
    });
  });

  it('allows one change of the withdrawal account per calendar month', async () => {
    // The name has a default so that the calls below differ in the account alone.
    const save = (account: string, name = '张三') =>
      client.post('/v1/users/update_info', { ...NINE_NULLS, withdraw_info: { account, name } });
    const first = await save('zhang@example.com');
    // toEqual fixes the exact members of withdraw_info. The clock's 04:00 UTC appears as 12:00
    // because the time is written in China time.
    expect((first.data as JsonMap).withdraw_info).toEqual({
      account: 'zhang@example.com',
      name: '张三',
      updated_at: '2026-06-15 12:00:00',
    });
    // the first save counts as this month's change
    expect(await save('other@example.com')).toMatchObject({
      status: false,
      error: UserTexts.withdrawMonthly,
    });
    // saving the same account again is no change
    expect((await save('zhang@example.com')).status).toBe(true);

    // 2026-06-30 23:59 China time is still June
    clock.set(Date.UTC(2026, 5, 30, 15, 59, 0));
    expect((await save('other@example.com')).error).toBe(UserTexts.withdrawMonthly);
    // 2026-07-01 00:00 China time is July, though still June 30 in UTC
    clock.set(Date.UTC(2026, 5, 30, 16, 0, 0));
    // The limit follows the calendar month, not a number of days: one minute after the refusal
    // above, the same request goes through.
    expect(((await save('other@example.com')).data as JsonMap).withdraw_info).toMatchObject({
      account: 'other@example.com',
    });
  });

  // The blank account is trimmed to nothing and then falls below the minimum length. The number is
  // refused, not turned into text.
  it.each([
    ['without a name', { account: 'a@b.c' }],
    ['with a blank account', { account: '  ', name: '张三' }],
    ['with a number for the account', { account: 12345, name: '张三' }],
  ])('refuses a withdrawal account %s', async (_name, info) => {
    expect(await client.post('/v1/users/update_info', { ...NINE_NULLS, withdraw_info: info })).toMatchObject({
      error: UserTexts.badWithdraw,
    });
  });
});

describe('album and tags', () => {
  beforeEach(async () => {
    await registeredUser(client, '13700000001', 'female');
  });

  // Slots 0 and 2 are filled and 1 is left out, so order has to be the slot number and not a place
  // in the list. The second upload to slot 0 replaces a with c and leaves slot 2 alone.
  it('keeps one photo per slot and replaces a slot on a new upload', async () => {
    const a = await uploadPicture(client, 'user_asset');
    const b = await uploadPicture(client, 'user_asset');
    const c = await uploadPicture(client, 'user_asset');
    await client.post('/v1/users/update_asset', { category: 'image', order: 0, url: a });
    await client.post('/v1/users/update_asset', { category: 'image', order: 2, url: b });
    const r = await client.post('/v1/users/update_asset', { category: 'image', order: 0, url: c });
    const list = (r.data as JsonMap).assets_list as JsonMap[];
    expect(list.map((x) => [x.order, x.full_asset_url, x.category])).toEqual([
      [0, `${stack.url}/oss/${c}`, 'image'],
      [2, `${stack.url}/oss/${b}`, 'image'],
    ]);
  });

  // These bodies fail the parameter rules, so the error is the general code and not one of the
  // UserTexts. Slots run from 0 to 3, which makes 4 the first one outside.
  it.each([
    ['slot 4', { category: 'image', order: 4 }, 'ValidationError'],
    ['a category other than image', { category: 'video', order: 1 }, 'ValidationError'],
  ])('refuses %s', async (_name, body, code) => {
    // The picture itself is valid, so the refusal can only come from the body.
    const a = await uploadPicture(client, 'user_asset');
    expect((await client.post('/v1/users/update_asset', { ...body, url: a })).error).toBe(code);
  });

  it('saves up to six known tags in the given order', async () => {
    const ids = ['温柔', '幽默', '爱旅行', '美食', '音乐', '电影', '读书'].map((tag, i) =>
      Number(
        stack.db.prepare(`INSERT INTO tags (category, tag, sort) VALUES ('user', ?, ?)`).run(tag, i)
          .lastInsertRowid,
      ),
    );
    // The order 4, 0, 2 differs from both the id order and the sort column, so the answer proves
    // that the chosen order is stored.
    const pick = [ids[4], ids[0], ids[2]] as number[];
    expect(
      ((await client.post('/v1/users/update_tags', { tag_ids: pick })).data as JsonMap).tags_array,
    ).toEqual(['音乐', '温柔', '爱旅行']);
    // All seven known tags are sent, one more than the limit of six.
    expect(await client.post('/v1/users/update_tags', { tag_ids: ids })).toMatchObject({
      error: UserTexts.tooManyTags,
    });
    // One known and one unknown id: the whole request is refused, and the known tag is not saved
    // by itself.
    expect(await client.post('/v1/users/update_tags', { tag_ids: [ids[0] as number, 9999] })).toMatchObject({
      error: UserTexts.unknownTag,
    });
    // a refused change leaves the saved tags alone
    expect(((await client.get('/v1/users/info')).data as JsonMap).tags_array).toEqual([
      '音乐',
      '温柔',
      '爱旅行',
    ]);
    // An empty list is a valid choice and clears the saved tags.
    expect(
      ((await client.post('/v1/users/update_tags', { tag_ids: [] })).data as JsonMap).tags_array,
    ).toEqual([]);
  });
});
