/** Sign-in, registration, profile editing and uploads: the client's account operations against a started stack. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/global';
import { isJsonObject } from '../../common/json';
import { OssUploadToken, User } from '../../models';
import { AppInfo } from '../../platform/app_info';
import { CITY_TABLE } from '../../utils/city_data';
import { ViewUtils } from '../../utils/view_utils';
import { voicePriceLimits, voicePriceList } from '../../utils/voice_price';
import { AliyunApi } from '../aliyun_api';
import { VersionApi } from '../config_api';
import { SquareApi } from '../square_api';
import { TagApi } from '../tag_api';
import { UserApi } from '../user_api';
import {
  BIRTHDAY,
  CITY,
  postUpload,
  startHarness,
  TINY_PNG,
  type Account,
  type Harness,
  describeWireChecks,
  recordValue,
  listValue,
} from './contract_harness';
import { expectRecord, expectRecords, SELF_USER, type Fields } from './record_checks';

/**
 * Runs the client's own API operations against a started stack and checks each exchange from
 * several sides: the value the operation returned, the text recorded in `h.wire`, and the toasts
 * and redirects the client produced. One harness `h` serves all blocks, and `h.actAs` chooses
 * which account the next request is signed in as. Accounts made in a setup hook or an early test
 * are used again further down, so the tests of a block have to run in their written order. Tests
 * that move the clocks or replace settings put them back in a `finally`.
 */
const UPLOAD_TOKEN: Fields = {
  key: 'str',
  policy: 'str',
  ossAccessKeyId: 'str',
  signature: 'str',
  uploadUrl: 'str',
};

/**
 * Filled by `beforeAll`, so it is still undefined while vitest collects the tests. Code that needs
 * it has to sit inside a hook, a test or a function called from one.
 */
let h: Harness;
beforeAll(async () => {
  // Starting the stack gets two minutes instead of vitest's much shorter default hook timeout.
  h = await startHarness();
}, 120_000);
afterAll(async () => {
  // `?.` covers a failed start: `h` is then undefined, and the start error stays the only one
  // reported.
  await h?.close();
});

describe('the signed pipeline against the stack', () => {
  let member: Account;
  beforeAll(async () => {
    member = await h.newMember('13911110001', 'male', '管道测试');
  }, 30_000);

  it.each([
    {
      name: 'a wrong secret',
      // Each `arrange` is a function because the table is built at collection time, before the
      // harness exists; the test calls it after choosing the account.
      arrange: () => {
        const real = Global.settings;
        // Only the secret is replaced. The other settings are spread from the copy taken above, so
        // the request still reaches the same stack and differs in its signature alone.
        vi.spyOn(Global, 'settings', 'get').mockReturnValue({
          ...real,
          apiSecret: 'not-the-stack-secret-000000000000',
        });
      },
      error: 'Illegal',
      toast: '非法请求',
    },
    {
      name: 'a timestamp ten minutes behind the stack',
      // Moves the stack 600,000 ms forward and leaves the client alone, so the client's timestamp
      // arrives ten minutes old.
      arrange: () => h.shiftClocks({ stack: 10 * 60_000 }),
      error: 'TimeInvalid',
      toast: '当前时间异常',
    },
    {
      name: 'a timestamp six minutes ahead of the stack',
      // Here the client moves instead, by 360,000 ms, which covers the other direction: a
      // timestamp from the future.
      arrange: () => h.shiftClocks({ client: 6 * 60_000 }),
      error: 'TimeInvalid',
      toast: '当前时间异常',
    },
    {
      name: 'an app version below the minimum',
      arrange: () => {
        vi.spyOn(AppInfo, 'versionName').mockReturnValue('0.0.1');
      },
      error: 'NeedUpdate',
      toast: '请更新至最新版',
    },
  ])('$name is refused with "$error" and the toast "$toast"', async ({ arrange, error, toast }) => {
    // The account is a valid, registered one, so the refusal can only come from what `arrange`
    // changes next.
    h.actAs(member);
    arrange();
    // Emptied just before the request, because the final check compares the whole list and a toast
    // from an earlier test would break it.
    h.toasts.length = 0;
    try {
      const res = await recordValue(UserApi.getInfo());
      // The refusal is checked in layers: no value for the caller, null as the wire data, the
      // error name in the raw answer, and exactly one toast.
      expect(res).toBeUndefined();
      expect(h.wire.lastData('/v1/users/info')).toBeNull();
      expect(JSON.parse(h.wire.last('/v1/users/info').text)).toMatchObject({ status: false, error });
      expect(h.toasts).toEqual([toast]);
    } finally {
      // Runs even when an expectation fails; otherwise a wrong secret or a shifted clock would
      // carry over and make the following tests fail for an unrelated reason.
      vi.restoreAllMocks();
      h.shiftClocks({ stack: 0, client: 0 });
    }
  });

  it('answers a bad parameter with "ValidationError", shown as "数据无效"', async () => {
    h.actAs(member);
    h.toasts.length = 0;
    // The request is correctly signed and signed in, so "level9" is the only thing to refuse. The
    // wire keeps the error name while the user sees the Chinese text.
    expect((await UserApi.getUserList('level9')).ok).toBe(false);
    expect(JSON.parse(h.wire.last('/v1/users/list').text)).toMatchObject({
      status: false,
      error: 'ValidationError',
    });
    expect(h.toasts).toEqual(['数据无效']);
  });

  it.each([
    { name: 'no token', arrange: () => Global.saveToken('') },
    { name: 'a token the stack never issued', arrange: () => Global.saveToken('f'.repeat(64)) },
    {
      name: 'a session older than 30 days',
      arrange: () => {
        // Signs in before the clocks move, so the session is the member's real one and only its
        // age is at fault.
        h.actAs(member);
        // Both clocks move by the same 31 days. Moving the stack alone would put the client's
        // timestamp out of range, and the answer would be "TimeInvalid" instead of "login".
        h.shiftClocks({ stack: 31 * 86_400_000, client: 31 * 86_400_000 });
      },
    },
  ])(
    'with $name a session operation answers "login" and the client goes to the login page without a toast',
    async ({ arrange }) => {
      arrange();
      h.toasts.length = 0;
      // Cleared together with the toasts: the test demands exactly one redirect and no toast, so
      // leftovers of either kind would fail it.
      h.redirects.length = 0;
      try {
        const res = await SquareApi.getList(1);
        expect(res.ok).toBe(false);
        expect(JSON.parse(h.wire.last('/v1/news/list').text)).toMatchObject({ status: false, login: true });
        expect(h.redirects).toEqual(['/login']);
        expect(h.toasts).toEqual([]);
      } finally {
        // The first two rows never shift a clock, for which this is harmless; the 31-day row needs
        // it before any other request is made.
        h.shiftClocks({ stack: 0, client: 0 });
      }
    },
  );

  it('signs the common parameters so that a request without parameters and a bodyless POST both pass', async () => {
    h.actAs(member);
    expect(await recordValue(UserApi.getInfo())).toBeInstanceOf(User);
    const info = h.wire.last('/v1/users/info');
    // Sorting makes this a check of the exact set of four parameters, whatever their order in the
    // query. A fifth parameter would fail it.
    expect([...info.url.searchParams.keys()].sort()).toEqual(['app_version', 'sign', 'source', 'timestamp']);
    // two bare keys (user_id, per_page) are sent but not signed
    const feed = await SquareApi.getList(1);
    expect(feed.ok, feed.error).toBe(true);
    expect(h.wire.last('/v1/news/list').url.search).toMatch(/[?&]user_id&per_page&/);
  });
});

describe('sign-in and registration', () => {
  // Set by the first test below and used by the later ones, first as an unregistered account and,
  // after the register test, as a registered one.
  let fresh: Account;
  // Category to key prefix, filled by the upload token cases and read by the test after them.
  const prefixes = new Map<string, string>();

  it('signs a new number in as an account that still has to register', async () => {
    fresh = await h.signIn('13911110002');
    expect(fresh.needRegister).toBe(true);
    const data = h.wire.lastData('/v1/users/login_by_code');
    expect(
      isJsonObject(data) && typeof data.token === 'string' && typeof data.need_register === 'boolean',
    ).toBe(true);
    // Reads the account back before registration, when it is checked against a short list of three
    // fields instead of `SELF_USER`.
    const me = await recordValue(UserApi.getInfo());
    expect(me).toBeDefined();
    expectRecord('unregistered self', me!, h.wire.lastData('/v1/users/info'), {
      id: 'int',
      needRegister: 'bool',
      phone: 'str',
    });
    expect(me!.needRegister).toBe(true);
    expect(me!.phone).toBe('13911110002');
  });

  it('keeps the code in the loopback-only outbox as {"phone", "code"}', async () => {
    const res = await fetch(`${h.stack.url}/dev/sms_outbox?phone=13911110002`);
    expect(res.status).toBe(200);
    // Compares the outbox served over HTTP with the one read directly from the stack object, so
    // both views have to hold the same latest code.
    expect(await res.json()).toEqual({ phone: '13911110002', code: h.stack.outbox.latest('13911110002') });
    expect(h.stack.outbox.latest('13911110002')).toMatch(/^\d{6}$/);
  });

  it('refuses a second code within a minute with its own text', async () => {
    // Depends on the sign-in above, which had a code sent to this same number moments ago. A fresh
    // number would be accepted.
    const res = await UserApi.sendPhoneCode('13911110002');
    expect(res.ok).toBe(false);
    expect(res.error).toBe('发送过于频繁，请稍后再试');
  });

  it('refuses a wrong code with a business text', async () => {
    await UserApi.sendPhoneCode('13911110003');
    const code = h.stack.outbox.latest('13911110003')!;
    // Picks a code that is certain to differ: normally 000000, and 111111 in the one case where
    // the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const res = await UserApi.loginByCode('13911110003', wrong);
    expect(res.ok).toBe(false);
    // Asks for at least one Chinese character, which tells a text meant for the user from a bare
    // error name such as "ValidationError".
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('registers with an avatar uploaded through a token of the "avatar" category', async () => {
    h.actAs(fresh);
    const token = await recordValue(AliyunApi.getUploadToken('avatar', 'jpeg'));
    expect(token).toBeInstanceOf(OssUploadToken);
    expectRecord('upload token', token!, h.wire.lastData('/v1/aliyun/get_upload_token'), UPLOAD_TOKEN);
    // The request says "jpeg", and the stack may spell the extension .jpg or .jpeg.
    expect(token!.key).toMatch(/\.jpe?g$/);
    // The picture has to be stored before `register` names its key, since a key that was never
    // uploaded is refused, as a case further down shows.
    const stored = await postUpload(token!);
    expect(stored.status).toBe(200);
    expect(await stored.text()).toBe('');

    const user = await recordValue(UserApi.register('female', token!.key!, '注册测试', BIRTHDAY, CITY));
    expect(user).toBeDefined();
    expectRecord('registered user', user!, h.wire.lastData('/v1/users/register'), SELF_USER);
    expect(user).toMatchObject({
      gender: 'female',
      nickname: '注册测试',
      city: CITY,
      birthday: BIRTHDAY,
      needRegister: false,
    });
    // chat and conversation pages map an IM account back to the user ID
    expect(user!.tencentChatAccount).toBe(`kavemira${user!.id}`);
    // Checks the round trip: user 42 has the account "kavemira42", and the client's helper has to
    // turn that back into 42.
    expect(ViewUtils.getIdByImAccount(user!.tencentChatAccount)).toBe(user!.id);
    const avatar = await fetch(user!.fullAvatarUrl!);
    expect(avatar.status).toBe(200);
    // The public URL has to serve exactly the bytes of `TINY_PNG`, so neither the upload nor the
    // download may alter them.
    expect(new Uint8Array(await avatar.arrayBuffer())).toEqual(TINY_PNG);
    // the body always carries "inviter": null
    expect(JSON.parse(h.wire.last('/v1/users/register').requestBody!)).toHaveProperty('inviter', null);
  });

  it.each([
    { name: 'a second register', avatar: async () => h.upload('avatar') },
    {
      name: 'an avatar key that was never uploaded',
      avatar: async () => 'avatar/0/never-uploaded.png',
      fresh: true,
    },
  ])('refuses $name with a business text', async ({ avatar, fresh: newAccount }) => {
    // The never-uploaded key is tried on a new, unregistered number, so the key is the reason for
    // the refusal. The other row needs `fresh`, who is already registered.
    if (newAccount) await h.signIn('13911110004');
    else h.actAs(fresh);
    // Called only after the account is chosen, so that an upload is made on behalf of the account
    // that then registers with it.
    const key = await avatar();
    const user = await recordValue(UserApi.register('male', key, '再次注册', BIRTHDAY, CITY));
    expect(user).toBeUndefined();
    const wire = JSON.parse(h.wire.last('/v1/users/register').text) as { status: boolean; error: string };
    expect(wire.status).toBe(false);
    expect(wire.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    {
      name: 'a bad signature',
      // Changes a clone and leaves the issued token as it was. The four extra characters make the
      // signature differ from the one issued, even if that were empty.
      tamper: (t: OssUploadToken) => Object.assign(t.clone(), { signature: 'AAAA' + (t.signature ?? '') }),
    },
    {
      name: 'a key outside the policy',
      // Policy and signature stay as issued and only the key moves, so the refusal has to come
      // from comparing the key with the policy.
      tamper: (t: OssUploadToken) => Object.assign(t.clone(), { key: 'avatar/other/x.png' }),
    },
  ])('storage refuses an upload with $name with an OSS-style 403', async ({ tamper }) => {
    h.actAs(fresh);
    const token = await recordValue(AliyunApi.getUploadToken('avatar', 'png'));
    const res = await postUpload(tamper(token!));
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(/<Error>[\s\S]*<Code>/);
  });

  it.each([
    { category: 'avatar', fileType: 'jpeg', ext: /\.jpe?g$/ },
    { category: 'user_asset', fileType: 'png', ext: /\.png$/ },
    { category: 'new', fileType: 'jpeg', ext: /\.jpe?g$/ },
    { category: 'avatar', fileType: null, ext: /\.[a-z]+$/ },
  ])(
    'issues a $category token for file type $fileType under its own prefix',
    async ({ category, fileType, ext }) => {
      h.actAs(fresh);
      // A null file type leaves the choice of extension to the stack; that row accepts any
      // lowercase one.
      const token = await recordValue(AliyunApi.getUploadToken(category, fileType));
      // The raw answer is given as the message, so a refused category shows the stack's reason
      // when this fails.
      expect(token, h.wire.last('/v1/aliyun/get_upload_token').text).toBeDefined();
      expectRecord(`${category} token`, token!, h.wire.lastData('/v1/aliyun/get_upload_token'), UPLOAD_TOKEN);
      expect(token!.key).toMatch(ext);
      expect((await postUpload(token!)).status).toBe(200);
      // Keeps the first path segment, so "avatar/7/x.png" gives "avatar". The two avatar rows
      // write the same entry, which leaves three entries after four rows.
      prefixes.set(category, token!.key!.split('/')[0]);
    },
  );

  it('keeps the three categories under different prefixes and refuses an unknown one', async () => {
    // Needs the token cases above to have run; with an empty map the size would be 0. Two
    // categories sharing a prefix would give 2.
    expect(new Set(prefixes.values()).size).toBe(3);
    h.actAs(fresh);
    expect(await recordValue(AliyunApi.getUploadToken('../../etc', 'png'))).toBeUndefined();
  });

  it('storage refuses a file that is not a picture', async () => {
    h.actAs(fresh);
    const token = await recordValue(AliyunApi.getUploadToken('avatar', 'png'));
    // The token is a valid one for a png, so the content of the file is the only reason to refuse
    // it. Any status from 400 up is accepted.
    const res = await postUpload(token!, new TextEncoder().encode('not a picture at all'));
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('profile editing', () => {
  let me: Account;
  beforeAll(async () => {
    // One account serves the whole block, so a test that changes its nickname or city puts them
    // back for the others.
    me = await h.newMember('13911110010', 'female', '资料测试');
  }, 30_000);

  it('update_info changes the given keys and keeps every key sent as null', async () => {
    h.actAs(me);
    const user = await recordValue(
      UserApi.updateUserInfo({
        introduction: '喜欢旅行和摄影',
        wechat: 'wx_contract',
        allowVoice: true,
      }),
    );
    expect(user).toBeDefined();
    expectRecord('updated user', user!, h.wire.lastData('/v1/users/update_info'), SELF_USER);
    // Nickname and city were not given to the update, so seeing their old values proves that a
    // null means "leave unchanged" and does not clear the field.
    expect(user).toMatchObject({
      introduction: '喜欢旅行和摄影',
      wechat: 'wx_contract',
      allowVoice: true,
      nickname: '资料测试',
      city: CITY,
    });
    const body = JSON.parse(h.wire.last('/v1/users/update_info').requestBody!) as Record<string, unknown>;
    // Compares names and order: all nine keys are sent although only three were given, and
    // `JSON.parse` keeps the order in which they were written.
    expect(Object.keys(body)).toEqual([
      'avatar',
      'nickname',
      'birthday',
      'city',
      'introduction',
      'allow_voice',
      'wechat',
      'voice_price',
      'withdraw_info',
    ]);
  });

  it('accepts the longest nickname, introduction, WeChat ID and city the editors let through', async () => {
    h.actAs(me);
    // the city picker sends province + " " + city
    const city = CITY_TABLE.flatMap((p) => p.cities.map((c) => `${p.province} ${c}`)).sort(
      (a, b) => b.length - a.length,
    )[0];
    // Each text has exactly the greatest length: 20 characters for nickname and WeChat ID, 200 for
    // the introduction, and the longest entry of the city table.
    const longest = {
      nickname: '昵'.repeat(20),
      introduction: '简'.repeat(200),
      wechat: 'w'.repeat(20),
      city,
    };
    const user = await recordValue(UserApi.updateUserInfo(longest));
    expect(user, h.wire.last('/v1/users/update_info').text).toMatchObject(longest);
    // Puts back the values other tests in this block expect.
    await recordValue(UserApi.updateUserInfo({ nickname: '资料测试', city: CITY }));
  });

  it('takes every price the voice-price picker offers and refuses one past the highest', async () => {
    h.actAs(me);
    const self = await recordValue(UserApi.getInfo());
    const offered = voicePriceList(self);
    // Without this, an empty or one-entry list would let the loop below pass while proving next to
    // nothing.
    expect(offered.length).toBeGreaterThan(1);
    // One request at a time, because every update writes the same field and the failure message
    // reads the latest wire entry.
    for (const price of offered) {
      const user = await recordValue(UserApi.updateUserInfo({ voicePrice: price }));
      expect(user?.voicePrice, `price ${price}: ${h.wire.last('/v1/users/update_info').text}`).toBe(price);
    }
    const step = voicePriceLimits(self).step;
    // Goes one step past the last offer, which takes the list to be ascending: with offers ending
    // at 30 and a step of 10, it sends 40.
    expect(
      await recordValue(UserApi.updateUserInfo({ voicePrice: offered[offered.length - 1] + step })),
    ).toBeUndefined();
    expect(JSON.parse(h.wire.last('/v1/users/update_info').text)).toMatchObject({ status: false });
  });

  it('saves the withdrawal account once and refuses a second change in the same month', async () => {
    h.actAs(me);
    const first = await UserApi.saveWithdrawInfo({ account: 'contract@example.com', name: '张三' });
    expect(first.ok).toBe(true);
    // the account editor stores "data" as the updated user
    expect(first.value?.withdrawInfo).toMatchObject({
      account: 'contract@example.com',
      name: '张三',
    });
    const user = await recordValue(UserApi.getInfo());
    expectRecord('user with account', user!, h.wire.lastData('/v1/users/info'), SELF_USER);
    expect(user!.withdrawInfo).toMatchObject({ account: 'contract@example.com', name: '张三' });
    expect(typeof user!.withdrawInfo!.updatedAt).toBe('string');

    const second = await UserApi.saveWithdrawInfo({ account: 'other@example.com', name: '张三' });
    expect(second.ok).toBe(false);
    expect(second.error).toBe('一个自然月内只可以修改一次收款账户');
    // Reads the account again to show that the refused change left the first one stored.
    expect((await recordValue(UserApi.getInfo()))!.withdrawInfo!.account).toBe('contract@example.com');
  });

  it('puts album pictures into slots, replacing a slot in place', async () => {
    h.actAs(me);
    for (const slot of [0, 1]) {
      // Each picture is uploaded first and its key then saved; the slots are filled in turn, so
      // slot 0 is occupied before the replacement below.
      const res = await UserApi.saveUserAsset(slot, await h.upload('user_asset'));
      expect(res.ok, `slot ${slot}: ${res.error ?? ''}`).toBe(true);
    }
    const replacement = await h.upload('user_asset');
    const replaced = await UserApi.saveUserAsset(0, replacement);
    expect(replaced.ok).toBe(true);
    // the album editor reads "data" as the updated user
    expectRecord('update_asset answer', replaced.value!, h.wire.lastData('/v1/users/update_asset'), {
      ...SELF_USER,
      assetsList: 'arr',
    });
    const user = await recordValue(UserApi.getInfo());
    expectRecord('user with album', user!, h.wire.lastData('/v1/users/info'), {
      ...SELF_USER,
      assetsList: 'arr',
    });
    const album = user!.assetsList!.filter((a) => a.category === 'image');
    // Still two pictures after three saves. A stack that appended instead of replacing would give
    // 0, 0, 1.
    expect(album.map((a) => a.order).sort()).toEqual([0, 1]);
    for (const a of album) expect(typeof a.id === 'number' && typeof a.fullAssetUrl === 'string').toBe(true);
    // Compares only the file name, the last segment of the key, because the user record carries a
    // full URL and not the key itself.
    expect(album.find((a) => a.order === 0)!.fullAssetUrl).toContain(replacement.split('/').pop()!);
  });

  it.each([
    { name: 'slot 4', order: 4, url: async () => h.upload('user_asset'), error: 'ValidationError' },
    {
      name: 'a picture never uploaded',
      order: 2,
      // Slot 2 is an acceptable slot, so only the key is at fault. The undefined `error` sends
      // this row to the check for a Chinese text.
      url: async () => 'user_asset/0/none.png',
      error: undefined,
    },
  ])('refuses an album picture in $name', async ({ order, url, error }) => {
    h.actAs(me);
    // `url` is called here, after `actAs`, so the slot 4 picture really is uploaded by this
    // account and only the slot number can be refused.
    const res = await UserApi.saveUserAsset(order, await url());
    expect(res.ok).toBe(false);
    if (error) expect(res.error).toBe(error);
    else expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it("lists the user tags and saves a choice of them as the user's tag texts", async () => {
    h.actAs(me);
    const tags = await listValue(TagApi.getList());
    expectRecords('tags', tags, h.wire.lastData('/v1/tags'), { id: 'int', tag: 'str' }, 7);
    const chosen = tags.slice(0, 3);
    const res = await UserApi.saveUserTags(chosen.map((t) => t.id!));
    expect(res.ok, res.error).toBe(true);
    // The texts have to come back in the order in which the IDs were sent.
    expect(res.value?.tagsArray).toEqual(chosen.map((t) => t.tag));
    const user = await recordValue(UserApi.getInfo());
    expect(user!.tagsArray).toEqual(chosen.map((t) => t.tag));

    // Seven tags and then an ID the stack does not know: both are refused, and the last read shows
    // that the three saved tags survived both attempts.
    const tooMany = await UserApi.saveUserTags(tags.slice(0, 7).map((t) => t.id!));
    expect(tooMany.ok).toBe(false);
    const unknown = await UserApi.saveUserTags([999_999]);
    expect(unknown.ok).toBe(false);
    expect((await recordValue(UserApi.getInfo()))!.tagsArray).toEqual(chosen.map((t) => t.tag));
  });
});

describe('the update check', () => {
  it('offers no update to a client at the latest version', async () => {
    // Uses the client's real version; the test that faked "0.0.1" restored it in its `finally`.
    const version = await recordValue(VersionApi.checkVersion());
    expect(version).toMatchObject({ isUpdate: false, isForce: false });
  });
});

describe('agreement documents', () => {
  it.each([
    { kind: 'user', title: /协议/ },
    { kind: 'privacy', title: /隐私/ },
  ])(
    'serves the $kind agreement as a readable Chinese page at the server base address',
    async ({ kind, title }) => {
      // A plain fetch without signature or session, as a browser would open the page.
      const res = await fetch(`${Global.settings.serverBaseUrl}/${kind}_agreement.html`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html).toMatch(title);
      // a real document, not a stub
      expect(html.replace(/<[^>]*>/g, '').match(/[\u4e00-\u9fff]/g)?.length ?? 0).toBeGreaterThan(500);
    },
  );
});

// Takes a function because `h` is still undefined when this line runs. It is registered last, so
// its tests follow the traffic of all the tests above.
describeWireChecks(() => h);
