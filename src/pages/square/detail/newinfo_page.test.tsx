/*
 * Drives the post detail page from the outside: it scripts backend answers by path, renders the
 * page, taps and types, then checks the drawn text, the requests sent, the toasts and what
 * `postUpdates` holds for the lists. Each test first registers answers on a fresh `MemoryBackend`,
 * then renders through `shown` or `renderPage`; that order matters because the page starts loading
 * as soon as it is mounted. `toasts`, `backend`, `sent` and `nav` are shared by the tests and
 * refilled for each one. Replies held behind a promise let a test look at the page while a request
 * is still pending.
 */
import { ImageViewer } from 'antd-mobile';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import type { JsonObject, JsonValue } from '../../../common/json';
import type { Navigator } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import { EMPTY_PAGE, MemoryBackend, type SentRequest } from '../../../test/fake_backend';
import { giveLayout, stubEndInView } from '../../../test/layout';
import { renderPage as renderAsPage } from '../../../test/render_page';
import { User } from '../../../models/user';
import { postUpdates } from '../../../states/post_updates';
import { SquareNew } from '../../../models';
import { NewinfoPage } from './newinfo_page';

const INFO = '/v1/news/info';
const COMMENTS = '/v1/news/new_comments';
/**
 * Liking and unliking go to two paths, so tests that count like requests filter `sent` on both.
 */
const LIKE = '/v1/news/like';
const UNLIKE = '/v1/news/unlike';
const CREATE = '/v1/news/create_comment';
const DELETE = '/v1/news/comment';

/**
 * The three ids differ on purpose: the page compares ids to badge the author's comments and to
 * decide who may delete one. `ME` is the signed-in user unless a test passes another.
 */
const AUTHOR = { id: 30, nickname: '小雨', full_avatar_url: 'http://x/oss/a.jpg' };
const ME = { id: 1, nickname: '阿明' };
const OTHER = { id: 7, nickname: '阿花' };

/**
 * The post as raw backend JSON. `extra` is spread last, so it replaces a default, even with null,
 * but it cannot remove a key; tests that need a member absent delete it afterwards.
 * `comment_count` is 2 however many comments a test lists, so the bar's number can be told apart
 * from the list's length.
 */
const post = (extra: JsonObject = {}): JsonObject => ({
  id: 9,
  title: '海边的周末',
  content: '风很大，浪很好',
  created_at: '2026-12-01 10:20:30',
  like_count: 3,
  comment_count: 2,
  liked: false,
  user: AUTHOR,
  full_assets: [{ type: 'image', url: 'http://x/oss/p1.jpg' }],
  ...extra,
});
/**
 * The default text applies only when the argument is left out: `comment(3, ME)` reads 评论3, while
 * an explicit null stays null and gives a comment without text.
 */
const comment = (id: number, user: JsonObject, text: string | null = `评论${id}`): JsonObject => ({
  id,
  comment: text,
  user,
  created_at: '2026-12-02 08:00:00',
});

let toasts: string[];
let backend: MemoryBackend;
let sent: SentRequest[];
let nav: Navigator;

/** Answers each path with its envelopes in turn (the last one repeats); others get an empty page. */
function answer(path: string, ...envelopes: JsonValue[]) {
  backend.on(path, ...envelopes);
}

beforeAll(() => installAntdRender());

// The toast presenter reads the variable `toasts` at the time of each call, so giving it a new
// array here is enough to start empty.
beforeEach(() => {
  toasts = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  ToastUtils.clearToasts();
  // `postUpdates` outlives a single page. Left uncleared, an entry for post 9 from an earlier test
  // would break the check that a failed like records nothing.
  postUpdates.clear();
  backend = new MemoryBackend(EMPTY_PAGE);
  // The same array the backend goes on filling, so requests made after this line show up in `sent`
  // too.
  sent = backend.sent;
});

afterEach(() => {
  // unmount before the mocks go, so no late page load reaches the real pipeline
  cleanup();
  // Undone here and not in the carousel tests, so that a test which throws midway does not leave
  // its fake clock to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

/**
 * `arg` is what the page is opened with: a bare post id, or the record of the card that was
 * tapped. Answers have to be registered before this call.
 */
function renderPage(arg: number | SquareNew = 9, me: JsonObject = ME) {
  giveLayout(70, 700);
  nav = renderAsPage(NewinfoPage, arg, User.fromJson(me), { route: '/square/newinfo_page' }).nav;
}

/**
 * Renders post 9 and resolves once its title, and the first comment that has text, are on screen.
 * It waits for the default title, so a test that changes or omits the title has to call
 * `renderPage` itself. A non-empty `comments` needs at least one entry with text, or the wait
 * below looks for the word "undefined" and times out.
 */
async function shown(
  extra: JsonObject = {},
  comments: JsonObject[] = [],
  me: JsonObject = ME,
  omit: string[] = [],
) {
  const data = post(extra);
  // Removes the key altogether, which is a different case from a member sent as null.
  for (const k of omit) delete data[k];
  answer(INFO, { status: true, data });
  // One page of comments, then an empty one that repeats, so the list comes to an end however
  // often it asks for more.
  answer(COMMENTS, { status: true, data: comments }, { status: true, data: [] });
  renderPage(9, me);
  await screen.findByText('海边的周末');
  if (comments.length > 0) await screen.findByText(String(comments.find((c) => c.comment)?.comment));
}

/**
 * These are functions, not stored elements, so each use looks at the DOM as it is after the latest
 * render.
 */
const likeButton = () => screen.getByRole('button', { name: /点赞/ });
const bar = () => screen.getByRole('toolbar', { name: '互动' });
const commentCount = () => within(bar()).getByLabelText('评论数').textContent;

describe('loading the post', () => {
  it('a post opened from its card shows the cover, title and author at once, then the full post', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells TypeScript so. Until it is called, the reply for the post stays pending and the
    // loading state can be examined.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.on(INFO, async () => {
      await gate;
      return { status: true, data: post() };
    });
    // The card has a cover but no content and no `full_assets`. The picture's address changing
    // from cover.jpg to p1.jpg therefore shows that the loaded post has replaced the card.
    const card = SquareNew.fromJson({
      id: 9,
      title: '海边的周末',
      full_cover_url: 'http://x/oss/cover.jpg',
      user: AUTHOR,
    });
    renderPage(card);
    expect(screen.getByRole('heading').textContent).toBe('小雨');
    expect(screen.getByText('海边的周末')).toBeTruthy();
    expect(screen.getByRole('img', { name: '图片 1' }).getAttribute('src')).toBe('http://x/oss/cover.jpg');
    expect(screen.getByText('努力加载中...')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // There is nothing to like until the full post is in.
    expect(screen.queryByRole('button', { name: /点赞/ })).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('风很大，浪很好')).toBeTruthy();
    expect(screen.getByRole('img', { name: '图片 1' }).getAttribute('src')).toBe('http://x/oss/p1.jpg');
    expect(sent.find((r) => r.path === INFO)?.query).toEqual({ id: 9 });
  });

  it('shows "努力加载中..." with a way back until the post arrives, then the author, title, text and date', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.on(INFO, async () => {
      await gate;
      return { status: true, data: post() };
    });
    renderPage();
    expect(screen.getByText('努力加载中...')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('海边的周末')).toBeTruthy();
    expect(screen.getByText('风很大，浪很好')).toBeTruthy();
    // The date is drawn with a two-digit year and no time: 2026-12-01 10:20:30 becomes 26-12-01.
    expect(screen.getByText('26-12-01')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('小雨');
    expect(sent.find((r) => r.path === INFO)?.query).toEqual({ id: 9 });
    expect(sent.find((r) => r.path === COMMENTS)?.query).toEqual({ id: 9, page: 1 });
  });

  it('offers to try again when the post cannot be loaded, with a way back', async () => {
    answer(INFO, { status: false, error: '动态不存在' }, { status: true, data: post() });
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '加载失败，点击重试' }));
    expect(await screen.findByText('海边的周末')).toBeTruthy();
    // One request from opening the page and one from the tap on retry.
    expect(sent.filter((r) => r.path === INFO)).toHaveLength(2);
  });

  it("opens the author's profile from the title bar", async () => {
    await shown();
    fireEvent.click(within(screen.getByRole('heading')).getByRole('button'));
    expect(nav.top?.name).toBe('/userinfo');
    // the card's own record, which frames the page it opens
    expect(nav.top?.arg).toMatchObject({ id: 30 });
  });

  // The first row deletes the members, the second sends them as null; both must end in the same
  // empty texts and a like count of 0.
  it.each([
    ['absent', {}, ['title', 'content', 'created_at', 'like_count', 'comment_count', 'user']],
    ['null', { title: null, content: null, created_at: null, like_count: null, user: null }, []],
  ])('draws a post whose members are %s with empty texts and zero counts', async (_name, extra, omit) => {
    // Built by hand because `shown` waits for the title, which this post lacks. The toolbar is
    // awaited instead.
    const data = post(extra);
    for (const k of omit) delete data[k];
    answer(INFO, { status: true, data });
    renderPage();
    const toolbar = await screen.findByRole('toolbar', { name: '互动' });
    expect(within(toolbar).getByRole('button', { name: /点赞/ }).textContent).toBe('0');
    expect(screen.getByRole('heading').textContent).toBe('');
  });
});

describe('the picture carousel', () => {
  // File names count from 1, so `assets(3).slice(1)` holds p2.jpg and p3.jpg.
  const assets = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ type: 'image', url: `http://x/oss/p${i + 1}.jpg` }));
  // The position of the dot marked as current, counted from 0; -1 when no dot is marked.
  const current = () =>
    within(screen.getByRole('group', { name: '图片位置' }))
      .getAllByRole('img')
      .findIndex((d) => d.getAttribute('aria-current') === 'true');

  afterEach(() => {
    document.querySelectorAll('.adm-image-viewer-mask').forEach((m) => m.setAttribute('data-stale', ''));
  });

  it('advances every 3 seconds and wraps from the last picture to the first', async () => {
    // Has to come before the render, so that the carousel's timer is created on the fake clock.
    // `shouldAdvanceTime` lets that clock also move with real time, which the waits inside `shown`
    // need to finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await shown({ full_assets: assets(3) });
    expect(within(screen.getByRole('group', { name: '图片位置' })).getAllByRole('img')).toHaveLength(3);
    expect(current()).toBe(0);
    // With three pictures the index goes 0, 1, 2 and back to 0, after 3, 6 and 9 seconds.
    for (const expected of [1, 2, 0]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      expect(current()).toBe(expected);
    }
  });

  it('holds while a finger is on it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await shown({ full_assets: assets(2) });
    const region = screen.getByRole('region', { name: '图片' });
    fireEvent.touchStart(region);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(7000);
    });
    expect(current()).toBe(0);
    fireEvent.touchEnd(region);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(current()).toBe(1);
  });

  it.each([
    ['one picture', assets(1), 1],
    ['an empty list', [], 0],
    ['no list', null, 0],
  ])('%s: no dots', async (_name, list, pictures) => {
    await shown({ full_assets: list });
    expect(screen.queryByRole('group', { name: '图片位置' })).toBeNull();
    // The dots also have the role `img` and sit in the same region, so this count would be too
    // high if they were drawn.
    expect(within(screen.getByRole('region', { name: '图片' })).queryAllByRole('img')).toHaveLength(pictures);
  });

  it('shows the tapped picture full screen among those that have an address', async () => {
    const show = vi.spyOn(ImageViewer.Multi, 'show');
    // The first picture has no address, so the carousel's addresses are '', p2, p3. A tap on 图片 3
    // is index 2; of the two entries before it only p2 has an address, so the viewer gets two
    // images and opens at index 1.
    await shown({ full_assets: [{ type: 'image' }, ...assets(3).slice(1)] });
    fireEvent.click(screen.getAllByAltText('图片 3')[0]);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0][0]).toMatchObject({
      images: ['http://x/oss/p2.jpg', 'http://x/oss/p3.jpg'],
      defaultIndex: 1,
    });
  });
});

describe('the comments', () => {
  it('lists texts only, badges the author\'s comments, and lets only their writer open "删除"', async () => {
    await shown({}, [
      comment(1, AUTHOR, '作者的回复'),
      comment(2, OTHER, '别人的评论'),
      comment(3, ME, '我的评论'),
      comment(4, OTHER, ''),
      comment(5, OTHER, null),
    ]);
    // Climbs from the text to its whole row, since the badge is looked for beside the text and the
    // row takes the tap.
    const rowOf = (text: string) => screen.getByText(text).closest('[data-comment-id]') as HTMLElement;
    // A string passed to `queryByText` must match an element's full text, so the comment 作者的回复
    // does not itself count as the badge 作者.
    expect(within(rowOf('作者的回复')).queryByText('作者')).toBeTruthy();
    expect(within(rowOf('别人的评论')).queryByText('作者')).toBeNull();
    // Five comments were sent; those with an empty or null text get no row.
    expect(document.querySelectorAll('[data-comment-id]')).toHaveLength(3);

    fireEvent.click(rowOf('别人的评论'));
    fireEvent.click(rowOf('作者的回复'));
    expect(screen.queryByRole('menuitem', { name: '删除' })).toBeNull();

    fireEvent.click(rowOf('我的评论'));
    expect(await screen.findByRole('menuitem', { name: '删除' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: '取消' })).toBeTruthy();
  });

  // Two missing ids count as the same author. The nicknames differ here, which shows that names
  // play no part in the badge.
  it('badges comments when neither the post nor the comment has an author ID', async () => {
    await shown({ user: { nickname: '无名' } }, [comment(1, { nickname: '路人' }, '匿名评论')]);
    expect(
      within(screen.getByText('匿名评论').closest('[data-comment-id]') as HTMLElement).getByText('作者'),
    ).toBeTruthy();
  });

  it('deletes one\'s own comment: gone from the list, one less in the bar, "已删除该评论"', async () => {
    answer(DELETE, { status: true, data: null });
    await shown({}, [comment(3, ME, '我的评论'), comment(2, OTHER, '别人的评论')]);
    fireEvent.click(screen.getByText('我的评论'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(screen.queryByText('我的评论')).toBeNull());
    // The id in the request body is the comment's, 3, not the post's, 9.
    expect(sent.find((r) => r.path === DELETE)).toMatchObject({ method: 'delete', data: { id: 3 } });
    expect(commentCount()).toBe('1');
    expect(toasts).toEqual(['已删除该评论']);
    await waitFor(() => expect(postUpdates.get(9)).toMatchObject({ commentCount: 1 }));
  });

  it('keeps the comment and the sheet when the deletion fails', async () => {
    answer(DELETE, { status: false, error: '只能删除自己的评论' });
    await shown({}, [comment(3, ME, '我的评论')]);
    fireEvent.click(screen.getByText('我的评论'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(toasts).toEqual(['只能删除自己的评论']));
    expect(screen.getByText('我的评论')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: '删除' })).toBeTruthy();
    // Still the post's own `comment_count` of 2, although one comment is listed: the bar does not
    // count rows.
    expect(commentCount()).toBe('2');
  });

  it('offers to load the comments again when their first page failed', async () => {
    answer(INFO, { status: true, data: post() });
    // Scripted by hand because `shown` always answers the first page with success. The replies are
    // used in turn: the failure, the retried page, then the end of the list.
    answer(
      COMMENTS,
      { status: false, error: '网络错误' },
      { status: true, data: [comment(1, OTHER, '回来了')] },
      {
        status: true,
        data: [],
      },
    );
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '评论加载失败，点击重试' }));
    expect(await screen.findByText('回来了')).toBeTruthy();
  });

  it('offers to load the next page again when it failed, keeping what is listed', async () => {
    stubEndInView();
    answer(INFO, { status: true, data: post() });
    answer(
      COMMENTS,
      { status: true, data: [comment(1, OTHER, '第一页')] },
      { status: false, error: '网络错误' },
      { status: true, data: [comment(2, OTHER, '第二页')] },
      { status: true, data: [] },
    );
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '评论加载失败，点击重试' }));
    expect(await screen.findByText('第二页')).toBeTruthy();
    expect(screen.getByText('第一页')).toBeTruthy();
    // Page 2 appears twice: the failed request and its retry. A failure does not move the page
    // number on, so no comments are skipped, and page 3 is the empty one that ends the list.
    expect(sent.filter((r) => r.path === COMMENTS).map((r) => r.query.page)).toEqual([1, 2, 2, 3]);
  });

  // The ways of closing are wrapped in functions because the table is built before any page
  // exists; `nav` and the menu item are looked up only when the test runs.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByRole('menuitem', { name: '取消' }))],
    ['the system back action', () => act(() => void nav.handleBack())],
  ])('closes the delete sheet on %s without deleting, staying on the post', async (_name, close) => {
    await shown({}, [comment(3, ME, '我的评论')]);
    fireEvent.click(screen.getByText('我的评论'));
    await screen.findByRole('menuitem', { name: '删除' });
    await close();
    expect(screen.queryByRole('menuitem', { name: '删除' })).toBeNull();
    // The sheet's back handler returns true, which marks the back action as handled, so the
    // navigator stays on the post.
    expect(nav.top?.name).toBe('/square/newinfo_page');
    expect(sent.some((r) => r.path === DELETE)).toBe(false);
  });

  it('shows an empty state for a post without comments', async () => {
    await shown();
    expect(await screen.findByText('暂无评论')).toBeTruthy();
  });
});

describe('writing a comment', () => {
  const open = async () => {
    fireEvent.click(within(bar()).getByRole('button', { name: '说点什么...' }));
    return (await screen.findByRole('textbox', { name: '评论' })) as HTMLInputElement;
  };
  // The button is the form's submit button, so the click goes through the form's `onSubmit`.
  const done = () => fireEvent.click(screen.getByRole('button', { name: '完成' }));

  it('appends the comment, raises an absent count to 1, closes the sheet, and 0 again after deleting it', async () => {
    answer(CREATE, { status: true, data: comment(40, ME, '  好看 ') });
    answer(DELETE, { status: true, data: null });
    // The post comes without `comment_count`, which reads as 0 even with one comment listed.
    // Writing one makes it 1 and deleting it brings it back to 0.
    await shown({}, [comment(2, OTHER, '别人的评论')], ME, ['comment_count']);
    expect(commentCount()).toBe('0');
    const input = await open();
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '  好看 ' } });
    done();
    await waitFor(() => expect(commentCount()).toBe('1'));
    // The text is sent as typed, with its spaces.
    expect(sent.find((r) => r.path === CREATE)?.query).toEqual({ id: 9, comment: '  好看 ' });
    const rows = [...document.querySelectorAll('[data-comment-id]')].map((r) =>
      r.getAttribute('data-comment-id'),
    );
    // The new comment goes after those already loaded, as `CommentsSource.add` does it.
    expect(rows).toEqual(['2', '40']);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '评论' })).toBeNull());
    // Writing succeeds without a toast, unlike deleting.
    expect(toasts).toEqual([]);
    await waitFor(() => expect(postUpdates.get(9)).toMatchObject({ commentCount: 1 }));

    fireEvent.click(screen.getByText('好看', { exact: false }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(commentCount()).toBe('0'));
  });

  it('refuses an empty field with "请输入内容" and keeps the sheet open', async () => {
    await shown();
    await open();
    done();
    // Checked without waiting: the refusal has to come within the click itself, before any request
    // is made.
    expect(toasts).toEqual(['请输入内容']);
    expect(screen.getByRole('textbox', { name: '评论' })).toBeTruthy();
    expect(sent.some((r) => r.path === CREATE)).toBe(false);
  });

  it('keeps the sheet and the text when the backend refuses', async () => {
    answer(CREATE, { status: false, error: '请先完善资料' });
    await shown();
    const input = await open();
    fireEvent.change(input, { target: { value: '你好' } });
    done();
    await waitFor(() => expect(toasts).toEqual(['请先完善资料']));
    // The form keeps its text in its own state, which is lost once the sheet closes. The text
    // still being there shows that the sheet was not closed and reopened.
    expect((screen.getByRole('textbox', { name: '评论' }) as HTMLInputElement).value).toBe('你好');
    expect(commentCount()).toBe('2');
  });

  // The emoji is a thumb plus a skin tone: two code points and four UTF-16 units, but one
  // character to the reader. 101 of them, 404 units, are cut to 100, 400 units. Counting code
  // points would keep only 50, so this row needs a runtime with `Intl.Segmenter`.
  it.each([
    ['101 letters', 'a'.repeat(101), 'a'.repeat(100)],
    ['101 emoji', '👍🏽'.repeat(101), '👍🏽'.repeat(100)],
    ['100 characters', '好'.repeat(100), '好'.repeat(100)],
  ])('keeps at most 100 characters (%s)', async (_name, typed, kept) => {
    await shown();
    const input = await open();
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(kept);
  });
});

describe('liking', () => {
  it('likes and unlikes with the counts the backend sends, recording them for the lists', async () => {
    answer(LIKE, { status: true, data: 7 });
    answer(UNLIKE, { status: true, data: 6 });
    await shown({ like_count: 3, liked: false });
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().getAttribute('aria-pressed')).toBe('true'));
    // The button already looks pressed before the answer arrives, so the check above can pass
    // early. Waiting for 7, where adding one to 3 would give 4, shows that the backend's count is
    // in.
    await waitFor(() => expect(likeButton().textContent).toBe('7'));
    expect(likeButton().querySelector('path')?.getAttribute('fill')).toBe('#FC5151');
    await waitFor(() => expect(postUpdates.get(9)).toEqual({ likeCount: 7, commentCount: 2, liked: true }));

    // Tapped only after the first answer is drawn, because a tap during a pending request is
    // ignored.
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().getAttribute('aria-pressed')).toBe('false'));
    await waitFor(() => expect(likeButton().textContent).toBe('6'));
    await waitFor(() => expect(postUpdates.get(9)).toEqual({ likeCount: 6, commentCount: 2, liked: false }));
    // Both requests carry the post's id in the body, not in the query.
    expect(sent.filter((r) => r.path === LIKE || r.path === UNLIKE).map((r) => [r.path, r.data])).toEqual([
      [LIKE, { id: 9 }],
      [UNLIKE, { id: 9 }],
    ]);
  });

  // Each row gives the liked state at the start, the reply, the final pressed state with its
  // count, and the toasts. From 3, an accepted like goes 4 then 8, a refused like 4 then 3, and a
  // refused unlike 2 then 3.
  it.each([
    [
      'a like that goes through keeps the flip, with the count sent',
      false,
      { status: true, data: 8 },
      ['true', '8'],
      [],
    ],
    [
      'a refused like is put back with its toast',
      false,
      { status: false, error: '动态不存在' },
      ['false', '3'],
      ['动态不存在'],
    ],
    [
      'a refused unlike is put back with its toast',
      true,
      { status: false, error: '操作太频繁' },
      ['true', '3'],
      ['操作太频繁'],
    ],
  ] as const)(
    '%s: the flip shows before the answer, a second tap meanwhile sends nothing',
    async (_c, liked, reply, end, shownToasts) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      backend.on(liked ? UNLIKE : LIKE, async () => {
        await gate;
        return reply;
      });
      await shown({ like_count: 3, liked });
      fireEvent.click(likeButton());
      // No waiting here: the flip and the changed count must be drawn by the click itself, while
      // the reply is still held.
      expect(likeButton().getAttribute('aria-pressed')).toBe(String(!liked));
      expect(likeButton().textContent).toBe(liked ? '2' : '4');
      fireEvent.click(likeButton());
      await act(async () => release());
      await waitFor(() =>
        expect([likeButton().getAttribute('aria-pressed'), likeButton().textContent]).toEqual(end),
      );
      expect(toasts).toEqual(shownToasts);
      // Both paths are counted because, after the flip, a second tap that got through would go to
      // the opposite one.
      expect(sent.filter((r) => r.path === LIKE || r.path === UNLIKE)).toHaveLength(1);
    },
  );

  // With null in place of the count, the number ends at 0: neither the old 3 nor the 4 shown while
  // waiting is kept.
  it('takes 0 for a like answer without a count', async () => {
    answer(LIKE, { status: true, data: null });
    await shown({ like_count: 3 });
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().textContent).toBe('0'));
  });

  it('leaves the post unchanged and shows the error when liking fails', async () => {
    answer(LIKE, { status: false, error: '动态不存在' });
    await shown({ like_count: 3 });
    fireEvent.click(likeButton());
    await waitFor(() => expect(toasts).toEqual(['动态不存在']));
    expect(likeButton().getAttribute('aria-pressed')).toBe('false');
    expect(likeButton().textContent).toBe('3');
    // Only a like that went through is recorded, so the lists keep showing the count they had.
    expect(postUpdates.get(9)).toBeUndefined();
  });
});
