/*
 * Renders the text, tag and album editors on a navigator with an in-memory backend, and checks the
 * helpers for tags and slots directly with tables. `open` creates the shared `backend`, pushes a
 * page and returns its view with a promise for its closing. The tests then click, and compare the
 * requests the backend recorded, the toasts and the user in the store. Toasts, the overlay and the
 * spies are shared by all tests, so the hooks reset them around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../../api/api_base';
import { installAntdRender } from '../../../antd_render';
import { ToastUtils } from '../../../common/toast_utils';
import type { JsonObject } from '../../../common/json';
import { Assets } from '../../../models/assets';
import { User } from '../../../models/user';
import { Tag } from '../../../models/tag';
import type { LocalImage } from '../../../platform/camera';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { UploadOss } from '../../../utils/upload_oss';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { EditIntroductionWidget, EditNicknameWidget, EditWechatWidget } from './edit_text_widgets';
import { EditUserassetsWidget, slotPhoto } from './edit_userassets_widget';
import { EditUsertagsWidget, initialTagIds, toggleTag } from './edit_usertags_widget';
import { openPage } from '../../../test/render_page';
import { HER, MemoryProfileBackend, OSS } from './profile_fixtures';

/**
 * The file the fake picker hands over. Its content does not matter, as `UploadOss.upload` is
 * replaced wherever it is used.
 */
const PICTURE: LocalImage = { path: 'crop_2.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };

/**
 * Set anew by each test that renders a page, before the page is opened.
 */
let backend: MemoryProfileBackend;

beforeAll(() => installAntdRender());

beforeEach(() => {
  // The presenter does nothing; the tests read `lastToasts` instead. Clearing that list matters
  // because the assertions compare it as a whole.
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(() => {
  ToastUtils.setPresenter(null);
  // Takes down an overlay that a failed test left up, so the next test's `isShown` check starts
  // from false.
  BusyOverlay.hideAll();
  // Puts the real picker and upload functions back after the tests that spy on them.
  vi.restoreAllMocks();
});

/**
 * The backend and the store start from the same JSON. The backend has to exist first, because the
 * tag editor requests its catalogue as soon as it mounts.
 */
function open(page: () => ReactNode, user: JsonObject = HER) {
  backend = new MemoryProfileBackend(user);
  const view = openPage((nav) => nav.pushPage(page), User.fromJson(user));
  // what the editor closes with
  const closed = new Promise<unknown>((resolve) => {
    // Read after the push, so this is the editor itself, and any change of the top page counts as
    // its closing. The promise gives the fixed text 'closed', not the popped value, so it serves
    // only for waiting.
    const top = view.nav.top;
    const stop = view.nav.subscribe(() => {
      if (view.nav.top !== top) {
        // Unsubscribes before resolving, so later navigation does not run the listener again.
        stop();
        resolve('closed');
      }
    });
  });
  return { ...view, closed };
}

describe('text editors', () => {
  // The columns are name, page, title, hint, stored value, length limit and element. `tagName` is
  // upper case for HTML elements, and TEXTAREA tells the multiline editor apart.
  it.each([
    ['nickname', () => <EditNicknameWidget />, '修改昵称', '昵称', '小美', 20, 'INPUT'],
    ['introduction', () => <EditIntroductionWidget />, '修改简介', '简介', '你好', 200, 'TEXTAREA'],
    ['WeChat ID', () => <EditWechatWidget />, '修改微信号', '微信号', 'xm_1', 20, 'INPUT'],
  ])(
    '%s: titled, focused, starting from the stored value, limited',
    (_, page, title, hint, value, limit, tag) => {
      open(page);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      const field = screen.getByRole('textbox', { name: hint }) as HTMLInputElement;
      expect(field.tagName).toBe(tag);
      expect(field.value).toBe(value);
      expect(field.maxLength).toBe(limit);
      // The focus is set by an effect on mounting, so no click is needed before this holds.
      expect(document.activeElement).toBe(field);
    },
  );

  it('starts empty when the user has no value', () => {
    // A null in the JSON has to end as an empty field, not as the text "null".
    open(() => <EditWechatWidget />, { ...HER, wechat: null });
    expect((screen.getByRole('textbox', { name: '微信号' }) as HTMLInputElement).value).toBe('');
  });

  // Two spaces are not an empty text, so the save accepts them and returns them unchanged.
  it.each([
    ['the text as typed, spaces kept', '  ', '  '],
    ['nothing on back', undefined, undefined],
  ])('closes with %s', async (_, typed, result) => {
    // Set up by hand because `open` does not keep the promise of `pushPage`, and the popped value
    // is what is compared here. The empty page gives the editor something to return to.
    backend = new MemoryProfileBackend(HER);
    const view = openPage((nav) => nav.pushPage(() => <div />), User.fromJson(HER));
    // Back gives undefined, so starting from 'pending' tells a page that closed with nothing from
    // one that never closed.
    let got: unknown = 'pending';
    act(() => {
      void view.nav.pushPage(() => <EditNicknameWidget />).then((r) => (got = r));
    });
    if (typed !== undefined) {
      fireEvent.change(screen.getByRole('textbox', { name: '昵称' }), { target: { value: typed } });
      // The async `act` lets the promise callback run, so `got` is set before it is compared.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    } else {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    }
    expect(got).toBe(result);
    expect(ToastUtils.lastToasts).toEqual([]);
  });
});

describe('tag selection', () => {
  // IDs 1 and 9 share a text, which makes the first-match rule visible.
  const tags = [
    Tag.fromJson({ id: 1, tag: '温柔' }),
    Tag.fromJson({ id: 2, tag: '可爱' }),
    Tag.fromJson({ id: 9, tag: '温柔' }),
  ];
  it.each<[string, string[] | undefined, number[]]>([
    ['in the order of the user texts', ['可爱', '温柔'], [2, 1]],
    ['the first record of a text that occurs twice', ['温柔'], [1]],
    ['without a text the catalogue lacks', ['已下架', '可爱'], [2]],
    ['empty without texts', undefined, []],
  ])('initial IDs: %s', (_, texts, ids) => {
    expect(initialTagIds(tags, texts)).toEqual(ids);
  });

  // The columns are the case, the selection, the tapped ID and the result. Tapping 7 with six
  // chosen gives undefined, while tapping 4 with the same six leaves five.
  it.each<[string, number[], number, number[] | undefined]>([
    ['adds an unselected tag at the end', [3, 1], 2, [3, 1, 2]],
    ['removes a selected one', [3, 1, 2], 1, [3, 2]],
    ['refuses a seventh', [1, 2, 3, 4, 5, 6], 7, undefined],
    ['removes from six', [1, 2, 3, 4, 5, 6], 4, [1, 2, 3, 5, 6]],
  ])('a tap %s', (_, selected, id, next) => {
    expect(toggleTag(selected, id)).toEqual(next);
  });
});

describe('EditUsertagsWidget', () => {
  const chip = (text: string) => screen.getByRole('button', { name: text });
  // Reads `aria-pressed` in page order, so the result follows the catalogue and not the order of
  // selection.
  const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

  it('asks the user catalogue, shows the user tags selected and skips a tag no longer offered', async () => {
    // The stored order is 可爱, 已下架, 温柔. The chips come out as 温柔, 可爱, because they stand in
    // catalogue order and 已下架 has no chip.
    open(() => <EditUsertagsWidget />, { ...HER, tags_array: ['可爱', '已下架', '温柔'] });
    // Waiting for a chip means waiting for the catalogue, since none exist while it loads.
    await screen.findByRole('button', { name: '高冷' });
    expect(backend.to('/v1/tags')[0].query).toEqual({ category: 'user' });
    expect(pressed()).toEqual(['温柔', '可爱']);
  });

  it('a seventh tag is refused with a toast; after one is deselected another may be added', async () => {
    const { states, closed } = open(() => <EditUsertagsWidget />);
    await screen.findByRole('button', { name: '高冷' });
    // The user starts with two tags, so these four make six and the next tap has to be refused.
    for (const t of ['高冷', '幽默', '文艺', '运动']) fireEvent.click(chip(t));
    fireEvent.click(chip('吃货'));
    expect(ToastUtils.lastToasts).toEqual(['最多选择6个']);
    expect(chip('吃货').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('可爱'));
    fireEvent.click(chip('吃货'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    // The selection goes from [1, 2, 3, 4, 5, 6] to [1, 3, 4, 5, 6] when 可爱 is removed, and 吃货
    // with ID 7 is added at the end.
    expect(backend.to('/v1/users/update_tags')[0].data).toEqual({ tag_ids: [1, 3, 4, 5, 6, 7] });
    // The editor stores the user before it closes, so the store can be read after this.
    await closed;
    expect(states.userState.user.tagsArray).toEqual(['温柔', '高冷', '幽默', '文艺', '运动', '吃货']);
  });

  it('saving keeps only the tags the catalogue still has', async () => {
    open(() => <EditUsertagsWidget />, { ...HER, tags_array: ['已下架', '可爱'] });
    await screen.findByRole('button', { name: '高冷' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    // Only 可爱 has an ID in the catalogue, so 已下架 is left out of the request even though no chip
    // was tapped.
    expect(backend.to('/v1/users/update_tags')[0].data).toEqual({ tag_ids: [2] });
  });

  // Three answers that must not count as saved: a refusal with its own text, a refusal without
  // one, and an accepted answer whose data is no user.
  it.each([
    ['the backend error', ApiResponse.failure('标签不存在'), '标签不存在'],
    ['the fallback text', ApiResponse.fromJson({ status: false }), '保存失败，请稍后重试'],
    [
      'the fallback text for an answer without a user',
      ApiResponse.fromJson({ status: true, data: 1 }),
      '保存失败，请稍后重试',
    ],
  ])('a failed save shows %s and stays', async (_, answer, toast) => {
    const { states, nav } = open(() => <EditUsertagsWidget />);
    await screen.findByRole('button', { name: '高冷' });
    // Set once the catalogue has loaded, so only the save is affected.
    backend.override('/v1/users/update_tags', answer);
    // The user and the top page are kept to be compared by identity: the same objects afterwards
    // mean that nothing was stored and the page did not close.
    const before = states.userState.user;
    const top = nav.top;
    fireEvent.click(chip('高冷'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual([toast]));
    expect(nav.top).toBe(top);
    expect(states.userState.user).toBe(before);
    expect(BusyOverlay.isShown).toBe(false);
  });

  it('back closes without saving', async () => {
    const { closed } = open(() => <EditUsertagsWidget />);
    await screen.findByRole('button', { name: '高冷' });
    fireEvent.click(chip('高冷'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await closed;
    // The tap changed only local state, so no request may have been recorded.
    expect(backend.to('/v1/users/update_tags')).toEqual([]);
  });

  it('an empty or failed catalogue offers a reload, and saving cannot wipe the tags', async () => {
    // Done without `open`, because the override must be in place before the page mounts and sends
    // its first request.
    backend = new MemoryProfileBackend(HER);
    backend.override('/v1/tags', ApiResponse.failure('网络错误'));
    openPage((nav) => nav.pushPage(() => <EditUsertagsWidget />), User.fromJson(HER));
    await screen.findByText('暂无标签');
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', true);
    backend.heal('/v1/tags');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    await screen.findByRole('button', { name: '高冷' });
    // The reload works out the selection from the stored tags again, so both are back although the
    // first load left it empty.
    expect(pressed()).toEqual(['温柔', '可爱']);
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false);
  });
});

describe('EditUserassetsWidget', () => {
  // The photo with order 2 comes first, so looking slots up by list position would give the wrong
  // pictures.
  const WITH_TWO = {
    ...HER,
    assets_list: [
      { id: 1, order: 2, category: 'image', full_asset_url: `${OSS}asset/c.jpg` },
      { id: 2, order: 0, category: 'image', full_asset_url: `${OSS}asset/a.jpg` },
    ],
  };
  // The pattern matches both "照片1" and "添加照片1", so the four labels also tell which slots show a
  // picture.
  const slots = () =>
    screen.getAllByRole('button', { name: /照片\d/ }).map((b) => b.getAttribute('aria-label'));

  it('photos at orders 0 and 2 fill the first and third slots; the others offer adding', () => {
    open(() => <EditUserassetsWidget />, WITH_TWO);
    expect(screen.getByText('照片墙')).toBeTruthy();
    expect(slots()).toEqual(['照片1', '添加照片2', '照片3', '添加照片4']);
    expect(screen.getByRole('button', { name: '照片3' }).querySelector('img')?.getAttribute('src')).toBe(
      `${OSS}asset/c.jpg`,
    );
  });

  // With two photos at order 1 the result is 'a', the earlier one in the list.
  it.each([
    ['no list', undefined, 0, undefined],
    ['an empty address', [{ order: 0, full_asset_url: '' }], 0, undefined],
    [
      'the first of two at one order',
      [
        { order: 1, full_asset_url: 'a' },
        { order: 1, full_asset_url: 'b' },
      ],
      1,
      'a',
    ],
  ])('slotPhoto with %s', (_, list, order, url) => {
    expect(
      slotPhoto(
        list?.map((a) => Assets.fromJson(a)),
        order,
      ),
    ).toBe(url);
  });

  // `after` lists the labels following the save: filling slot 2 changes its label, while replacing
  // the photo in slot 3 leaves all four as they were.
  it.each([
    ['an empty slot', '添加照片2', 1, ['照片1', '照片2', '照片3', '添加照片4']],
    ['a filled slot, replaced', '照片3', 2, ['照片1', '添加照片2', '照片3', '添加照片4']],
  ])(
    '%s: the picked photo is uploaded as "user_asset" and saved to its order',
    async (_, slot, order, after) => {
      // The fake picker calls back at once with the same file, so a click on a slot leads straight
      // to the upload.
      const pick = vi
        .spyOn(ImagePickerUtils, 'showPickImage')
        .mockImplementation((_, onPicked) => onPicked(PICTURE));
      const upload = vi.spyOn(UploadOss, 'upload').mockImplementation(async () => {
        // Checked inside the upload, because the overlay is up only while the work runs.
        expect(BusyOverlay.isShown).toBe(true);
        return { status: true, url: 'asset/new.jpg' };
      });
      const { states } = open(() => <EditUserassetsWidget />, WITH_TWO);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: slot })));
      expect(pick.mock.calls[0][0]).toBe('user_asset');
      expect(upload).toHaveBeenCalledWith(PICTURE, { category: 'user_asset' });
      await waitFor(() => expect(slots()).toEqual(after));
      // The label counts from 1 and the request from 0: a tap on "添加照片2" sends order 1.
      expect(backend.to('/v1/users/update_asset')[0].data).toEqual({
        category: 'image',
        order,
        url: 'asset/new.jpg',
      });
      // The request carries the short address, while the stored user has the full one with the
      // `OSS` prefix.
      expect(states.userState.user.assetsList?.find((a) => a.order === order)?.fullAssetUrl).toBe(
        `${OSS}asset/new.jpg`,
      );
      expect(BusyOverlay.isShown).toBe(false);
    },
  );

  // The last column is the number of save requests expected: a failed upload sends none, a failed
  // save was sent once.
  it.each<[string, boolean, string, number]>([
    ['the upload fails', false, '上传照片失败，请稍后重试', 0],
    ['the save fails', true, '保存照片失败，请稍后重试', 1],
  ])('when %s the toast says so and the slots stay', async (_, uploads, toast, saves) => {
    vi.spyOn(ImagePickerUtils, 'showPickImage').mockImplementation((_, onPicked) => onPicked(PICTURE));
    vi.spyOn(UploadOss, 'upload').mockResolvedValue(
      uploads ? { status: true, url: 'asset/new.jpg' } : { status: false },
    );
    const { states } = open(() => <EditUserassetsWidget />, WITH_TWO);
    // In the row where the save fails, the toast is the page's own text and not this
    // 'ValidationError'.
    backend.override('/v1/users/update_asset', ApiResponse.failure('ValidationError'));
    const before = states.userState.user;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '添加照片2' })));
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual([toast]));
    expect(backend.to('/v1/users/update_asset')).toHaveLength(saves);
    expect(states.userState.user).toBe(before);
    expect(slots()).toEqual(['照片1', '添加照片2', '照片3', '添加照片4']);
    expect(BusyOverlay.isShown).toBe(false);
  });

  it('a photo that does not load shows the add icon in its slot', () => {
    open(() => <EditUserassetsWidget />, WITH_TWO);
    // Fires the error event by hand. The image is found through its button, as its empty `alt`
    // leaves it without a name to search by.
    fireEvent.error(screen.getByRole('button', { name: '照片1' }).querySelector('img') as HTMLImageElement);
    // Only the first label changes: each slot keeps its own failed address.
    expect(slots()).toEqual(['添加照片1', '添加照片2', '照片3', '添加照片4']);
  });
});
