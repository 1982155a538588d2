/*
 * Renders NewsListWidget against scripted answers and checks paging, cards and layout by what
 * appears on the page. Each test calls answerPaths before it renders, listing the answers in the
 * order the requests will come; the log it returns shows which pages were asked for. postUpdates
 * is emptied after each test, but the set of drawn covers in the card's module lives on from test
 * to test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import type { JsonValue } from '../../../common/json';
import { ToastUtils } from '../../../common/toast_utils';
import { postUpdates } from '../../../states/post_updates';
import { INDICATOR_TEXTS } from '../../../widgets/lists/load_more_list_view';
import { answerPaths, okPage } from '../../../test/fake_backend';
import { giveLayout, stubEndInView } from '../../../test/layout';
import { renderInPage } from '../../../test/render_page';
import { NEWS_TEXTS, NewsListWidget } from './news_list_widget';

const LIST = '/v1/news/list';

beforeAll(() => installAntdRender());

// The grid draws only the cards near the screen, so it needs a size to work with. Toasts go to a
// presenter that does nothing.
beforeEach(() => {
  giveLayout(170, 700);
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

// Counts left in postUpdates would override the like_count of posts with the same ID in later
// tests. Restoring the mocks also undoes the offsetHeight spy of the layout test.
afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  postUpdates.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Fields follow from the ID, so results can be foretold: post 3 has 30 likes and author 103.
 * `extra` is spread last and can replace any field, also with null.
 */
const post = (id: number, extra: Record<string, JsonValue> = {}): JsonValue => ({
  id,
  title: `动态${id}`,
  full_cover_url: `http://x/oss/news/${id}.jpg`,
  like_count: id * 10,
  user: { id: 100 + id, nickname: `作者${id}`, full_avatar_url: `http://x/oss/a/${id}.jpg` },
  ...extra,
});
/**
 * posts(31, 2) gives posts 31 and 32.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i));

const grid = () => screen.getByRole('group', { name: NEWS_TEXTS.label });
/**
 * Matches part of the button's text, so '动态3' would also find '动态31', and getByRole throws on two
 * matches; titles looked up this way must not begin one another.
 */
const card = (title: string) => within(grid()).getByRole('button', { name: new RegExp(title) });
const pagesAsked = (sent: { path: string; query: Record<string, JsonValue> }[]) =>
  sent.filter((r) => r.path === LIST).map((r) => r.query.page);

describe('NewsListWidget paging', () => {
  it('asks the whole feed from page 1 and shows each post as a card', async () => {
    const sent = answerPaths({ [LIST]: [okPage([post(1), post(2)])] });
    renderInPage(<NewsListWidget />);
    const first = await screen.findByRole('button', { name: /动态1/ });
    expect(within(first).getByText('作者1')).toBeTruthy();
    expect(within(first).getByText('10')).toBeTruthy();
    // The cover comes first in a card, so index 1 is the avatar.
    expect(first.querySelectorAll('img')[1]?.getAttribute('src')).toBe('http://x/oss/a/1.jpg');
    expect(card('动态2')).toBeTruthy();
    // the feed leaves the author and page size unset
    expect(sent[0]).toEqual({ method: 'get', path: LIST, query: { page: 1, user_id: null, per_page: null } });
  });

  it('pages on at the end, skipping coverless posts, until an empty page', async () => {
    stubEndInView();
    // null and '' both count as no cover.
    const coverless = [post(21, { full_cover_url: null }), post(22, { full_cover_url: '' })];
    const sent = answerPaths({
      [LIST]: [okPage(posts(1, 3)), okPage(coverless), okPage(posts(31, 2)), okPage([])],
    });
    renderInPage(<NewsListWidget />);
    await screen.findByText(INDICATOR_TEXTS.noMore);
    // the coverless page added nothing yet the next page was still asked for
    expect(pagesAsked(sent)).toEqual([1, 2, 3, 4]);
    // A button's text runs title, author and likes together, as in '动态1作者110', so the pattern
    // below picks out the title alone.
    const titles = within(grid())
      .getAllByRole('button')
      .map((b) => b.textContent ?? '');
    expect(titles.map((t) => t.match(/动态\d+/)?.[0])).toEqual([
      '动态1',
      '动态2',
      '动态3',
      '动态31',
      '动态32',
    ]);
  });

  it('shows the empty state when the feed has no posts', async () => {
    answerPaths({ [LIST]: [okPage([])] });
    renderInPage(<NewsListWidget />);
    expect(await screen.findByText(NEWS_TEXTS.empty)).toBeTruthy();
    // An empty feed is not a failure, so nothing offers to load again.
    expect(screen.queryByRole('button', { name: NEWS_TEXTS.reload })).toBeNull();
  });

  it.each<[string, JsonValue | Error]>([
    ['a refused first page', { status: false, error: '服务器繁忙' }],
    ['a first page whose data is not a list', { status: true, data: { id: 1 } }],
    ['an exception while loading', new Error('broken answer')],
  ])('offers to load again after %s, and loads page 1 again', async (_, failure) => {
    const sent = answerPaths({ [LIST]: [failure, okPage([post(5)]), okPage([])] });
    renderInPage(<NewsListWidget />);
    fireEvent.click(await screen.findByRole('button', { name: NEWS_TEXTS.reload }));
    expect(await screen.findByRole('button', { name: /动态5/ })).toBeTruthy();
    // Only the first two requests matter here: the failed page 1 and its repeat. Whether page 2
    // follows is left open.
    expect(pagesAsked(sent).slice(0, 2)).toEqual([1, 1]);
  });
});

describe('NewsListWidget cards', () => {
  it('opens the tapped post by its id', async () => {
    answerPaths({ [LIST]: [okPage([post(7), post(8)])] });
    const { nav } = renderInPage(<NewsListWidget />);
    fireEvent.click(await screen.findByRole('button', { name: /动态8/ }));
    expect(nav.top?.name).toBe('/square/newinfo_page');
    // the card's own record, which frames the page it opens
    expect(nav.top?.arg).toMatchObject({ id: 8 });
  });

  it.each<[string, JsonValue]>([
    ['null', null],
    ['a string', '作者'],
    ['an object without avatar or nickname', { id: 3 }],
  ])('shows the bare avatar circle and no nickname when "user" is %s', async (_, user) => {
    answerPaths({ [LIST]: [okPage([post(3, { user, title: '无名' })])] });
    renderInPage(<NewsListWidget />);
    const c = await screen.findByRole('button', { name: /无名/ });
    // only the cover is a picture
    expect(c.querySelectorAll('img')).toHaveLength(1);
    // The title '无名' is followed directly by the 30 likes of post 3, which proves that no nickname
    // stands between them.
    expect(c.textContent).toBe('无名30');
  });

  // '动态40' is the title '动态4' followed by 0 likes, not a post 40: a missing or non-integer count
  // shows as 0. Without a title only the 40 likes of post 4 remain.
  it.each<[string, Record<string, JsonValue>, string]>([
    ['no like_count', { like_count: null }, '动态40'],
    ['a like_count that is not an integer', { like_count: '5' }, '动态40'],
    ['no title', { title: null }, '40'],
  ])('shows a post with %s', async (_, extra, text) => {
    answerPaths({ [LIST]: [okPage([post(4, { user: null, ...extra })])] });
    renderInPage(<NewsListWidget />);
    // Found as the grid's only button, since one of the cases has no title to search by.
    await waitFor(() => expect(within(grid()).getByRole('button').textContent).toBe(text));
  });

  it('shows the like count the detail page last recorded, as it changes', async () => {
    answerPaths({ [LIST]: [okPage([post(1), post(2)])] });
    renderInPage(<NewsListWidget />);
    await screen.findByRole('button', { name: /动态1/ });
    // Post 2 starts at 20 likes, so 21 can only come from the recorded update; post 1 must keep
    // its own 10.
    act(() => postUpdates.set(2, { likeCount: 21, liked: true }));
    expect(within(card('动态2')).getByText('21')).toBeTruthy();
    expect(within(card('动态1')).getByText('10')).toBeTruthy();
    act(() => postUpdates.set(2, { likeCount: 20, liked: false }));
    expect(within(card('动态2')).getByText('20')).toBeTruthy();
  });

  it('holds the cover place with a placeholder until the picture has loaded', async () => {
    answerPaths({ [LIST]: [okPage([post(1)])] });
    renderInPage(<NewsListWidget />);
    const c = await screen.findByRole('button', { name: /动态1/ });
    const cover = c.querySelector('img[src="http://x/oss/news/1.jpg"]')!;
    const box = cover.parentElement!;
    expect(box.getAttribute('data-loaded')).toBe('false');
    expect(box.querySelector('svg')).not.toBeNull();
    fireEvent.load(cover);
    await waitFor(() => expect(box.getAttribute('data-loaded')).toBe('true'));
    expect(box.querySelector('svg')).toBeNull();
  });

  // Posts 91 and 92 appear in no other test, because a cover drawn elsewhere would still be
  // remembered here.
  it('draws a cover it has shown before at once when its card comes back, and only that one', async () => {
    answerPaths({ [LIST]: [okPage([post(91), post(92)])] });
    const first = renderInPage(<NewsListWidget />);
    const c = await screen.findByRole('button', { name: /动态91/ });
    fireEvent.load(c.querySelector('img[src="http://x/oss/news/91.jpg"]')!);
    await waitFor(() => expect(c.querySelector('[data-loaded]')?.getAttribute('data-loaded')).toBe('true'));
    // A new mount is needed: a card looks up the remembered covers only when its state is first
    // set.
    first.view.unmount();

    answerPaths({ [LIST]: [okPage([post(91), post(92)])] });
    renderInPage(<NewsListWidget />);
    const box = (title: string) => card(title).querySelector('[data-loaded]')!;
    await screen.findByRole('button', { name: /动态92/ });
    expect(box('动态91').getAttribute('data-loaded')).toBe('true');
    expect(box('动态91').querySelector('svg')).toBeNull();
    // No load event was fired for this cover, so it still waits behind its placeholder.
    expect(box('动态92').getAttribute('data-loaded')).toBe('false');
  });
});

describe('NewsListWidget layout', () => {
  it('puts each card in the column that is shorter once the cards above are drawn', async () => {
    const tall = post(1, { title: '长' });
    answerPaths({ [LIST]: [okPage([tall, post(2), post(3), post(4), post(5)])] });
    renderInPage(<NewsListWidget />);
    // before the first page lands: cards measure by their title, a "长" card twice as tall as the others
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only the grid's cells carry data-index; other elements get one fixed height.
      if (!this.hasAttribute('data-index')) return 813;
      return this.textContent?.includes('长') ? 400 : 200;
    });
    await screen.findByRole('button', { name: /动态5/ });
    const laneOf = (title: string) => {
      const cell = card(title).closest('[data-index]') as HTMLElement;
      // The column shows only in the cell's inline style; a left that does not start with 'calc(1
      // *' is taken as the first column.
      return cell.style.left.startsWith('calc(1 *') ? 1 : 0;
    };
    // With heights of 400 and 200 and a gap of 5, the right column ends at 200 after the second
    // card and at 405 after the third. The left one ends at 400, so the fourth card goes there and
    // the fifth goes right.
    await waitFor(() =>
      // the tall first card fills the left column for as long as two short ones on the right
      expect(['长', '动态2', '动态3', '动态4', '动态5'].map(laneOf)).toEqual([0, 1, 1, 0, 1]),
    );
  });
});
