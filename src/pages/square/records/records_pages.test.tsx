/*
 * Renders the likes, comments and posts pages against canned backend answers and checks what a row
 * shows, which request goes out and what a tap opens. A test calls answerPaths before renderPage,
 * so the page's first load already meets the canned answers; it then reads the requests from the
 * returned array and the navigation from nav. The first three groups cover what is particular to
 * one page, and the last runs the same empty and failure cases over the three. The navigator
 * reference, the post updates and the spies outlive a render, so they are reset after each test.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import type { JsonValue } from '../../../common/json';
import type { PageProps } from '../../../common/routes';
import { postUpdates } from '../../../states/post_updates';
import { NewCommentListPage } from './new_comment_list_page';
import { NewLikeListPage } from './new_like_list_page';
import { UserNewListPage } from './user_new_list_page';
import { answerPaths, failedPage, okPage } from '../../../test/fake_backend';
import { giveLayout } from '../../../test/layout';
import { renderPage } from '../../../test/render_page';

beforeAll(() => installAntdRender());
// Sizes are set before each render because the list works with row sizes (it takes an
// estimateSize), and a test DOM lays nothing out by itself.
beforeEach(() => giveLayout(70, 700));

const ME = { id: 1 };

// postUpdates is module state: the count of 9 that one test records for post 31 would otherwise
// show up wherever another test renders post 31 and expects its own 4.
afterEach(() => {
  navigatorKey.current = null;
  postUpdates.clear();
  vi.restoreAllMocks();
});

const LIKES = '/v1/news/likes';
const COMMENTS = '/v1/news/my_comments';
const POSTS = '/v1/news/list';

const liker = { id: 52, nickname: '小雨', full_avatar_url: 'http://x/oss/a.jpg' };
/**
 * The extra fields are spread last and win over the defaults. The merge is shallow, so passing
 * user replaces the whole author.
 */
const post = (extra: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  id: 31,
  title: '海边',
  full_cover_url: 'http://x/oss/news/31/c.jpg',
  like_count: 4,
  user: { id: 7, nickname: '阿花', full_avatar_url: 'http://x/oss/h.jpg' },
  ...extra,
});

// the two spaces after the action are part of the text
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/** The rows or cards of the list, without the title bar's back button. */
const listButtons = () =>
  screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== '返回');

describe('点赞记录', () => {
  it('shows who liked which post and when, and opens the post tapped', async () => {
    const sent = answerPaths({
      [LIKES]: [okPage([{ user: liker, new: post(), created_at: '2024-03-05 14:07:33' }])],
    });
    const { nav } = renderPage(NewLikeListPage, undefined, ME);
    expect(screen.getByRole('heading', { name: '点赞记录' })).toBeTruthy();
    const row = await screen.findByRole('button', { name: /小雨/ });
    expect(screen.getByText('点赞了你的动态  24-03-05', asWritten)).toBeTruthy();
    // The first picture is the liker's avatar, so index 1 is the post's cover.
    expect(row.querySelectorAll('img')[1]?.getAttribute('src')).toBe('http://x/oss/news/31/c.jpg');
    fireEvent.click(row);
    expect(nav.top?.name).toBe('/square/newinfo_page');
    // This page hands over the post's id alone, while the posts grid below passes the whole
    // record.
    expect(nav.top?.arg).toBe(31);
    expect(sent[0]).toEqual({ method: 'get', path: LIKES, query: { page: 1 } });
  });

  it.each([
    ['"new" is null', { user: liker, new: null, created_at: '2024-03-05 14:07:33' }],
    ['"new" is missing', { user: liker, created_at: '2024-03-05 14:07:33' }],
    ['"new" is a string', { user: liker, new: '31', created_at: '2024-03-05 14:07:33' }],
  ])(
    'a like whose %s shows the liker and the text with an empty picture, and opens nothing',
    async (_, like) => {
      answerPaths({ [LIKES]: [okPage([like])] });
      const { nav } = renderPage(NewLikeListPage, undefined, ME);
      const text = await screen.findByText('点赞了你的动态  24-03-05', asWritten);
      expect(screen.getByText('小雨')).toBeTruthy();
      // Without a post the row is not a button at all, so the click below lands on plain text.
      expect(text.closest('button')).toBeNull();
      // the liker's avatar is the only picture
      const pictures = [...(text.closest('[data-index]')?.querySelectorAll('img') ?? [])];
      expect(pictures.map((img) => img.getAttribute('src'))).toEqual([liker.full_avatar_url]);
      fireEvent.click(text);
      // One page on the stack means the tap pushed nothing.
      expect(nav.pages).toHaveLength(1);
    },
  );

  it('a like without a liker or a date leaves those parts empty', async () => {
    answerPaths({ [LIKES]: [okPage([{ new: post() }])] });
    renderPage(NewLikeListPage, undefined, ME);
    // There is no liker's name to search by here, so the row is found as the one button that is
    // not the back button.
    await waitFor(() => expect(listButtons()).toHaveLength(1));
    const row = listButtons()[0];
    // The two spaces before the date stay even when no date follows them.
    expect(row.textContent).toBe('点赞了你的动态  ');
    // The full row has two pictures; without a liker only one is left.
    expect(row.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('评论记录', () => {
  // The last column is the text expected after the date: a missing comment must read the same as
  // an empty one.
  it.each([
    ['with text', '拍得真好', '拍得真好'],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('lists a comment %s and opens the commented post', async (_, comment, shown) => {
    const item: Record<string, JsonValue> = {
      id: 3,
      user: liker,
      new: post({ id: 44 }),
      created_at: '2024-12-31T23:59:00',
    };
    // The key is added only when there is a value, so the "missing" case sends an item with no
    // comment key.
    if (comment !== undefined) item.comment = comment;
    const sent = answerPaths({ [COMMENTS]: [okPage([item])] });
    const { nav } = renderPage(NewCommentListPage, undefined, ME);
    const row = await screen.findByRole('button', { name: /小雨/ });
    // Name, action, date and comment run together without separators. The date drops the century
    // and the time: 2024-12-31T23:59:00 becomes 24-12-31.
    expect(row.textContent).toBe(`小雨评论了你的动态  24-12-31${shown}`);
    fireEvent.click(row);
    expect(nav.top?.name).toBe('/square/newinfo_page');
    // 44 differs from both the comment's id 3 and the default post id 31, so a mix-up of ids would
    // fail here.
    expect(nav.top?.arg).toBe(44);
    expect(sent[0]).toEqual({ method: 'get', path: COMMENTS, query: { page: 1 } });
  });

  it('a comment on a post that is gone is listed but opens nothing', async () => {
    answerPaths({ [COMMENTS]: [okPage([{ id: 3, user: liker, comment: '还在吗', new: null }])] });
    const { nav } = renderPage(NewCommentListPage, undefined, ME);
    const text = await screen.findByText('还在吗');
    expect(text.closest('button')).toBeNull();
    fireEvent.click(text);
    expect(nav.pages).toHaveLength(1);
  });
});

describe('动态', () => {
  it("asks for the user's posts and skips those without a cover", async () => {
    // The four posts hold two without a cover, one as an empty string and one as null; both kinds
    // must be left out.
    const sent = answerPaths({
      [POSTS]: [
        okPage([
          post(),
          post({ id: 32, title: '没有封面', full_cover_url: '' }),
          post({ id: 33, title: '也没有', full_cover_url: null }),
          post({ id: 34, title: '山里', like_count: 12 }),
        ]),
      ],
    });
    const { nav } = renderPage(UserNewListPage, 7, ME);
    expect(screen.getByRole('heading', { name: '动态' })).toBeTruthy();
    // Waiting for the last post first gives the absence checks below their meaning: before the
    // page has loaded, they would pass for nothing.
    const card = await screen.findByRole('button', { name: /山里/ });
    // A card's text is title, author and like count in a row: 山里, 阿花, 12.
    expect(card.textContent).toBe('山里阿花12');
    expect(screen.getByRole('button', { name: /海边/ })).toBeTruthy();
    expect(screen.queryByText('没有封面')).toBeNull();
    expect(screen.queryByText('也没有')).toBeNull();
    fireEvent.click(card);
    expect(nav.top?.name).toBe('/square/newinfo_page');
    // the card's own record, which frames the page it opens
    expect(nav.top?.arg).toMatchObject({ id: 34 });
    // The page's argument 7 goes out as user_id. per_page must be present as null, since toEqual
    // tells null from a missing key.
    expect(sent[0]).toEqual({ method: 'get', path: POSTS, query: { page: 1, user_id: 7, per_page: null } });
  });

  it.each([
    ['no author', { user: null }, '海边4'],
    ['no like count', { like_count: undefined }, '海边阿花0'],
    ['no title', { title: undefined }, '阿花4'],
  ])('a post with %s shows the rest', async (_, extra, shown) => {
    const p = post();
    // In the table undefined stands for "key absent" and null for a stored null. JSON has no
    // undefined, so the key is deleted instead of being set.
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete p[k];
      else p[k] = v;
    }
    answerPaths({ [POSTS]: [okPage([p])] });
    renderPage(UserNewListPage, 7, ME);
    await waitFor(() => expect(listButtons().map((b) => b.textContent)).toEqual([shown]));
  });

  it('shows the like count the detail page last recorded, also after the grid loaded', async () => {
    // Recorded before the page renders, so the card must prefer 9 to the 4 in the backend's
    // answer.
    postUpdates.set(31, { likeCount: 9, liked: true });
    answerPaths({ [POSTS]: [okPage([post(), post({ id: 34, title: '山里', like_count: 12 })])] });
    renderPage(UserNewListPage, 7, ME);
    expect((await screen.findByRole('button', { name: /海边/ })).textContent).toBe('海边阿花9');
    // Recorded after the grid has loaded: the card has to follow the change, from 12 to 11,
    // without a new request. act flushes the re-render before the next line reads it.
    act(() => postUpdates.set(34, { likeCount: 11 }));
    expect(screen.getByRole('button', { name: /山里/ }).textContent).toBe('山里阿花11');
  });

  it('keeps the grid as loaded when the post opened from it is closed', async () => {
    const sent = answerPaths({ [POSTS]: [okPage([post()])] });
    const { nav } = renderPage(UserNewListPage, 7, ME);
    fireEvent.click(await screen.findByRole('button', { name: /海边/ }));
    // void discards what pop returns, so act runs as a synchronous call and is not handed a
    // promise.
    act(() => void nav.pop());
    await waitFor(() => expect(screen.getByRole('button', { name: /海边/ })).toBeTruthy());
    // A grid that reloaded on return would ask for page 1 a second time. Requests for further
    // pages are not counted.
    expect(sent.filter((s) => s.query.page === 1)).toHaveLength(1);
  });
});

/**
 * Built at module level because describe.each reads its table while the tests are collected,
 * before any hook runs. The pages take different arguments, so they are cast to one common type
 * and all rendered with 7.
 */
const somePost = post();
describe.each([
  {
    title: '点赞记录',
    Page: NewLikeListPage as ComponentType<PageProps<number | undefined>>,
    path: LIKES,
    empty: '还没有人点赞你的动态',
    item: { user: liker, new: somePost } as JsonValue,
  },
  {
    title: '评论记录',
    Page: NewCommentListPage as ComponentType<PageProps<number | undefined>>,
    path: COMMENTS,
    empty: '还没有人评论你的动态',
    item: { id: 1, user: liker, new: somePost, comment: '好' } as JsonValue,
  },
  {
    title: '动态',
    Page: UserNewListPage as ComponentType<PageProps<number | undefined>>,
    path: POSTS,
    empty: '还没有动态',
    item: somePost as JsonValue,
  },
])('$title', ({ Page, path, empty, item }) => {
  it('shows the empty state when there is nothing', async () => {
    answerPaths({ [path]: [okPage([])] });
    renderPage(Page, 7, ME);
    expect(await screen.findByText(empty)).toBeTruthy();
    // Empty and failed are separate states: an empty list must not offer a reload.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });

  // Three ways to fail: an envelope with a false status, a good status whose data is no list, and
  // a thrown error. All must end in the same reload button.
  it.each([
    ['a refused request', failedPage],
    ['a malformed page', okPage('not a list')],
    ['an exception', new Error('socket closed')],
  ])('after %s offers to load again, and loads again', async (_, first) => {
    // The answers are used in turn, the failure for the first load and a one-item page for the
    // reload.
    const sent = answerPaths({ [path]: [first, okPage([item])] });
    renderPage(Page, 7, ME);
    const reload = await screen.findByRole('button', { name: '重新加载' });
    expect(screen.queryByText(empty)).toBeNull();
    await act(async () => fireEvent.click(reload));
    expect(await screen.findByRole('button', { name: /小雨|海边/ })).toBeTruthy();
    // The reload asks for page 1 again; a failed load must not move the list on to page 2.
    expect(sent.map((s) => s.query.page)).toEqual([1, 1]);
  });
});
