/*
 * Calls the operations of the API objects against a local wire server and checks both directions:
 * the request that goes out and the result that comes back. CASES pairs a call with the method,
 * path, query and body it must produce, and one runner compares that with the request the server
 * recorded, recomputing the signature through expectedSign. The result tables set the server's
 * answer first and then compare what the call resolves to for well-formed, malformed and refused
 * answers. Each test starts with an empty request list, a default answer and a newly prepared
 * pipeline, so the order of the tests doesn't matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../common/debug_log';
import type { JsonValue } from '../common/json';
import {
  Banner,
  Gift,
  NewComment,
  OssUploadToken,
  Recharge,
  SquareNew,
  Tag,
  User,
  Version,
  VipRecharge,
} from '../models';
import { AliyunApi } from './aliyun_api';
import { CallApi } from './call_api';
import { BannerApi, GiftApi } from './common_api';
import { VersionApi } from './config_api';
import { RechargeApi, VipRechargeApi } from './recharge_api';
import { SquareApi } from './square_api';
import { TagApi } from './tag_api';
import { UserApi } from './user_api';
import { md5Hex, pointPipelineAt, TEST_SECRET } from './api_test_setup';
import { startWireServer, type WireRequest, type WireServer } from './wire_test_server';

/**
 * Query keys that go with every request, whatever the operation. ownQuery drops them so that a row
 * in CASES lists just its own parameters; any other unexpected key stays in and fails the
 * comparison.
 */
const COMMON = new Set(['source', 'app_version', 'timestamp', 'sign']);
/**
 * One server for the whole file. Its recorded requests and its current answer outlive a test,
 * which is why beforeEach resets both.
 */
let server: WireServer;

beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The wire tests expect exactly one recorded request and read it at index 0, so a request left
  // from the previous test would break them.
  server.requests.length = 0;
  // Enough for the wire cases, which look at the request and ignore the result: with null as
  // "data", a record or list operation resolves to a malformed refusal instead of throwing. The
  // result tests replace this answer with their own.
  server.reply({ status: true, data: null });
  // Must finish before a test makes a call, because it sets the server's origin and the signing
  // secret. No credentials are passed, so the calls run signed out and the token header is
  // expected to be empty.
  await pointPipelineAt(server);
});
afterEach(() => {
  // Puts back the console.debug that the pipeline setup silences; the next line removes the VITE_
  // values it stubs. Both are set again before the next test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** The operation's own query pairs: texts as decoded, null for a bare key. */
function ownQuery(req: WireRequest): [string, string | null][] {
  return req.query.filter(([k]) => !COMMON.has(k));
}

/**
 * The signature recomputed from what arrived. Catalogue query values are integers, texts or null,
 * so every valued query key is signed; body values are signed when integer or text.
 */
function expectedSign(req: WireRequest): string {
  // Query and body values share one flat map, since the signature covers both under a single sort.
  // The body is written second and would win over a query value of the same key; no row in CASES
  // sends both an own query and a body.
  const signed: Record<string, string> = {};
  for (const [k, v] of req.query) {
    // `sign` can't cover itself, and a bare key has no value to sign. For getUserGifts(8) the pair
    // id=8 goes in and `limit` stays out. An empty text isn't null, so it would be signed.
    if (k !== 'sign' && v !== null) signed[k] = v;
  }
  // An empty body has to be caught first because JSON.parse throws on ''. That is the case for the
  // GET operations and also for logout, a POST without a body.
  const body: unknown = req.body === '' ? undefined : JSON.parse(req.body);
  // The truthiness test comes first because typeof null is 'object' and Object.entries(null)
  // throws.
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      // Booleans, nulls, lists, objects and numbers with a fraction match neither branch and stay
      // unsigned. The body of saveWithdrawInfo holds only nulls and one nested object, so it adds
      // nothing to the signature.
      if (typeof v === 'string') signed[k] = v;
      else if (typeof v === 'number' && Number.isInteger(v)) signed[k] = String(v);
    }
  }
  // Keys are compared by code unit, not by locale, so the order is the same on every machine. Each
  // pair keeps its trailing '&', the last one too. callAnswer(300, 'room-300') gives
  // app_version=1.0.0&id=300&room_id=room-300&source=android&timestamp=…& before the secret is
  // added. Values go in decoded, so the '&' inside a comment's text isn't escaped here.
  const text = Object.keys(signed)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${signed[k]}&`)
    .join('');
  // The word and the secret are joined without '=' and without a closing '&'. TEST_SECRET is the
  // same value the pipeline setup stubs into the environment, so both sides sign with one secret.
  return md5Hex(text + 'appsecret' + TEST_SECRET);
}

/**
 * In order: test name, the call, HTTP method, path without the "/api" prefix, the operation's own
 * query pairs, and the JSON body. An undefined body means that nothing may be sent as a body,
 * which differs from an object full of nulls.
 */
type Case = [
  string,
  () => Promise<unknown>,
  'GET' | 'POST' | 'DELETE',
  string,
  [string, string | null][],
  JsonValue | undefined,
];

/**
 * Each call is wrapped in a function because the table is built while the module loads, before the
 * server runs. Query values are written as texts, since page 2 arrives as '2', while body numbers
 * stay numbers. An optional argument left out still shows on the wire: as a bare key in the query
 * (`limit`, `per_page`) and as null in a body (updateUserInfo). An operation without a row here
 * isn't checked on the wire.
 */
const CASES: Case[] = [
  [
    'UserApi.sendPhoneCode',
    () => UserApi.sendPhoneCode('13800138000'),
    'POST',
    '/v1/users/send_code',
    [],
    { phone: '13800138000' },
  ],
  [
    'UserApi.loginByCode',
    () => UserApi.loginByCode('13800138000', '012345'),
    'POST',
    '/v1/users/login_by_code',
    [],
    { phone: '13800138000', code: '012345' },
  ],
  ['UserApi.logout', () => UserApi.logout(), 'POST', '/v1/users/logout', [], undefined],
  [
    'UserApi.register',
    () => UserApi.register('female', 'avatar/a.jpg', '小 美&', '1999-02-03', '广东省 深圳市'),
    'POST',
    '/v1/users/register',
    [],
    {
      gender: 'female',
      avatar: 'avatar/a.jpg',
      nickname: '小 美&',
      birthday: '1999-02-03',
      city: '广东省 深圳市',
      inviter: null,
    },
  ],
  ['UserApi.getInfo (signed-in user)', () => UserApi.getInfo(), 'GET', '/v1/users/info', [], undefined],
  ['UserApi.getInfo (by ID)', () => UserApi.getInfo(42), 'GET', '/v1/users/info', [['id', '42']], undefined],
  [
    'UserApi.updateUserInfo',
    () => UserApi.updateUserInfo({ nickname: '新名字', allowVoice: false, voicePrice: 120 }),
    'POST',
    '/v1/users/update_info',
    [],
    {
      avatar: null,
      nickname: '新名字',
      birthday: null,
      city: null,
      introduction: null,
      allow_voice: false,
      wechat: null,
      voice_price: 120,
      withdraw_info: null,
    },
  ],
  [
    'UserApi.updateUserInfo (nothing given)',
    () => UserApi.updateUserInfo(),
    'POST',
    '/v1/users/update_info',
    [],
    {
      avatar: null,
      nickname: null,
      birthday: null,
      city: null,
      introduction: null,
      allow_voice: null,
      wechat: null,
      voice_price: null,
      withdraw_info: null,
    },
  ],
  [
    'UserApi.saveWithdrawInfo',
    () => UserApi.saveWithdrawInfo({ account: 'a@b.cn', name: '张三' }),
    'POST',
    '/v1/users/update_info',
    [],
    {
      avatar: null,
      nickname: null,
      birthday: null,
      city: null,
      introduction: null,
      allow_voice: null,
      wechat: null,
      voice_price: null,
      withdraw_info: { account: 'a@b.cn', name: '张三' },
    },
  ],
  [
    'UserApi.saveUserAsset',
    () => UserApi.saveUserAsset(1, 'asset/y.jpg'),
    'POST',
    '/v1/users/update_asset',
    [],
    { category: 'image', order: 1, url: 'asset/y.jpg' },
  ],
  [
    'UserApi.saveUserTags',
    () => UserApi.saveUserTags([9]),
    'POST',
    '/v1/users/update_tags',
    [],
    { tag_ids: [9] },
  ],
  [
    'UserApi.getUserList',
    () => UserApi.getUserList('level2'),
    'GET',
    '/v1/users/list',
    [['level', 'level2']],
    undefined,
  ],
  [
    'UserApi.getUsersRank',
    () => UserApi.getUsersRank('female'),
    'GET',
    '/v1/users/rank',
    [['type', 'female']],
    undefined,
  ],
  [
    'UserApi.getMyGuards',
    () => UserApi.getMyGuards('2026-12-14', 2),
    'GET',
    '/v1/users/guards',
    [
      ['weektime', '2026-12-14'],
      ['page', '2'],
    ],
    undefined,
  ],
  [
    'UserApi.getMyCloseFriends',
    () => UserApi.getMyCloseFriends(1),
    'GET',
    '/v1/users/close_friends',
    [['page', '1']],
    undefined,
  ],
  ['UserApi.getMyFans', () => UserApi.getMyFans(2), 'GET', '/v1/users/fan_list', [['page', '2']], undefined],
  [
    'UserApi.getMyFollows',
    () => UserApi.getMyFollows(3),
    'GET',
    '/v1/users/follow_list',
    [['page', '3']],
    undefined,
  ],
  ['UserApi.getMyBills', () => UserApi.getMyBills(4), 'GET', '/v1/users/bills', [['page', '4']], undefined],
  [
    'UserApi.getMyScoreDetail',
    () => UserApi.getMyScoreDetail(5),
    'GET',
    '/v1/users/score_detail',
    [['page', '5']],
    undefined,
  ],
  [
    'UserApi.getMyWithdrawDetail',
    () => UserApi.getMyWithdrawDetail(6),
    'GET',
    '/v1/users/withdraw_list',
    [['page', '6']],
    undefined,
  ],
  [
    'UserApi.withdraw',
    () => UserApi.withdraw(10000),
    'POST',
    '/v1/users/apply_withdraw',
    [],
    { amount: 10000 },
  ],
  ['UserApi.followUser', () => UserApi.followUser(8), 'POST', '/v1/users/follow', [], { id: 8 }],
  [
    'UserApi.cancelFollowUser',
    () => UserApi.cancelFollowUser(8),
    'POST',
    '/v1/users/cancel_follow',
    [],
    { id: 8 },
  ],
  [
    'UserApi.checkAddWechatState',
    () => UserApi.checkAddWechatState(8),
    'GET',
    '/v1/users/check_add_wechat',
    [['user_id', '8']],
    undefined,
  ],
  ['UserApi.payAddWechat', () => UserApi.payAddWechat(8), 'POST', '/v1/users/add_wechat', [], { user_id: 8 }],
  [
    'UserApi.getUserGuardList',
    () => UserApi.getUserGuardList('2026-12-14', 9),
    'GET',
    '/v1/users/guards',
    [
      ['weektime', '2026-12-14'],
      ['user_id', '9'],
    ],
    undefined,
  ],
  [
    'UserApi.firstSendMessage',
    () => UserApi.firstSendMessage(8),
    'POST',
    '/v1/users/first_send_message',
    [],
    { user_id: 8 },
  ],
  [
    'UserApi.getUserGifts',
    () => UserApi.getUserGifts(8, 4),
    'GET',
    '/v1/gifts/statistics',
    [
      ['id', '8'],
      ['limit', '4'],
    ],
    undefined,
  ],
  [
    'UserApi.getUserGifts (no limit)',
    () => UserApi.getUserGifts(8),
    'GET',
    '/v1/gifts/statistics',
    [
      ['id', '8'],
      ['limit', null],
    ],
    undefined,
  ],
  ['UserApi.getMyGiftBag', () => UserApi.getMyGiftBag(), 'GET', '/v1/gifts/mybag', [], undefined],
  [
    'UserApi.getMyGiftsDetail',
    () => UserApi.getMyGiftsDetail(2),
    'GET',
    '/v1/gifts/gift_detail',
    [['page', '2']],
    undefined,
  ],

  [
    'SquareApi.getList (page only)',
    () => SquareApi.getList(1),
    'GET',
    '/v1/news/list',
    [
      ['page', '1'],
      ['user_id', null],
      ['per_page', null],
    ],
    undefined,
  ],
  [
    'SquareApi.getList (one user)',
    () => SquareApi.getList(2, 9, 6),
    'GET',
    '/v1/news/list',
    [
      ['page', '2'],
      ['user_id', '9'],
      ['per_page', '6'],
    ],
    undefined,
  ],
  [
    'SquareApi.getUserNews',
    () => SquareApi.getUserNews(9, 4),
    'GET',
    '/v1/news/list',
    [
      ['page', '1'],
      ['user_id', '9'],
      ['per_page', '4'],
    ],
    undefined,
  ],
  ['SquareApi.getInfo', () => SquareApi.getInfo(77), 'GET', '/v1/news/info', [['id', '77']], undefined],
  [
    'SquareApi.createNew',
    () => SquareApi.createNew('标题', '内容 text', ['news/1.jpg', 'news/2.jpg']),
    'POST',
    '/v1/news/create',
    [],
    {
      title: '标题',
      content: '内容 text',
      assets: [
        { type: 'image', url: 'news/1.jpg' },
        { type: 'image', url: 'news/2.jpg' },
      ],
    },
  ],
  [
    'SquareApi.getComments',
    () => SquareApi.getComments(77, 3),
    'GET',
    '/v1/news/new_comments',
    [
      ['id', '77'],
      ['page', '3'],
    ],
    undefined,
  ],
  ['SquareApi.likePost', () => SquareApi.likePost(77), 'POST', '/v1/news/like', [], { id: 77 }],
  ['SquareApi.unlikePost', () => SquareApi.unlikePost(77), 'POST', '/v1/news/unlike', [], { id: 77 }],
  [
    'SquareApi.addComment',
    () => SquareApi.addComment(77, '  好看 '),
    'POST',
    '/v1/news/create_comment',
    [
      ['id', '77'],
      ['comment', '  好看 '],
    ],
    undefined,
  ],
  [
    'SquareApi.addComment (a text with & = +)',
    () => SquareApi.addComment(77, '好看 & 可爱=+1'),
    'POST',
    '/v1/news/create_comment',
    [
      ['id', '77'],
      ['comment', '好看 & 可爱=+1'],
    ],
    undefined,
  ],
  ['SquareApi.removeComment', () => SquareApi.removeComment(5), 'DELETE', '/v1/news/comment', [], { id: 5 }],
  [
    'SquareApi.getMyComments',
    () => SquareApi.getMyComments(1),
    'GET',
    '/v1/news/my_comments',
    [['page', '1']],
    undefined,
  ],
  [
    'SquareApi.getMyLikes',
    () => SquareApi.getMyLikes(1),
    'GET',
    '/v1/news/likes',
    [['page', '1']],
    undefined,
  ],

  ['CallApi.call', () => CallApi.call(12), 'POST', '/v1/user_calls/call', [], { id: 12 }],
  [
    'CallApi.callAnswer',
    () => CallApi.callAnswer(300, 'room-300'),
    'POST',
    '/v1/user_calls/answer',
    [],
    { id: 300, room_id: 'room-300' },
  ],
  [
    'CallApi.callEnd',
    () => CallApi.callEnd(0, 'failed'),
    'POST',
    '/v1/user_calls/end',
    [],
    { id: 0, type: 'failed' },
  ],
  ['CallApi.checkCall', () => CallApi.checkCall(300), 'POST', '/v1/user_calls/check_call', [], { id: 300 }],
  [
    'CallApi.getCurrentCall',
    () => CallApi.getCurrentCall('kavemira12'),
    'POST',
    '/v1/user_calls/get_current_call',
    [],
    { caller_account: 'kavemira12' },
  ],

  ['GiftApi.getGiftList', () => GiftApi.getGiftList(), 'GET', '/v1/gifts/', [], undefined],
  [
    'GiftApi.giveGift',
    () => GiftApi.giveGift(8, 2, true),
    'POST',
    '/v1/gifts/send',
    [],
    { user_id: 8, gift_id: 2, bag: true },
  ],
  [
    'RechargeApi.getRechargeList',
    () => RechargeApi.getRechargeList(),
    'GET',
    '/v1/recharges/',
    [],
    undefined,
  ],
  [
    'RechargeApi.createPayOrder',
    () => RechargeApi.createPayOrder(3),
    'POST',
    '/v1/recharges/create_pay',
    [],
    { id: 3, pay_type: 'alipay' },
  ],
  [
    'RechargeApi.iosVerifyReceipt',
    () => RechargeApi.iosVerifyReceipt('MIIT+/=='),
    'POST',
    '/v1/recharges/ios_verify_receipt',
    [],
    { receipt: 'MIIT+/==' },
  ],
  [
    'VipRechargeApi.getVipRechargeList',
    () => VipRechargeApi.getVipRechargeList(),
    'GET',
    '/v1/vip_recharges/',
    [],
    undefined,
  ],
  [
    'VipRechargeApi.createPayOrder',
    () => VipRechargeApi.createPayOrder(1),
    'POST',
    '/v1/vip_recharges/create_pay',
    [],
    { id: 1, pay_type: 'alipay' },
  ],
  ['TagApi.getList', () => TagApi.getList(), 'GET', '/v1/tags', [['category', 'user']], undefined],
  ['BannerApi.getBannerList', () => BannerApi.getBannerList(), 'GET', '/v1/banners/', [], undefined],
  ['VersionApi.checkVersion', () => VersionApi.checkVersion(), 'GET', '/v1/config/update', [], undefined],
  [
    'AliyunApi.getUploadToken',
    () => AliyunApi.getUploadToken('avatar', 'jpeg'),
    'GET',
    '/v1/aliyun/get_upload_token',
    [
      ['category', 'avatar'],
      ['fileType', 'jpeg'],
    ],
    undefined,
  ],
  [
    'AliyunApi.getUploadToken (unknown type)',
    () => AliyunApi.getUploadToken('image', null),
    'GET',
    '/v1/aliyun/get_upload_token',
    [
      ['category', 'image'],
      ['fileType', null],
    ],
    undefined,
  ],
];

describe('every operation on the wire', () => {
  it.each(CASES)('%s', async (_name, call, method, path, query, body) => {
    await call();
    // Exactly one request: an operation that sent a second one, or none, fails here before its
    // content is compared.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe(method);
    expect(req.path).toBe('/api' + path);
    // Compares an array of pairs, so the order of the parameters and any repeated key count as
    // well, which an object keyed by name would hide.
    expect(ownQuery(req)).toEqual(query);
    // Checked as raw text, because parsing an empty body would throw.
    if (body === undefined) expect(req.body).toBe('');
    else {
      // toEqual ignores the order of keys, hence the separate comparison of Object.keys below.
      // That one sees only the top level; the order inside withdraw_info or an asset entry isn't
      // checked.
      expect(JSON.parse(req.body)).toEqual(body);
      // the documented key order of the body is kept
      expect(Object.keys(JSON.parse(req.body) as object)).toEqual(Object.keys(body as object));
    }
    // Expected on every operation, including a GET that sends no body.
    expect(req.headers['content-type']).toBe('application/json');
    // The header has to be present even when signed out: a missing one would read as undefined and
    // fail against ''.
    expect(req.headers['token']).toBe('');
    // The expected value is computed from the request as received, timestamp included, so the
    // clock needn't be frozen. A missing `sign` reads as undefined and fails too.
    expect(req.query.find(([k]) => k === 'sign')?.[1]).toBe(expectedSign(req));
  });

  it('signs a body integer that is not in the query, and not a body boolean or list', async () => {
    // Here the signed text is written out by hand instead of built by expectedSign, so the format
    // is also pinned without that helper. In this call user_id and gift_id are signed in sorted
    // places, although the body sends user_id first, and `bag` is left out.
    await GiftApi.giveGift(8, 2, true);
    await UserApi.saveUserTags([1]);
    // Both calls were awaited one after the other, so the requests are recorded in that order.
    const [gift, tags] = server.requests;
    // The timestamp differs from run to run, so it is taken from the request itself before the
    // text is assembled.
    const ts = gift.query.find(([k]) => k === 'timestamp')?.[1];
    expect(gift.query.find(([k]) => k === 'sign')?.[1]).toBe(
      md5Hex(`app_version=1.0.0&gift_id=2&source=android&timestamp=${ts}&user_id=8&appsecret${TEST_SECRET}`),
    );
    const ts2 = tags.query.find(([k]) => k === 'timestamp')?.[1];
    // `tag_ids` is a list and the body has no other member, so just the three common query values
    // are signed.
    expect(tags.query.find(([k]) => k === 'sign')?.[1]).toBe(
      md5Hex(`app_version=1.0.0&source=android&timestamp=${ts2}&appsecret${TEST_SECRET}`),
    );
  });
});

/**
 * In order: test name, the call, the "data" the server answers with, and the complete result
 * expected.
 */
type ResultCase = [string, () => Promise<unknown>, JsonValue, unknown];

describe('result kinds', () => {
  // a malformed answer is a failure nobody has been told of; a refusal the stack gave without a toast likewise
  const MALFORMED = { ok: false, error: '', shown: false, malformed: true };
  // Has no `malformed` member, and toEqual would fail on a result carrying `malformed: true`, so
  // the two kinds of failure can't be mistaken for each other.
  const REFUSED = { ok: false, error: '用户不存在', shown: false };
  const user = { id: 5, nickname: '阿明', is_vip: 1 };
  // Expected records come from the same fromJson the models offer, so these rows check that "data"
  // reaches the right model and is wrapped as a success, not how single fields are mapped. An
  // empty list is a success with no entries. Like counts are more lenient than records: 7 stays 7,
  // while null and the text '7' both become 0 and still count as a success.
  it.each<ResultCase>([
    ['record', () => UserApi.getInfo(5), user, { ok: true, value: User.fromJson(user) }],
    [
      'record (register)',
      () => UserApi.register('male', 'a', 'b', 'c', 'd'),
      user,
      { ok: true, value: User.fromJson(user) },
    ],
    [
      'record (post)',
      () => SquareApi.getInfo(1),
      { id: 1, title: 't' },
      { ok: true, value: SquareNew.fromJson({ id: 1, title: 't' }) },
    ],
    [
      'record (version)',
      () => VersionApi.checkVersion(),
      { version: '1.2.0' },
      { ok: true, value: Version.fromJson({ version: '1.2.0' }) },
    ],
    [
      'record (upload token)',
      () => AliyunApi.getUploadToken('avatar', 'jpeg'),
      { key: 'k', policy: 'p' },
      { ok: true, value: OssUploadToken.fromJson({ key: 'k', policy: 'p' }) },
    ],
    [
      'list',
      () => UserApi.getUserList('all'),
      [user, { id: 6 }],
      { ok: true, value: [User.fromJson(user), User.fromJson({ id: 6 })] },
    ],
    [
      'list (gifts)',
      () => GiftApi.getGiftList(),
      [{ id: 1, price: 10 }],
      { ok: true, value: [Gift.fromJson({ id: 1, price: 10 })] },
    ],
    [
      'record (album photo saved)',
      () => UserApi.saveUserAsset(0, 'asset/y.jpg'),
      user,
      { ok: true, value: User.fromJson(user) },
    ],
    ['result (tags saved)', () => UserApi.saveUserTags([1]), user, { ok: true, value: User.fromJson(user) }],
    ['like count', () => SquareApi.likePost(1), 7, { ok: true, value: 7 }],
    ['like count (none sent)', () => SquareApi.unlikePost(1), null, { ok: true, value: 0 }],
    ['like count (not an integer)', () => SquareApi.likePost(1), '7', { ok: true, value: 0 }],
    [
      'created comment',
      () => SquareApi.addComment(1, 'hi'),
      { id: 9, comment: 'hi', user: { id: 5 } },
      { ok: true, value: NewComment.fromJson({ id: 9, comment: 'hi', user: { id: 5 } }) },
    ],
    ['comment deleted', () => SquareApi.removeComment(9), null, { ok: true, value: null }],
    [
      'list (tags)',
      () => TagApi.getList(),
      [{ id: 1, tag: '温柔' }],
      { ok: true, value: [Tag.fromJson({ id: 1, tag: '温柔' })] },
    ],
    ['list (banners)', () => BannerApi.getBannerList(), [], { ok: true, value: [] as Banner[] }],
    [
      'list (packages)',
      () => RechargeApi.getRechargeList(),
      [{ id: 2 }],
      { ok: true, value: [Recharge.fromJson({ id: 2 })] },
    ],
    [
      'list (plans)',
      () => VipRechargeApi.getVipRechargeList(),
      [{ id: 3 }],
      { ok: true, value: [VipRecharge.fromJson({ id: 3 })] },
    ],
  ])('%s is parsed from "data"', async (_name, call, data, expected) => {
    // Replaces the default answer from beforeEach and has to come before the call, which reads it.
    server.reply({ status: true, data });
    expect(await call()).toEqual(expected);
  });

  // In every row the status is true and only the shape of "data" is wrong. One bad element fails a
  // whole list: [{ id: 1 }, 2] gives no partial result with the first record. A null list is a
  // failure, unlike the empty array above.
  it.each<[string, () => Promise<unknown>, JsonValue, unknown]>([
    ['a record from an array', () => UserApi.getInfo(), [user], MALFORMED],
    ['a record from null', () => UserApi.updateUserInfo({ city: 'x' }), null, MALFORMED],
    ['a record from a text', () => VersionApi.checkVersion(), 'v1', MALFORMED],
    ['a list from an object', () => UserApi.getUsersRank('male'), { id: 1 }, MALFORMED],
    ['a list with an element that is not an object', () => UserApi.getMyGiftBag(), [{ id: 1 }, 2], MALFORMED],
    ['a list from null', () => TagApi.getList(), null, MALFORMED],
  ])(
    'a malformed answer (%s) completes with the failure result and one debug line',
    async (_name, call, data, expected) => {
      server.reply({ status: true, data });
      // The pipeline setup clears the log before it runs Global.init, so clearing again here
      // leaves just the lines this call writes to be counted.
      DebugLog.clear();
      expect(await call()).toEqual(expected);
      // One line means the problem is neither swallowed nor logged at two levels. The next check
      // looks for a single word, so the rest of the message may change freely.
      expect(DebugLog.lines()).toHaveLength(1);
      expect(DebugLog.lines()[0]).toContain('malformed');
    },
  );

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['record', () => UserApi.getInfo(), REFUSED],
    ['list', () => UserApi.getUserGifts(1), REFUSED],
    ['value-or-failure', () => UserApi.saveUserTags([1]), REFUSED],
    ['like', () => SquareApi.likePost(1), REFUSED],
    ['comment', () => SquareApi.addComment(1, 'x'), REFUSED],
    ['comment deletion', () => SquareApi.removeComment(1), REFUSED],
  ])('a failed %s operation gives its empty result without a debug line', async (_name, call, expected) => {
    // "data" holds a usable object on purpose: with a false status it must be ignored, and the
    // caller gets the error text rather than a record with ID 1.
    server.reply({ status: false, error: '用户不存在', data: { id: 1 } });
    DebugLog.clear();
    expect(await call()).toEqual(expected);
    // A refusal is an ordinary answer that the result already carries to the caller; the log line
    // is kept for answers whose shape is wrong.
    expect(DebugLog.lines()).toEqual([]);
  });
});
