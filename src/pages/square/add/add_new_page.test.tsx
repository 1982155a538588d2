/*
 * Drives the post composer through a real navigator while the image picker, the uploads and the
 * create request are replaced by spies. Each picked photo gets a numbered file name, which can be
 * followed from its tile through the upload to the URL list of the created post. The tests cover
 * refusals, text limits, adding and removing photos, and publishing with its failures, retries and
 * double taps. The shared counters and sets steer the spies and are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { okResult, refusedResult } from '../../../api/test_results';
import { SquareApi } from '../../../api/square_api';
import { SquareNew } from '../../../models';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import { Navigator } from '../../../common/navigator';
import { NavigatorView } from '../../../navigator_view';
import { ToastUtils } from '../../../common/toast_utils';
import type { LocalImage } from '../../../platform/camera';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { UploadOss, type UploadResult } from '../../../utils/upload_oss';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { AddNewPage } from './add_new_page';

/**
 * Numbers the photos in picking order: the first is crop_1.jpg, the second crop_2.jpg.
 */
let picked = 0;
let nav: Navigator;
let uploads: { file: string; progress: string | null | undefined }[];
/**
 * Paths whose upload reports failure; the upload spy reads it at call time, so a test may fill it
 * after setup.
 */
let failing: Set<string>;
let createNew: MockInstance<typeof SquareApi.createNew>;

const picture = (n: number): LocalImage => ({ path: `crop_${n}.jpg`, blob: new Blob([`jpeg ${n}`]) });

beforeAll(() => installAntdRender());

beforeEach(() => {
  picked = 0;
  uploads = [];
  failing = new Set();
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  // jsdom does not implement object URLs, and each photo tile creates one when it mounts and
  // revokes it when it goes.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
  // The callback runs synchronously, so a photo is on the page as soon as the click on the add
  // tile returns.
  vi.spyOn(ImagePickerUtils, 'showPickImage').mockImplementation((kind, onPicked) => {
    expect(kind).toBe('news');
    onPicked(picture(++picked));
  });
  vi.spyOn(UploadOss, 'upload').mockImplementation(async (file, options): Promise<UploadResult> => {
    expect(options?.category).toBe('new');
    // what the overlay says while this photo goes up
    uploads.push({ file: file.path, progress: document.querySelector('[role="progressbar"]')?.textContent });
    return failing.has(file.path) ? { status: false } : { status: true, url: `new/${file.path}` };
  });
  // Creation succeeds by default; tests of a refusal queue a single refused answer in front of
  // this one.
  createNew = vi.spyOn(SquareApi, 'createNew').mockResolvedValue(okResult(SquareNew.fromJson({ id: 1 })));
});

afterEach(() => {
  ToastUtils.setPresenter(null);
  BusyOverlay.hideAll();
  navigatorKey.current = null;
  vi.restoreAllMocks();
  // closed sheets stay in jsdom's page (their slide-out never ends there): mark them stale
  document.querySelectorAll('.adm-popup').forEach((p) => p.setAttribute('data-stale', ''));
});

/**
 * Places the composer above a plain page, so closing it shows as a stack going from two pages to
 * one. The global key must point at this navigator because the removal sheet registers its back
 * handler through it.
 */
function open() {
  nav = new Navigator();
  navigatorKey.current = nav;
  void nav.pushPage(() => <div>广场</div>);
  void nav.pushPage(() => <AddNewPage arg={undefined} />);
  act(() => {
    render(<NavigatorView navigator={nav} />);
  });
}

const field = (name: '标题' | '内容') => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole value, as one edit; it does not append to what is there.
 */
const type = (name: '标题' | '内容', text: string) =>
  fireEvent.change(field(name), { target: { value: text } });
const addPhotos = (n: number) => {
  for (let i = 0; i < n; i++) fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
};
/**
 * The pattern is anchored at the start so that the add tile, "添加照片", is not counted as a photo.
 */
const photoTiles = () =>
  within(screen.getByRole('group', { name: '照片' })).queryAllByRole('button', { name: /^照片/ });
const publish = () => fireEvent.click(screen.getByRole('button', { name: '发布' }));
/**
 * Resolves once the create request has been made, which is before the page has handled its answer;
 * what follows the answer needs its own wait.
 */
const published = () => waitFor(() => expect(createNew).toHaveBeenCalled());

/**
 * Picks an entry in the open removal sheet. Sheets from earlier choices may still be in the
 * document, so those marked stale are skipped and exactly one match is required. The sheet is
 * marked after the click, which keeps a later call from finding it again.
 */
async function chooseInSheet(text: '删除' | '取消') {
  const row = await waitFor(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('.adm-popup:not([data-stale])')].flatMap((p) =>
      within(p).queryAllByText(text),
    );
    expect(rows).toHaveLength(1);
    return rows[0]!;
  });
  act(() => row.click());
  document.querySelectorAll('.adm-popup').forEach((p) => p.setAttribute('data-stale', ''));
}

// Checks run in the order title, content, photos: the first row lacks both texts, yet only the
// title is asked for.
describe('refusals', () => {
  it.each([
    { case: 'nothing entered', title: undefined, content: undefined, photos: 1, toast: '请填写标题' },
    { case: 'a title typed then deleted', title: '', content: '内容', photos: 1, toast: '请填写标题' },
    { case: 'no content', title: '标题', content: undefined, photos: 1, toast: '请填写内容' },
    { case: 'content deleted', title: '标题', content: '', photos: 1, toast: '请填写内容' },
    { case: 'no photo', title: '标题', content: '内容', photos: 0, toast: '请添加照片' },
  ])('$case: "$toast", and nothing is uploaded or sent', ({ title, content, photos, toast }) => {
    open();
    // An untouched field and an emptied one are different states in the page. Typing "x" first is
    // needed because React fires no change event when the value stays the same.
    if (title !== undefined) {
      type('标题', 'x');
      type('标题', title);
    }
    if (content !== undefined) {
      type('内容', 'x');
      type('内容', content);
    }
    addPhotos(photos);
    publish();
    // Read without waiting, so the refusal has to come synchronously with the tap.
    expect(ToastUtils.lastToasts).toEqual([toast]);
    expect(UploadOss.upload).not.toHaveBeenCalled();
    expect(createNew).not.toHaveBeenCalled();
    expect(BusyOverlay.isShown).toBe(false);
  });

  it('sends the texts as typed: a title of spaces is not refused here', async () => {
    open();
    type('标题', '   ');
    type('内容', ' 周末 ');
    addPhotos(1);
    publish();
    await published();
    expect(createNew).toHaveBeenCalledWith('   ', ' 周末 ', ['new/crop_1.jpg']);
  });
});

describe('text limits', () => {
  // Limits count visible characters, not code units. The family emoji is 8 code units long, so 21
  // of them are 168 units and the 20 kept are 160.
  it.each([
    { name: '标题' as const, typed: '一'.repeat(21), kept: '一'.repeat(20) },
    { name: '标题' as const, typed: '一'.repeat(20), kept: '一'.repeat(20) },
    // an emoji of several code points is one character
    { name: '标题' as const, typed: '👨‍👩‍👧'.repeat(21), kept: '👨‍👩‍👧'.repeat(20) },
    { name: '内容' as const, typed: '字'.repeat(1000), kept: '字'.repeat(1000) },
    { name: '内容' as const, typed: '字'.repeat(1001), kept: '字'.repeat(1000) },
  ])('$name: typing $typed.length code units keeps $kept.length of them', ({ name, typed, kept }) => {
    open();
    type(name, typed);
    expect(field(name).value).toBe(kept);
  });

  it('leaves a composing input method alone and cuts when it ends', () => {
    open();
    const title = field('标题');
    fireEvent.compositionStart(title);
    // 19 characters plus the 5 letters of the spelling make 24, over the limit of 20. Cutting here
    // would break the input method's unfinished text.
    type('标题', `${'一'.repeat(19)}zhong`);
    expect(title.value).toBe(`${'一'.repeat(19)}zhong`);
    // The finished text has 19 + 2 = 21 characters; the end of the composition cuts the last one,
    // leaving 20.
    type('标题', `${'一'.repeat(19)}中文`);
    fireEvent.compositionEnd(title);
    expect(title.value).toBe(`${'一'.repeat(19)}中`);
  });
});

describe('photos', () => {
  it('keeps the add tile after ten photos', () => {
    open();
    addPhotos(10);
    expect(photoTiles()).toHaveLength(10);
    expect(screen.getByRole('button', { name: '添加照片' })).toBeTruthy();
  });

  it.each([
    { choice: '删除' as const, uploaded: ['crop_1.jpg', 'crop_3.jpg'] },
    { choice: '取消' as const, uploaded: ['crop_1.jpg', 'crop_2.jpg', 'crop_3.jpg'] },
  ])('"$choice" on the second of three photos uploads $uploaded', async ({ choice, uploaded }) => {
    open();
    type('标题', '标题');
    type('内容', '内容');
    addPhotos(3);
    // Tile labels follow position, not identity; before any removal the second tile is crop_2.jpg.
    fireEvent.click(screen.getByRole('button', { name: '照片2' }));
    await chooseInSheet(choice);
    expect(photoTiles()).toHaveLength(uploaded.length);
    publish();
    await published();
    expect(uploads.map((u) => u.file)).toEqual(uploaded);
  });

  // The limit is checked before the picker opens, so the picker is called 30 times and not 31, and
  // the user does not crop a photo that would be turned away.
  it('refuses a 31st photo before picking it, and publishes the thirty', async () => {
    open();
    addPhotos(30);
    expect(ToastUtils.lastToasts).toEqual([]);
    addPhotos(1);
    expect(ToastUtils.lastToasts).toEqual(['一条动态最多30张图片']);
    expect(ImagePickerUtils.showPickImage).toHaveBeenCalledTimes(30);
    expect(photoTiles()).toHaveLength(30);
    type('标题', '标题');
    type('内容', '内容');
    publish();
    await published();
    // The third argument of the create request is the list of uploaded URLs.
    expect(createNew.mock.calls[0]![2]).toHaveLength(30);
  });
});

describe('publishing', () => {
  function fill(photos: number) {
    open();
    type('标题', '周末去爬山');
    type('内容', '天气很好');
    addPhotos(photos);
  }

  it('uploads in order under the overlay, says how far it got, then closes the page', async () => {
    fill(3);
    publish();
    // Checked right after the tap: the overlay must be up before the first upload finishes, or the
    // form could still be used.
    expect(BusyOverlay.isShown).toBe(true);
    await published();
    // Each progress text was read from the overlay while its own upload ran, so the page must
    // update the count before starting each photo.
    expect(uploads).toEqual([
      { file: 'crop_1.jpg', progress: '上传中 1/3' },
      { file: 'crop_2.jpg', progress: '上传中 2/3' },
      { file: 'crop_3.jpg', progress: '上传中 3/3' },
    ]);
    expect(createNew).toHaveBeenCalledWith('周末去爬山', '天气很好', [
      'new/crop_1.jpg',
      'new/crop_2.jpg',
      'new/crop_3.jpg',
    ]);
    // The page closes only after the create answer is handled, which is later than the request
    // published() waits for.
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(ToastUtils.lastToasts).toEqual(['发布成功']);
    expect(BusyOverlay.isShown).toBe(false);
  });

  // A failed upload is left out and the rest keep their order. With all three failed, the post is
  // still sent, with an empty list.
  it.each([
    { case: 'the second fails', failing: ['crop_2.jpg'], sent: ['new/crop_1.jpg', 'new/crop_3.jpg'] },
    { case: 'the first fails', failing: ['crop_1.jpg'], sent: ['new/crop_2.jpg', 'new/crop_3.jpg'] },
    { case: 'every one fails', failing: ['crop_1.jpg', 'crop_2.jpg', 'crop_3.jpg'], sent: [] },
  ])('$case: the post goes out with the others, in order', async ({ failing: bad, sent }) => {
    failing = new Set(bad);
    fill(3);
    publish();
    await published();
    expect(createNew.mock.calls[0]![2]).toEqual(sent);
  });

  it('a refused post keeps everything and the retry uploads every photo again', async () => {
    // Applies to the first request only; the retry falls back to the successful default.
    createNew.mockResolvedValueOnce(refusedResult('服务器繁忙'));
    fill(2);
    publish();
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(['发布失败，请稍后重试']));
    expect(BusyOverlay.isShown).toBe(false);
    expect(nav.pages).toHaveLength(2);
    expect(field('标题').value).toBe('周末去爬山');
    expect(field('内容').value).toBe('天气很好');
    expect(photoTiles()).toHaveLength(2);

    publish();
    await waitFor(() => expect(createNew).toHaveBeenCalledTimes(2));
    // The retry does not reuse the URLs of the first attempt: two photos over two attempts make
    // four uploads.
    expect(uploads.map((u) => u.file)).toEqual(['crop_1.jpg', 'crop_2.jpg', 'crop_1.jpg', 'crop_2.jpg']);
    await waitFor(() => expect(nav.pages).toHaveLength(1));
  });

  it('a second tap while publishing sends nothing more', async () => {
    // A placeholder until the upload spy runs and stores the real resolver. The upload must
    // therefore start synchronously with the tap; otherwise release() would do nothing and the
    // upload would never end.
    let release: () => void = () => {};
    vi.mocked(UploadOss.upload).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: true, url: 'new/held.jpg' });
        }),
    );
    fill(1);
    publish();
    // The first upload is still held here, so this tap arrives in the middle of publishing and has
    // to be ignored.
    publish();
    release();
    await published();
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(UploadOss.upload).toHaveBeenCalledTimes(1);
    expect(createNew).toHaveBeenCalledTimes(1);
  });

  it('the back action is swallowed while the overlay shows', async () => {
    let release: () => void = () => {};
    vi.mocked(UploadOss.upload).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // The held photo ends as a failure, so the post goes out without it and then meets the
          // refusal queued below.
          release = () => resolve({ status: false });
        }),
    );
    createNew.mockResolvedValueOnce(refusedResult(''));
    fill(1);
    publish();
    // Back is consumed without popping, so the composer cannot be left during an upload.
    expect(nav.handleBack()).toBe('swallowed');
    release();
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(['发布失败，请稍后重试']));
    // A refusal keeps the composer open, so two pages at the end also show that the earlier back
    // action did not close it.
    expect(nav.pages).toHaveLength(2);
  });
});
