/*
 * Exercises the profile page as a user would, with its API calls, IM service and toasts replaced
 * by stubs or recorders. Before each test a fresh navigator, fresh stores and empty recording
 * arrays are set up, and the user, posts, gifts and guards requests get successful default answers
 * that a test may override before or after rendering. One helper signs in a viewer, renders the
 * page and, when given a viewed user, waits for that profile to appear. Assertions then read roles
 * and labels, recorded toasts and IM messages, the navigator's pages and the open dialogs. Dialogs
 * left over from earlier tests are marked rather than removed, so the dialog helpers can skip
 * them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult, refusedResult } from '../../../api/test_results';
import { SquareApi } from '../../../api/square_api';
import { UserApi, type AddWechatCheck } from '../../../api/user_api';
import { installAntdRender } from '../../../antd_render';
import { callSession } from '../../../session/call_session';
import { navigatorKey } from '../../../common/global';
import { Navigator, NavigatorContext } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import type { ImService } from '../../../im/im_service';
import { ImSeam } from '../../../im/ws_im_service';
import { Assets } from '../../../models/assets';
import { User } from '../../../models/user';
import { UserGuard } from '../../../models/user_guard';
import { ClipboardSeam, MemoryClipboard } from '../../../platform/clipboard';
import { createStates, StatesProvider, type States } from '../../../states/states_provider';
import { DailogUtils } from '../../../utils/dailog_utils';
import { UserinfoPage } from './userinfo_page';

let nav: Navigator;
let states: States;
let toasts: string[];
/**
 * Messages the stubbed IM service received, in sending order; data and ext stay as the raw JSON
 * strings, so a test has to parse them.
 */
let sentIm: { to: string; data: string; ext: string }[];

const ok = () => okResult(null);
const failed = (error = '') => refusedResult(error);

/**
 * Copies the fields onto a real User instance, because the page calls methods such as clone() that
 * a plain object would lack. Spreading an existing user copies only its own fields, so a variation
 * like { ...HER(), level } must pass through here again to regain the methods.
 */
const user = (fields: Partial<User>) => Object.assign(new User(), fields);
/**
 * A function rather than a constant, so each call builds a new user and a change made in one test
 * cannot leak into the next. The WeChat ID is the masked form; tests that need the real one
 * override it.
 */
const HER = () =>
  user({
    id: 12,
    nickname: '小雨',
    gender: 'female',
    level: 'level2',
    score: 880,
    age: 22,
    city: '广东省 深圳市',
    introduction: '喜欢看海',
    voicePrice: 60,
    wechat: 'w****2',
    tencentChatAccount: 'kavemira12',
    fullAvatarUrl: 'http://x/oss/her.jpg',
    assetsList: [Object.assign(new Assets(), { fullAssetUrl: 'http://x/oss/a1.jpg' })],
    tagsArray: ['温柔', '爱笑'],
  });
const HIM = () =>
  user({ id: 21, nickname: '阿杰', gender: 'male', score: 300, age: 30, tencentChatAccount: 'kavemira21' });
/**
 * The viewers are plain field sets that renderPage turns into users. The balance of 20000 is the
 * starting point for the payment tests: paying 50 leaves 19950, and a refused payment must leave
 * 20000.
 */
const MAN = { id: 1, gender: 'male', isVip: false, balance: 20000 };
const VIP_MAN = { ...MAN, isVip: true };
const WOMAN = { id: 2, gender: 'female' };

/**
 * Kept at file level so that a test can change the answer between the first load and a later fetch
 * of the same user.
 */
let getInfo: ReturnType<typeof vi.spyOn>;

beforeAll(() => installAntdRender());

// Runs before each test because restoreAllMocks in afterEach removes the spies. The stack starts
// as "/" then "/userinfo", so a test can tell whether an action pushed another page.
beforeEach(() => {
  nav = new Navigator({ name: '/' });
  void nav.push('/userinfo', 12);
  navigatorKey.current = nav;
  states = createStates();
  toasts = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  ToastUtils.clearToasts();
  sentIm = [];
  // Only sendCustomMessage is supplied, hence the cast through unknown; it records the message and
  // answers with code 0.
  ImSeam.override({
    sendCustomMessage: async (to: string, body: { data: string; ext: string }) => {
      sentIm.push({ to, data: body.data, ext: body.ext });
      return { code: 0, desc: '' };
    },
  } as unknown as ImService);
  getInfo = vi.spyOn(UserApi, 'getInfo').mockResolvedValue(okResult(HER()));
  // The posts, gifts and guards panels request their own data, so these empty answers keep a test
  // about something else from reaching the real API.
  vi.spyOn(SquareApi, 'getUserNews').mockResolvedValue(okResult([]));
  vi.spyOn(UserApi, 'getUserGifts').mockResolvedValue(okResult([]));
  vi.spyOn(UserApi, 'getUserGuardList').mockResolvedValue(okResult([]));
});

afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  // Popups are rendered outside the tested component and may outlast it. Marking them as stale
  // lets openDialogs ignore them, so a dialog from one test is not counted in the next.
  document
    .querySelectorAll('.adm-dialog, .adm-mask, .adm-image-viewer-mask')
    .forEach((p) => p.setAttribute('data-stale', ''));
  vi.restoreAllMocks();
});

/**
 * With a viewed user, the profile request answers with that user and the helper resolves once the
 * nickname heading is there. Without one it returns right after rendering, which lets a test look
 * at the loading state. The route argument is wrapped in an object because a bare undefined would
 * trigger the parameter's default and never reach the page.
 */
async function renderPage(
  me: Partial<User>,
  viewed?: User,
  route: { arg: number | User } = { arg: viewed?.id ?? 12 },
) {
  if (viewed) getInfo.mockResolvedValue(okResult(viewed));
  // The viewer is set before rendering, since the labels and buttons are derived from both the
  // signed-in and the viewed user.
  states.userState.setUser(user(me));
  render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>
        <UserinfoPage arg={route.arg} />
      </StatesProvider>
    </NavigatorContext.Provider>,
  );
  if (viewed) await screen.findByRole('heading', { name: viewed.nickname ?? '' });
}

/**
 * Returns the button texts in document order, so comparing with an array checks the order as well
 * as which actions are present.
 */
const actionLabels = () =>
  within(screen.getByRole('toolbar', { name: '操作' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
const openDialogs = () => [...document.querySelectorAll<HTMLElement>('.adm-dialog:not([data-stale])')];
/**
 * Waits until exactly one open dialog contains the text and returns it. Two matches keep failing
 * until the wait times out, so this also catches a dialog that was stacked twice.
 */
const dialogWith = async (text: string) => {
  let found!: HTMLElement;
  await waitFor(() => {
    const hit = openDialogs().filter((d) => d.textContent?.includes(text));
    expect(hit).toHaveLength(1);
    found = hit[0];
  });
  return found;
};

describe('loading', () => {
  it('shows "努力加载中..." with a way back until the user arrives, asking for the route\'s ID', async () => {
    let answer!: (u: User) => void;
    // The promise stays open until the test calls answer. A Promise runs its executor at once, so
    // answer is already assigned when this statement ends.
    getInfo.mockReturnValue(new Promise((r) => (answer = (u: User) => r(okResult(u)))));
    await renderPage(MAN);
    expect(screen.getByText('努力加载中...')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(getInfo).toHaveBeenCalledWith(12);
    // Resolving inside act lets React apply the resulting state update before the next query.
    await act(async () => answer(HER()));
    expect(await screen.findByRole('heading', { name: '小雨' })).toBeTruthy();
  });

  it('a profile opened from its card shows her photo and name at once with a way back, then the rest', async () => {
    let answer!: (u: User) => void;
    getInfo.mockReturnValue(new Promise((r) => (answer = (u: User) => r(okResult(u)))));
    const card = user({ id: 12, nickname: '小雨', fullAvatarUrl: 'http://x/oss/her.jpg' });
    await renderPage(MAN, undefined, { arg: card });
    expect(screen.getByRole('heading', { name: '小雨' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '照片 1' }).getAttribute('src')).toBe('http://x/oss/her.jpg');
    expect(screen.getByText('努力加载中...')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // The card's user knows too little for the rest of the page, so the follow button must wait
    // for the full profile.
    expect(screen.queryByRole('button', { name: '关注' })).toBeNull();
    expect(getInfo).toHaveBeenCalledWith(12);
    await act(async () => answer(HER()));
    expect(await screen.findByText('喜欢看海')).toBeTruthy();
    expect(screen.queryByText('努力加载中...')).toBeNull();
  });

  it('a failed request offers a retry that asks again', async () => {
    // Only the first request is refused; the second falls back to the default answer from
    // beforeEach, so the retry succeeds and the call count ends at 2.
    getInfo.mockResolvedValueOnce(refusedResult(''));
    await renderPage(MAN);
    fireEvent.click(await screen.findByRole('button', { name: '加载失败，点击重试' }));
    expect(await screen.findByRole('heading', { name: '小雨' })).toBeTruthy();
    expect(getInfo).toHaveBeenCalledTimes(2);
  });

  // Each value fails the page's ID check in its own way: 0 is not positive, NaN is not an integer
  // and undefined is not a number. The message must be there straight after rendering, because no
  // request is made.
  it.each([[0], [Number.NaN], [undefined as unknown as number]])(
    'an unusable argument (%s) never asks for the signed-in user instead',
    async (arg) => {
      await renderPage(MAN, undefined, { arg });
      expect(screen.getByText('用户不存在')).toBeTruthy();
      expect(getInfo).not.toHaveBeenCalled();
    },
  );
});

describe('what each viewer sees', () => {
  // Traces the rules for a male viewer and a female profile: level2 gives 月亮, her score of 880 is
  // labelled 魅力值, and her non-empty WeChat ID brings up 加好友. The message button shows although
  // this man has no VIP; that is only checked on tapping.
  it("a man on a woman's profile: level badge, pink charm, voice price, guards, add-WeChat, three actions", async () => {
    await renderPage(MAN, HER());
    expect(screen.getByText('月亮')).toBeTruthy();
    // Style checks match part of the class name, because CSS modules may add to the name written
    // in the stylesheet.
    expect(screen.getByText('魅力值：880').className).toMatch(/pillPink/);
    expect(screen.getByText('ID: 12')).toBeTruthy();
    expect(screen.getByText('语音价格 60K币/分钟')).toBeTruthy();
    expect(screen.getByText('22岁').className).toMatch(/chipRed/);
    expect(screen.getByText('广东省 深圳市')).toBeTruthy();
    expect(screen.getByRole('region', { name: '守护' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '加好友' })).toBeTruthy();
    expect(actionLabels()).toEqual(['发消息', '送礼物', '语音']);
  });

  it("a woman on a man's profile: blue contribution, no badge, price, guards or WeChat; message and gift", async () => {
    await renderPage(WOMAN, HIM());
    expect(screen.getByText('贡献值：300').className).toMatch(/pillBlue/);
    expect(screen.getByText('30岁').className).toMatch(/chipBlue/);
    // All three level labels are ruled out, since an unknown level would fall back to 星星 if the
    // badge were shown at all.
    expect(screen.queryByText(/星星|月亮|太阳/)).toBeNull();
    expect(screen.queryByText(/语音价格/)).toBeNull();
    expect(screen.queryByRole('region', { name: '守护' })).toBeNull();
    expect(screen.queryByRole('button', { name: '加好友' })).toBeNull();
    expect(actionLabels()).toEqual(['发消息', '送礼物']);
  });

  // Messages need different genders and calls need a male viewer, while neither is offered on
  // one's own profile. Two women therefore keep only the gift, two men keep gift and call, and a
  // viewer whose ID 12 equals the profile's keeps only the gift.
  it.each([
    ['two women', WOMAN, HER(), ['送礼物']],
    ['two men', MAN, HIM(), ['送礼物', '语音']],
    ["one's own profile", { ...WOMAN, id: 12 }, HER(), ['送礼物']],
  ])('%s: actions %j', async (_, me, viewed, labels) => {
    await renderPage(me, viewed);
    expect(actionLabels()).toEqual(labels);
  });

  it("one's own profile has no follow button", async () => {
    await renderPage({ ...WOMAN, id: 12 }, HER());
    expect(screen.queryByRole('button', { name: /关注/ })).toBeNull();
  });

  // The row without a level covers the fallback: whatever is neither level3 nor level2 is labelled
  // 星星.
  it.each([
    ['level3', '太阳'],
    ['level2', '月亮'],
    ['level1', '星星'],
    [undefined, '星星'],
  ])('level %s is labelled %s', async (level, label) => {
    await renderPage(MAN, user({ ...HER(), level }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  // An empty string and undefined count as the same thing here: the entry needs a WeChat ID that
  // is present and not empty.
  it.each([
    ['an empty WeChat ID', { wechat: '' }],
    ['no WeChat ID', { wechat: undefined }],
  ])('%s hides the add-WeChat entry from a man', async (_, fields) => {
    await renderPage(MAN, user({ ...HER(), ...fields }));
    expect(screen.queryByRole('button', { name: '加好友' })).toBeNull();
  });

  // With an empty album the carousel list holds just the avatar, and a single photo needs no dots.
  it('an empty introduction, no tags and no album show the fallbacks and one photo without dots', async () => {
    await renderPage(MAN, user({ ...HER(), introduction: '', tagsArray: [], assetsList: [] }));
    expect(screen.getByText('暂无介绍～')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: '标签' })).getByText('无')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: /照片/ })).toHaveLength(1);
    expect(document.querySelector('[class*="_dots_"]')).toBeNull();
  });

  // One avatar plus one album entry gives two photos in that order, and so two dots.
  it('the photos are the avatar then the album, with a dot each', async () => {
    await renderPage(MAN, HER());
    expect(screen.getAllByRole('img', { name: /照片/ }).map((i) => i.getAttribute('src'))).toEqual([
      'http://x/oss/her.jpg',
      'http://x/oss/a1.jpg',
    ]);
    expect(document.querySelector('[class*="_dots_"]')?.children).toHaveLength(2);
  });

  it('the busy badge shows while she is in a call', async () => {
    await renderPage(MAN, user({ ...HER(), isVoiceOnline: true }));
    expect(screen.getByText('忙碌')).toBeTruthy();
  });
});

describe('follow', () => {
  // The "as const" keeps the method names as literal types, which vi.spyOn needs to accept op as a
  // key of UserApi.
  it.each([
    ['follow', false, 'followUser', '取消关注'],
    ['unfollow', true, 'cancelFollowUser', '关注'],
  ] as const)('%s succeeds: the button switches', async (_, isFollowed, op, after) => {
    const call = vi.spyOn(UserApi, op).mockResolvedValue(ok());
    await renderPage(MAN, user({ ...HER(), isFollowed }));
    // A string given as name must match in full, so 关注 does not also find the 取消关注 button.
    fireEvent.click(screen.getByRole('button', { name: isFollowed ? '取消关注' : '关注' }));
    expect(await screen.findByRole('button', { name: after })).toBeTruthy();
    expect(call).toHaveBeenCalledWith(12);
  });

  it.each([
    ['follow', false, 'followUser', '关注失败，请稍后重试'],
    ['unfollow', true, 'cancelFollowUser', '取消关注失败，请稍后重试'],
  ] as const)('%s fails: the toast, the button unchanged', async (_, isFollowed, op, text) => {
    // The refusal carries a text of its own, yet the expected toast is the fixed wording for the
    // failed operation.
    vi.spyOn(UserApi, op).mockResolvedValue(failed('网络错误'));
    await renderPage(MAN, user({ ...HER(), isFollowed }));
    const name = isFollowed ? '取消关注' : '关注';
    fireEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(toasts).toContain(text));
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
  // Holds the answer back to observe the optimistic switch: the button flips at once, a second tap
  // while the request is open sends nothing, and the refusal flips it back with a single toast.
  it.each([
    ['follow', false, 'followUser', '取消关注', '关注失败，请稍后重试'],
    ['unfollow', true, 'cancelFollowUser', '关注', '取消关注失败，请稍后重试'],
  ] as const)(
    '%s switches before the answer, once however often tapped, and back on a refusal',
    async (_, isFollowed, op, flipped, text) => {
      let refuse!: () => void;
      const call = vi
        .spyOn(UserApi, op)
        .mockReturnValue(new Promise((r) => (refuse = () => r(failed('网络错误')))));
      await renderPage(MAN, user({ ...HER(), isFollowed }));
      const before = isFollowed ? '取消关注' : '关注';
      fireEvent.click(screen.getByRole('button', { name: before }));
      // Queried without waiting, which proves that the label changed before the server answered.
      const button = screen.getByRole('button', { name: flipped });
      fireEvent.click(button);
      expect(call).toHaveBeenCalledTimes(1);
      await act(async () => refuse());
      expect(await screen.findByRole('button', { name: before })).toBeTruthy();
      expect(toasts).toEqual([text]);
    },
  );
});

describe('actions', () => {
  it('a man without VIP is offered VIP instead of the chat', async () => {
    await renderPage(MAN, HER());
    fireEvent.click(screen.getByRole('button', { name: '发消息' }));
    await dialogWith('开通会员后开启畅聊');
    // The stack is unchanged, so the VIP dialog took the place of the chat and did not just appear
    // on top of it.
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/userinfo']);
  });

  // The VIP requirement applies to male viewers only, so the woman reaches the chat without the
  // field being set.
  it.each([
    ['a VIP man', VIP_MAN, HER()],
    ['a woman', WOMAN, HIM()],
  ])('%s opens the chat with the viewed user', async (_, me, viewed) => {
    await renderPage(me, viewed);
    fireEvent.click(screen.getByRole('button', { name: '发消息' }));
    await waitFor(() => expect(nav.top?.name).toBe('message/chat'));
    expect((nav.top?.arg as User).id).toBe(viewed.id);
  });

  // Both targets are replaced by empty functions, so no gift panel opens and no call starts; only
  // the arguments are checked. The price comes from the viewed user and the balance from the
  // signed-in one.
  it('gift and call go to the gift panel and the call with her ID and IM account', async () => {
    const gift = vi.spyOn(DailogUtils, 'showGiftDailog').mockImplementation(() => {});
    const call = vi.spyOn(callSession, 'call').mockImplementation(() => {});
    await renderPage(MAN, HER());
    fireEvent.click(screen.getByRole('button', { name: '送礼物' }));
    fireEvent.click(screen.getByRole('button', { name: '语音' }));
    expect(gift).toHaveBeenCalledWith(12);
    // her price per minute and my coins go along for the call screen
    expect(call).toHaveBeenCalledWith(12, 'kavemira12', {
      nickname: HER().nickname,
      avatar: HER().fullAvatarUrl,
      price: 60,
      balance: 20000,
    });
  });
});

describe('add WeChat', () => {
  // Passing undefined stands for a refused check; any object becomes a successful answer.
  const check = (c: AddWechatCheck | undefined) =>
    vi.spyOn(UserApi, 'checkAddWechatState').mockResolvedValue(c ? okResult(c) : refusedResult(''));

  // The second row answers successfully but with both status and needPay false, which means
  // neither unlocked nor purchasable, so it gets a different toast from the failed check.
  it.each([
    ['the check failed', undefined, '加微信好友失败，请稍后重试'],
    ['not allowed', { status: false, needPay: false, money: 520 }, '暂不允许加微信好友'],
  ])('%s: toast "%s", no dialog, no charge', async (_, answer, text) => {
    check(answer);
    const pay = vi.spyOn(UserApi, 'payAddWechat');
    await renderPage(MAN, HER());
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    await waitFor(() => expect(toasts).toContain(text));
    expect(openDialogs()).toEqual([]);
    expect(pay).not.toHaveBeenCalled();
  });

  // status is looked at before needPay and money, so the price of 520 in the answer plays no part.
  it('already unlocked: the ID dialog at once, without a charge', async () => {
    check({ status: true, needPay: false, money: 520 });
    const pay = vi.spyOn(UserApi, 'payAddWechat');
    await renderPage(MAN, user({ ...HER(), wechat: 'wx_000012' }));
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    const dialog = await dialogWith('wx_000012');
    expect(dialog.textContent).toContain('快来添加微信好友');
    expect(pay).not.toHaveBeenCalled();
  });

  // Follows the whole purchase: check, confirm, new balance, IM request, refetch, ID dialog and
  // finally copying.
  it('paying: the balance from the answer, the request to her over IM, then her real ID fetched afresh', async () => {
    check({ status: false, needPay: true, money: 50 });
    const pay = vi.spyOn(UserApi, 'payAddWechat').mockResolvedValue({ ok: true, value: 19950 });
    await renderPage(MAN, HER());
    // Changed only after the first load, so the page starts with the masked ID and wx_000012 can
    // come only from the fetch after paying.
    getInfo.mockResolvedValue(okResult(user({ ...HER(), wechat: 'wx_000012' })));
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    const payDialog = await dialogWith('50 K币');
    fireEvent.click(within(payDialog).getByRole('button', { name: '确认' }));
    const idDialog = await dialogWith('wx_000012');
    expect(pay).toHaveBeenCalledWith(12);
    expect(states.userState.user.balance).toBe(19950);
    // Waits because the pay dialog may still be in the document for a moment after the ID dialog
    // has appeared.
    await waitFor(() => expect(openDialogs().some((d) => d.textContent?.includes('K币'))).toBe(false));
    expect(sentIm).toHaveLength(1);
    expect(sentIm[0].to).toBe('kavemira12');
    // The strings are parsed before comparing, so key order and spacing in the JSON do not matter.
    expect(JSON.parse(sentIm[0].data)).toEqual({ type: 'addwechat', message: '请求添加微信好友' });
    expect(JSON.parse(sentIm[0].ext)).toEqual({ userId: 12 });

    const clipboard = new MemoryClipboard();
    // Must be in place before the copy button is tapped, so that the copied text lands in this
    // object's list.
    ClipboardSeam.override(clipboard);
    fireEvent.click(within(idDialog).getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toasts).toContain('已复制到剪切板'));
    expect(clipboard.copied).toEqual(['wx_000012']);
    await waitFor(() =>
      expect(openDialogs().filter((d) => d.textContent?.includes('wx_000012'))).toEqual([]),
    );
  });

  // The payment is held open so the second tap on 确认 falls within the first request. Both pairs of
  // taps are fired back to back, and each pair must lead to one API call.
  it('a double tap on "加好友" and on "确认" asks and pays once, with one ID dialog', async () => {
    const checks = vi
      .spyOn(UserApi, 'checkAddWechatState')
      .mockResolvedValue(okResult<AddWechatCheck>({ status: false, needPay: true, money: 50 }));
    let answer!: () => void;
    const pay = vi
      .spyOn(UserApi, 'payAddWechat')
      .mockReturnValue(new Promise((r) => (answer = () => r({ ok: true, value: 19950 }))));
    await renderPage(MAN, HER());
    getInfo.mockResolvedValue(okResult(user({ ...HER(), wechat: 'wx_000012' })));
    const add = screen.getByRole('button', { name: '加好友' });
    fireEvent.click(add);
    fireEvent.click(add);
    const payDialog = await dialogWith('50 K币');
    const confirm = within(payDialog).getByRole('button', { name: '确认' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    // While the payment is pending the button has to report itself busy and be disabled as well.
    await waitFor(() => expect(confirm.getAttribute('aria-busy')).toBe('true'));
    expect(confirm.hasAttribute('disabled')).toBe(true);
    await act(async () => answer());
    await dialogWith('wx_000012');
    expect(checks).toHaveBeenCalledTimes(1);
    expect(pay).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(openDialogs().filter((d) => d.textContent?.includes('K币'))).toEqual([]));
    expect(openDialogs().filter((d) => d.textContent?.includes('wx_000012'))).toHaveLength(1);
  });

  // A refusal must leave everything as it was: the balance stays 20000, no IM request goes out,
  // and the same dialog element remains open for another try.
  it("a refused payment toasts the stack's text and keeps the pay dialog open", async () => {
    check({ status: false, needPay: true, money: 520 });
    vi.spyOn(UserApi, 'payAddWechat').mockResolvedValue(refusedResult('余额不足'));
    await renderPage(MAN, HER());
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    const payDialog = await dialogWith('520 K币');
    fireEvent.click(within(payDialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toasts).toContain('余额不足'));
    expect(openDialogs()).toContain(payDialog);
    expect(states.userState.user.balance).toBe(20000);
    expect(sentIm).toEqual([]);
  });

  it('a failed IM message still shows the ID', async () => {
    check({ status: false, needPay: true, money: 520 });
    vi.spyOn(UserApi, 'payAddWechat').mockResolvedValue({ ok: true, value: 100 });
    // Replaces the recording stub from beforeEach with one whose promise rejects. By then the
    // payment has gone through, so the failed message must not keep the viewer from seeing the ID.
    ImSeam.override({
      sendCustomMessage: () => Promise.reject(new Error('offline')),
    } as unknown as ImService);
    await renderPage(MAN, HER());
    getInfo.mockResolvedValue(okResult(user({ ...HER(), wechat: 'wx_000012' })));
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    fireEvent.click(within(await dialogWith('520 K币')).getByRole('button', { name: '确认' }));
    await dialogWith('wx_000012');
  });

  // The recharge dialog is stubbed, so the check is that it is requested while the pay dialog
  // stays open beneath it.
  it('"去充值" opens the recharge dialog over the pay dialog', async () => {
    check({ status: false, needPay: true, money: 520 });
    const recharge = vi.spyOn(DailogUtils, 'showRechargeDailog').mockImplementation(() => {});
    await renderPage(MAN, HER());
    fireEvent.click(screen.getByRole('button', { name: '加好友' }));
    const payDialog = await dialogWith('520 K币');
    fireEvent.click(within(payDialog).getByRole('button', { name: '去充值' }));
    expect(recharge).toHaveBeenCalled();
    expect(openDialogs()).toContain(payDialog);
  });
});

describe('panels', () => {
  // The expected texts join rank, masked ID and amount, with amounts falling from 100. The first
  // row, 12345, reads 1****5 then 100, its rank being an image without text. The fourth, 901,
  // reads 4, 9****1 and 97, giving 49****197.
  it('guards: rank images for the top three, numbered circles after, masked IDs', async () => {
    vi.spyOn(UserApi, 'getUserGuardList').mockResolvedValue(
      okResult(
        [12345, 7, 88, 901, 23456].map((id, i) =>
          Object.assign(new UserGuard(), { user: user({ id }), amount: 100 - i }),
        ),
      ),
    );
    await renderPage(MAN, HER());
    const rows = await within(screen.getByRole('region', { name: '守护' })).findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '1****5100',
      '7****799',
      '8****898',
      '49****197',
      '52****696',
    ]);
    expect(
      rows.slice(0, 3).map((r) => within(r).getByRole('img', { name: /名/ }).getAttribute('src')),
    ).toEqual([
      expect.stringMatching(/order1\.png$/),
      expect.stringMatching(/order2\.png$/),
      expect.stringMatching(/order3\.png$/),
    ]);
  });

  // undefined selects the refusal, whereas an empty array is truthy and becomes a successful empty
  // answer. The panel's whole text is compared, so a failure must show the title 最近 and nothing
  // else.
  it.each([
    ['failed', undefined, ''],
    ['empty', [], '暂无动态'],
  ])('recent posts %s: the 75-unit area shows "%s"', async (_, answer, text) => {
    vi.spyOn(SquareApi, 'getUserNews').mockResolvedValue(answer ? okResult(answer) : refusedResult(''));
    await renderPage(MAN, HER());
    const panel = screen.getByRole('region', { name: '最近' });
    await waitFor(() => expect(panel.textContent).toBe(`最近${text}`));
  });
});
