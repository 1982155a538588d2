/*
 * Opens the profile edit page over an in-memory backend, with the pickers and the upload replaced
 * by stubs, and follows a chosen value through one update request to the row, the user store and
 * the two recorded services. The later tests cover what must leave all of these untouched:
 * failures, refused input, cancelled pickers and an answer that comes too late. Calling open
 * creates the backend, so it has to run before a test reads or overrides it. The toasts and the
 * busy overlay are static state shared by the tests, hence the clean-up around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../../api/api_base';
import { installAntdRender } from '../../../antd_render';
import { ToastUtils } from '../../../common/toast_utils';
import type { JsonObject } from '../../../common/json';
import { User } from '../../../models/user';
import type { LocalImage } from '../../../platform/camera';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { CityPickerUtils } from '../../../utils/pickers/city_picker_utils';
import { DatePickerUtils } from '../../../utils/pickers/date_picker_utils';
import { VoicePricePickerUtils } from '../../../utils/pickers/voice_price_picker_utils';
import { UploadOss } from '../../../utils/upload_oss';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { EditProfilePage } from './edit_profile_page';
import { openPage } from '../../../test/render_page';
import { HER, MemoryProfileBackend, OSS, recordSelfProfiles } from './profile_fixtures';

/**
 * Both what the stubbed picker returns and what the upload must receive.
 */
const PICTURE: LocalImage = { path: 'crop_1.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
/**
 * An update carries all nine keys, with null for those not being changed. Tests spread the one
 * changed key over this: a new nickname expects eight nulls and the name. Since toEqual tells null
 * from a missing key, a body that left the others out would fail.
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

/**
 * Assigned by open, not by a hook, so it holds the current test's backend only after that call.
 */
let backend: MemoryProfileBackend;
let services: ReturnType<typeof recordSelfProfiles>;

beforeAll(() => installAntdRender());

beforeEach(() => {
  // The presenter does nothing, so no toast is drawn, yet lastToasts still records them for the
  // tests to read.
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  services = recordSelfProfiles();
});

afterEach(() => {
  ToastUtils.setPresenter(null);
  // A test that fails while a save is pending would otherwise leave the overlay up for the next
  // one.
  BusyOverlay.hideAll();
  vi.restoreAllMocks();
});

/**
 * The same JSON fills the backend and the signed-in user, so the two agree when the page opens.
 */
function open(user: JsonObject = HER) {
  backend = new MemoryProfileBackend(user);
  return openPage((nav) => nav.pushPage(() => <EditProfilePage arg={undefined} />), User.fromJson(user));
}

/**
 * A row's accessible name is its title followed by its value, so only the start is matched.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Rows that cannot be tapped, such as 性别 and 手机号, are no buttons; for these the text comes from
 * the title's parent element. The result is title and value run together, as in 性别女.
 */
const rowText = (title: string) =>
  (screen.queryByRole('button', { name: new RegExp(`^${title}`) }) ?? screen.getByText(title).parentElement)
    ?.textContent;

describe('rows by gender', () => {
  it.each([
    ['a woman', HER, ['头像', '昵称', '生日', '城市', '简介', '语音价格', '微信号', '我的相册', '标签']],
    ['a man', { ...HER, gender: 'male' }, ['头像', '昵称', '生日', '城市', '简介', '标签']],
  ])('%s gets these rows to tap', (_, user, titles) => {
    open(user);
    const tappable = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== '返回');
    // Each button is mapped to the expected title it starts with. An unexpected button becomes
    // undefined, and a missing or misplaced one changes the array, so the rows, their number and
    // their order are all checked.
    expect(tappable.map((b) => titles.find((t) => b.textContent?.startsWith(t)))).toEqual(titles);
  });

  // A user without a gender is shown as 男 and, like a man, has no price row. An undefined price
  // text in the table means that the row must be absent, even when a price of 60 is stored.
  it.each([
    ['female', 60, '女', '60K币/分钟'],
    ['female', undefined, '女', '暂未设置'],
    ['male', 60, '男', undefined],
    [undefined, undefined, '男', undefined],
  ])('gender %s with price %s shows "%s" and price %s', (gender, price, genderText, priceText) => {
    // JSON has no undefined, so the absent values of the table go in as null.
    open({ ...HER, gender: gender ?? null, voice_price: price ?? null });
    expect(rowText('性别')).toBe(`性别${genderText}`);
    if (priceText) expect(rowText('语音价格')).toBe(`语音价格${priceText}`);
    else expect(screen.queryByText('语音价格')).toBeNull();
  });

  it('shows the stored values; gender and phone are not tappable', () => {
    open();
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(`${OSS}avatar/old.jpg`);
    expect(rowText('手机号')).toBe('手机号13800000002');
    expect(rowText('城市')).toBe('城市广东省 广州市');
    expect(rowText('标签')).toBe('标签温柔, 可爱');
    for (const t of ['性别', '手机号']) {
      expect(screen.queryByRole('button', { name: new RegExp(`^${t}`) })).toBeNull();
    }
  });

  it('absent values show as empty text and a grey avatar', () => {
    open({ id: 8, gender: 'female' });
    // With no value, the row's text is its title alone.
    expect(rowText('昵称')).toBe('昵称');
    expect(rowText('标签')).toBe('标签');
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBeNull();
  });
});

/**
 * The row's title is also the accessible name of the editor's text field, so one string finds
 * both. The async act lets the work started by saving run on before the caller checks anything.
 */
async function typeInEditor(hint: string, text: string) {
  act(() => fireEvent.click(row(hint)));
  const field = await screen.findByRole('textbox', { name: hint });
  fireEvent.change(field, { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
}

describe('saving one value', () => {
  // Columns: the row's title, the action that chooses a value, the request key, and the value as
  // sent. The introduction keeps its two leading spaces, so the text must go out untrimmed.
  it.each<[string, () => Promise<void>, string, unknown]>([
    ['昵称', () => typeInEditor('昵称', '新名字'), 'nickname', '新名字'],
    ['简介', () => typeInEditor('简介', '  两个空格开头'), 'introduction', '  两个空格开头'],
    ['微信号', () => typeInEditor('微信号', 'wx_new'), 'wechat', 'wx_new'],
    [
      '生日',
      async () => {
        // The stub picks at once instead of showing a wheel. Months in Date count from 0, so
        // (1999, 1, 3) is 3 February and is sent as 1999-02-03.
        vi.spyOn(DatePickerUtils, 'showBirthdayPicker').mockImplementation((_, pick) =>
          pick(new Date(1999, 1, 3)),
        );
        await act(async () => fireEvent.click(row('生日')));
      },
      'birthday',
      '1999-02-03',
    ],
    [
      '城市',
      async () => {
        // The picker gives province and city as two parts; they are stored as one string joined by
        // a space.
        vi.spyOn(CityPickerUtils, 'showCityPicker').mockImplementation((_, pick) =>
          pick(['广东省', '深圳市']),
        );
        await act(async () => fireEvent.click(row('城市')));
      },
      'city',
      '广东省 深圳市',
    ],
    [
      '语音价格',
      async () => {
        // The price travels as the number 120, not as text; only the row adds the unit, 120K币/分钟.
        vi.spyOn(VoicePricePickerUtils, 'showVoicePricePicker').mockImplementation((_, __, pick) =>
          pick(120),
        );
        await act(async () => fireEvent.click(row('语音价格')));
      },
      'voice_price',
      120,
    ],
  ])(
    '%s sends only its key, then the row, the store and both services follow',
    async (title, choose, key, value) => {
      const { states } = open();
      await choose();
      await waitFor(() => expect(backend.to('/v1/users/update_info')).toHaveLength(1));
      expect(backend.to('/v1/users/update_info')[0].data).toEqual({ ...NINE_NULLS, [key]: value });
      await waitFor(() =>
        expect(rowText(title)).toContain(title === '语音价格' ? `${value}K币/分钟` : String(value)),
      );
      expect(states.userState.user.toJson()[key]).toBe(value);
      // Read from the store after the save, because the nickname case changes it while the other
      // cases keep the old one.
      const nickname = String(states.userState.user.nickname);
      // Both services are told exactly once after each save, also when the changed value, such as
      // the city, is not part of what they receive.
      expect(services.im).toEqual([{ nickname, faceUrl: `${OSS}avatar/old.jpg` }]);
      expect(services.calling).toEqual([{ nickname, avatarUrl: `${OSS}avatar/old.jpg` }]);
      // Success is quiet: the overlay is gone and no toast was raised.
      expect(BusyOverlay.isShown).toBe(false);
      expect(ToastUtils.lastToasts).toEqual([]);
    },
  );

  it('the avatar is picked with the round crop, uploaded as "avatar", and its key saved', async () => {
    const pick = vi
      .spyOn(ImagePickerUtils, 'showPickImage')
      .mockImplementation((_, onPicked) => onPicked(PICTURE));
    // Checking the overlay inside the stub proves that it is already up while the upload runs.
    const upload = vi.spyOn(UploadOss, 'upload').mockImplementation(async () => {
      expect(BusyOverlay.isShown).toBe(true);
      return { status: true, url: 'avatar/new.jpg' };
    });
    const { states } = open();
    await act(async () => fireEvent.click(row('头像')));
    expect(pick.mock.calls[0][0]).toBe('avatar');
    expect(upload).toHaveBeenCalledWith(PICTURE, { category: 'avatar' });
    await waitFor(() => expect(services.im).toEqual([{ nickname: '小美', faceUrl: `${OSS}avatar/new.jpg` }]));
    // The key from the upload is what gets saved, whereas the services and the page receive the
    // full address with the storage prefix in front.
    expect(backend.to('/v1/users/update_info')[0].data).toEqual({
      ...NINE_NULLS,
      avatar: 'avatar/new.jpg',
    });
    expect(services.calling).toEqual([{ nickname: '小美', avatarUrl: `${OSS}avatar/new.jpg` }]);
    expect(states.userState.user.fullAvatarUrl).toBe(`${OSS}avatar/new.jpg`);
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(`${OSS}avatar/new.jpg`);
  });

  it('the pickers start from the stored values', () => {
    // These stubs never call their callback, so the test sees only the starting values and nothing
    // is sent.
    const date = vi.spyOn(DatePickerUtils, 'showBirthdayPicker').mockImplementation(() => {});
    const city = vi.spyOn(CityPickerUtils, 'showCityPicker').mockImplementation(() => {});
    const price = vi.spyOn(VoicePricePickerUtils, 'showVoicePricePicker').mockImplementation(() => {});
    open({ ...HER, voice_price: 0 });
    fireEvent.click(row('生日'));
    fireEvent.click(row('城市'));
    fireEvent.click(row('语音价格'));
    // Month 2 is March, so the wheel starts at 4 March 1995.
    expect(date.mock.calls[0][0]).toEqual(new Date(1995, 2, 4));
    expect(city.mock.calls[0][0]).toEqual(['广东省', '广州市']);
    // a price below 1 counts as none: the wheel starts at the lowest price
    expect(price.mock.calls[0][0]).toBe(50);
    expect(backend.sent).toEqual([]);
  });

  it.each([
    ['no birthday', null],
    ['a birthday that is no date', '生日未知'],
  ])('with %s the date wheel starts today', (_, birthday) => {
    const date = vi.spyOn(DatePickerUtils, 'showBirthdayPicker').mockImplementation(() => {});
    open({ ...HER, birthday });
    // Taken before the tap to bracket the wheel's start: it may lie up to one second before this
    // moment, but not after the time of the check.
    const before = Date.now();
    fireEvent.click(row('生日'));
    const start = date.mock.calls[0][0] as Date;
    expect(start.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(start.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // The stored city is split at the space, so a name without one gives a single part. No city
  // gives undefined, not an empty array.
  it.each([
    ['a city without a space', '北京市', ['北京市']],
    ['no city', null, undefined],
  ])('%s is handed to the city picker as %j', (_, stored, previous) => {
    const city = vi.spyOn(CityPickerUtils, 'showCityPicker').mockImplementation(() => {});
    open({ ...HER, city: stored });
    fireEvent.click(row('城市'));
    expect(city.mock.calls[0][0]).toEqual(previous);
  });
});

describe('what is not saved', () => {
  // The failures are functions because the backend they override does not exist until open has
  // run. In the second case the status is good but the data is no user, which must count as a
  // failed save too.
  it.each<[string, () => void, string]>([
    [
      'the save fails',
      () => backend.override('/v1/users/update_info', ApiResponse.failure('昵称已存在')),
      '保存信息失败，请稍后重试',
    ],
    [
      'the answer is no user',
      () => backend.override('/v1/users/update_info', ApiResponse.fromJson({ status: true, data: [] })),
      '保存信息失败，请稍后重试',
    ],
  ])('when %s: the toast, the user unchanged, no service touched', async (_, breakIt, toast) => {
    const { states } = open();
    breakIt();
    // Kept for an identity check: after a failure the store must hold the very same object, not an
    // equal copy.
    const before = states.userState.user;
    await typeInEditor('昵称', '新名字');
    // The toast is the page's own text; the backend's message, 昵称已存在, is not shown.
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual([toast]));
    expect(states.userState.user).toBe(before);
    expect(rowText('昵称')).toBe('昵称小美');
    expect(services.im).toEqual([]);
    expect(services.calling).toEqual([]);
    expect(BusyOverlay.isShown).toBe(false);
  });

  // The last column is the number of update requests: none when the upload fails, as there is no
  // key to save, and one when only the save fails.
  it.each<[string, boolean, string, number]>([
    ['the upload fails', false, '上传头像失败，请稍后重试', 0],
    ['the upload succeeds but the save fails', true, '保存头像失败，请稍后重试', 1],
  ])('avatar: when %s the toast says so', async (_, uploads, toast, saves) => {
    vi.spyOn(ImagePickerUtils, 'showPickImage').mockImplementation((_, onPicked) => onPicked(PICTURE));
    vi.spyOn(UploadOss, 'upload').mockResolvedValue(
      uploads ? { status: true, url: 'avatar/new.jpg' } : { status: false },
    );
    const { states } = open();
    // Set in both cases, though it only matters when the upload succeeds and a save is attempted.
    backend.override('/v1/users/update_info', ApiResponse.failure('头像不可用'));
    const before = states.userState.user;
    await act(async () => fireEvent.click(row('头像')));
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual([toast]));
    expect(backend.to('/v1/users/update_info')).toHaveLength(saves);
    expect(states.userState.user).toBe(before);
    expect(services.im).toEqual([]);
    expect(BusyOverlay.isShown).toBe(false);
  });

  it.each([
    ['an empty nickname', '昵称', '请输入昵称'],
    ['an empty introduction', '简介', '请输入简介'],
    ['an empty WeChat ID', '微信号', '请输入微信号'],
  ])('%s is refused in the editor, which stays open', async (_, hint, toast) => {
    open();
    await typeInEditor(hint, '');
    expect(ToastUtils.lastToasts).toEqual([toast]);
    expect(screen.getByRole('textbox', { name: hint })).toBeTruthy();
    // The empty value is stopped in the editor, so no request is made.
    expect(backend.sent).toEqual([]);
  });

  it('backing out of an editor sends nothing and keeps the value', async () => {
    open();
    act(() => fireEvent.click(row('昵称')));
    fireEvent.change(await screen.findByRole('textbox', { name: '昵称' }), { target: { value: '不要了' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(rowText('昵称')).toBe('昵称小美');
    expect(backend.sent).toEqual([]);
  });

  // A cancelled picker is one that never calls its callback. The page must not raise the overlay
  // before a value has been picked, or it would stay up.
  it.each([
    ['date', () => vi.spyOn(DatePickerUtils, 'showBirthdayPicker').mockImplementation(() => {}), '生日'],
    ['city', () => vi.spyOn(CityPickerUtils, 'showCityPicker').mockImplementation(() => {}), '城市'],
    [
      'price',
      () => vi.spyOn(VoicePricePickerUtils, 'showVoicePricePicker').mockImplementation(() => {}),
      '语音价格',
    ],
  ])('a cancelled %s picker sends nothing', async (_, cancel, title) => {
    cancel();
    open();
    await act(async () => fireEvent.click(row(title)));
    expect(backend.sent).toEqual([]);
    expect(BusyOverlay.isShown).toBe(false);
  });

  it('an answer that arrives after the page was closed stores nothing', async () => {
    const { nav, states } = open();
    // Set before saving, so the request is recorded but its answer waits for release. That leaves
    // time to close the page in between.
    backend.hold = true;
    await typeInEditor('昵称', '新名字');
    await waitFor(() => expect(backend.to('/v1/users/update_info')).toHaveLength(1));
    expect(BusyOverlay.isShown).toBe(true);
    const before = states.userState.user;
    act(() => void nav.pop());
    await act(async () => backend.release());
    // The overlay must go away even though the page that raised it is closed.
    await waitFor(() => expect(BusyOverlay.isShown).toBe(false));
    // The answer arrived, but with the page gone neither the store nor the chat service may follow
    // it.
    expect(states.userState.user).toBe(before);
    expect(services.im).toEqual([]);
  });
});
