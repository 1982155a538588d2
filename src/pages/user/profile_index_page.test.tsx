/*
 * Checks the signed-in user's own tab: which shortcuts and menu rows a gender gets and where they
 * lead, how the header follows the store, and how the voice switch saves. `renderTab` mounts the
 * tab for a made-up user and hands out the navigator and stores it was drawn with, which the tests
 * read afterwards. Tests that look at requests call `answerWith` first, because it creates the
 * backend whose recording `sent` then points to.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../api/api_base';
import { installAntdRender } from '../../antd_render';
import type { JsonValue } from '../../common/json';
import { navigatorKey } from '../../common/global';
import type { Navigator } from '../../common/navigator';
import { User } from '../../models/user';
import type { States } from '../../states/states_provider';
import { MemoryBackend, type SentRequest } from '../../test/fake_backend';
import { renderInPage } from '../../test/render_page';
import { ProfileIndexPage } from './profile_index_page';

/**
 * Filled by `renderTab`, so it belongs to the current test only after that call.
 */
let nav: Navigator;
let states: States;
/**
 * The recording of the latest `answerWith` backend; in a test that does not call it, this stays
 * the empty array set before the test.
 */
let sent: SentRequest[];

beforeAll(() => installAntdRender());

beforeEach(() => {
  sent = [];
});

afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

/** Answers every request with `reply`, recording what went out. */
function answerWith(reply: (path: string) => Promise<ApiResponse>) {
  // Creating the backend is enough to put it in charge of the requests. The list kept here goes on
  // growing, so requests made later show up in `sent`.
  sent = new MemoryBackend((request) => reply(request.path)).sent;
}

/**
 * `me` is spread last and so overrides the default id and name, even with undefined, which the
 * test of a nameless user relies on.
 */
function renderTab(me: Partial<User>) {
  ({ nav, states } = renderInPage(<ProfileIndexPage />, { id: 7, nickname: '林晓', ...me }));
}

/**
 * Looks inside one navigation landmark, so the same title elsewhere on the page does not count.
 */
const menu = () => within(screen.getByRole('navigation', { name: '我的菜单' }));
const shortcuts = () => within(screen.getByRole('navigation', { name: '快捷入口' }));
/**
 * Takes the direct children in document order, so one comparison covers both which rows exist and
 * their sequence.
 */
const menuTitles = () =>
  [...screen.getByRole('navigation', { name: '我的菜单' }).children].map((row) => row.textContent?.trim());
const voiceSwitch = () => screen.getByRole('switch', { name: '语音接听' });

/**
 * An accepted save answers with a user in the backend's own field names, not just with the changed
 * flag.
 */
const updatedUser = (allowVoice: boolean): JsonValue => ({
  status: true,
  data: { id: 7, nickname: '林晓', gender: 'female', voice_price: 30, allow_voice: allowVoice },
});

describe('ProfileIndexPage by gender', () => {
  // Without a gender the shortcuts are those of a man, but the row "我的会员" is absent, so the menu
  // has three variants and the shortcuts two.
  it.each([
    {
      gender: 'female',
      shortcuts: ['魅力值', '我的钱包', '我的守护'],
      rows: ['我的主页', '认证主播', '语音接听', '谁送我礼物', '专属客服', '通用设置', '关于我们'],
    },
    {
      gender: 'male',
      shortcuts: ['贡献值', '我的钱包', '我守护的'],
      rows: ['我的主页', '谁送我礼物', '我的会员', '专属客服', '通用设置', '关于我们'],
    },
    {
      gender: undefined,
      shortcuts: ['贡献值', '我的钱包', '我守护的'],
      rows: ['我的主页', '谁送我礼物', '专属客服', '通用设置', '关于我们'],
    },
  ])(
    'a user of gender $gender sees the shortcuts and rows of that gender',
    ({ gender, shortcuts: icons, rows }) => {
      renderTab({ gender, voicePrice: 30 });
      expect(
        shortcuts()
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(icons);
      // The voice row's text includes its price: '语音接听30K币/分钟' is cut back to '语音接听' before
      // comparing.
      expect(menuTitles().map((t) => t?.replace(/30K币\/分钟$/, ''))).toEqual(rows);
    },
  );

  it.each([
    ['魅力值', 'user/score'],
    ['我的钱包', 'user/money'],
    ['我的守护', 'user/guard'],
  ])('the shortcut %s opens %s', (title, route) => {
    renderTab({ gender: 'female' });
    fireEvent.click(shortcuts().getByRole('button', { name: title }));
    expect(nav.top?.name).toBe(route);
  });

  // Rows that both genders have are tried with one of them.
  it.each([
    ['female', '认证主播', 'user/real'],
    ['female', '谁送我礼物', 'user/gift_detail'],
    ['male', '我的会员', 'user/vip'],
    ['male', '专属客服', 'user/customer_service'],
    ['male', '通用设置', 'user/setting'],
    ['male', '关于我们', 'setting/aboutus'],
  ])('for a %s user the row %s opens %s', (gender, title, route) => {
    renderTab({ gender });
    fireEvent.click(menu().getByRole('button', { name: title }));
    expect(nav.top?.name).toBe(route);
  });

  it('"我的主页" opens the own profile with the own ID, and "编辑" the profile editor', () => {
    // An id other than the default 7 shows that the profile opens with the user's own one.
    renderTab({ id: 42, gender: 'male' });
    fireEvent.click(menu().getByRole('button', { name: '我的主页' }));
    expect(nav.top).toMatchObject({ name: '/userinfo', arg: 42 });
    // Returns to the tab, so the editor is opened from there and not from above the profile.
    act(() => void nav.pop());
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(nav.top?.name).toBe('/profile');
  });
});

describe('ProfileIndexPage header', () => {
  it('shows the stored user and redraws when the store changes, without loading anything', () => {
    // Requests would fail here but still be recorded, so the empty `sent` at the end means that
    // neither mounting nor the store change asked for anything.
    answerWith(async () => ApiResponse.failure('x'));
    renderTab({ id: 7, nickname: '林晓', fullAvatarUrl: 'http://x/oss/a.jpg', gender: 'female' });
    expect(screen.getByRole('heading', { name: '林晓' })).toBeTruthy();
    expect(screen.getByText('ID: 7')).toBeTruthy();
    act(() =>
      states.userState.setUser(Object.assign(new User(), { id: 8, nickname: '小雨', gender: 'male' })),
    );
    expect(screen.getByRole('heading', { name: '小雨' })).toBeTruthy();
    expect(screen.getByText('ID: 8')).toBeTruthy();
    // The new user is a man, so the shortcuts must have changed along with the header.
    expect(shortcuts().getByRole('button', { name: '贡献值' })).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('a user without a name shows an empty name, not "undefined"', () => {
    renderTab({ nickname: undefined, gender: 'male' });
    expect(document.body.textContent).not.toContain('undefined');
  });
});

describe('UserAllowVoiceWidget', () => {
  // A price below one coin counts as not set: 0.5 reads like 0 or a missing price, and 1 is the
  // first of these values to be shown.
  it.each([
    [undefined, '暂未设置价格'],
    [0, '暂未设置价格'],
    [0.5, '暂未设置价格'],
    [1, '1K币/分钟'],
    [30, '30K币/分钟'],
  ])('voice price %s shows "%s" next to the switch', (voicePrice, text) => {
    renderTab({ gender: 'female', voicePrice });
    expect(voiceSwitch().parentElement?.textContent).toBe(text);
  });

  // A missing flag is drawn as off.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'false'],
  ])('allow_voice %s shows the switch checked=%s', (allowVoice, checked) => {
    renderTab({ gender: 'female', allowVoice });
    expect(voiceSwitch().getAttribute('aria-checked')).toBe(checked);
  });

  it('flipping saves the new value alone and shows it once the updated user is back', async () => {
    // Does nothing until the request goes out and puts its resolver here; the save then stays in
    // flight until the test calls it.
    let answer: (r: ApiResponse) => void = () => {};
    answerWith(() => new Promise((resolve) => (answer = resolve)));
    renderTab({ gender: 'female', allowVoice: false, voicePrice: 30 });
    fireEvent.click(voiceSwitch());
    // Fields that are not being changed go out as null instead of being left out.
    expect(sent).toEqual([
      {
        method: 'post',
        path: '/v1/users/update_info',
        query: {},
        data: {
          avatar: null,
          nickname: null,
          birthday: null,
          city: null,
          introduction: null,
          allow_voice: true,
          wechat: null,
          voice_price: null,
          withdraw_info: null,
        },
      },
    ]);
    // not before the answer
    expect(voiceSwitch().getAttribute('aria-checked')).toBe('false');
    // The switch follows the stored user and not the tap, so it moves once the answer has reached
    // the store.
    await act(async () => answer(ApiResponse.fromJson(updatedUser(true))));
    expect(voiceSwitch().getAttribute('aria-checked')).toBe('true');
    expect(states.userState.user.allowVoice).toBe(true);
  });

  it('a rejected save leaves the switch and the stored user as they were', async () => {
    answerWith(async () => ApiResponse.fromJson({ status: false, message: '保存失败' }));
    renderTab({ gender: 'female', allowVoice: true });
    // Kept to compare by identity: `toBe` also fails if the store swapped in an equal copy.
    const before = states.userState.user;
    await act(async () => fireEvent.click(voiceSwitch()));
    // Shows that the tap did send the opposite value, so the unmoved switch below is due to the
    // rejection.
    expect(sent.map((s) => (s.data as Record<string, unknown>).allow_voice)).toEqual([false]);
    expect(voiceSwitch().getAttribute('aria-checked')).toBe('true');
    expect(states.userState.user).toBe(before);
  });

  it('a second flip while the first is in flight sends the same value again', async () => {
    // Two requests are open at once here, so their resolvers are collected; a single variable
    // would lose the first.
    const answers: ((r: ApiResponse) => void)[] = [];
    answerWith(() => new Promise((resolve) => answers.push(resolve)));
    renderTab({ gender: 'female', allowVoice: false });
    fireEvent.click(voiceSwitch());
    fireEvent.click(voiceSwitch());
    // What is sent is the opposite of the stored value, which stays false until an answer is back.
    // Both taps therefore ask for true, and the second does not undo the first.
    expect(sent.map((s) => (s.data as Record<string, unknown>).allow_voice)).toEqual([true, true]);
    await act(async () => {
      for (const a of answers) a(ApiResponse.fromJson(updatedUser(true)));
    });
    expect(voiceSwitch().getAttribute('aria-checked')).toBe('true');
  });
});
