/** Every paged list page, the same failures on each: what a person sees and what "重新加载" asks again. */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../antd_render';
import { navigatorKey } from '../common/global';
import type { JsonValue } from '../common/json';
import type { PageProps } from '../common/routes';
import { postUpdates } from '../states/post_updates';
import { INDICATOR_TEXTS } from '../widgets/lists/load_more_indicator';
import { UserGiftsDetailPage } from './gift/user_gifts_detail_page';
import { NewinfoPage } from './square/detail/newinfo_page';
import { NewsListWidget } from './square/feed/news_list_widget';
import { NewCommentListPage } from './square/records/new_comment_list_page';
import { NewLikeListPage } from './square/records/new_like_list_page';
import { UserNewListPage } from './square/records/user_new_list_page';
import { UserMoneyDetailPage } from './user/money/user_money_detail_page';
import { UserWithdrawDetailPage } from './user/money/user_withdraw_detail_page';
import { UserClosefriendsPage, UserFansPage, UserFollowingPage } from './user/follow/follow_pages';
import { UserGuardPage } from './user/rank/user_guard_page';
import { UserScorePage } from './user/score/user_score_page';
import { answerPaths, failedPage, okPage } from '../test/fake_backend';
import { giveLayout, stubEndInView } from '../test/layout';
import { renderPage } from '../test/render_page';

beforeAll(() => installAntdRender());
beforeEach(() => giveLayout(70, 700));

// Both postUpdates and the navigator key are shared at module level. Without the reset, what one
// page left there would still be present when the next page in the table is rendered.
afterEach(() => {
  navigatorKey.current = null;
  postUpdates.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Serves as the user or sender inside the records, or as the record itself on the fans and
 * following pages. That is why so many rows are recognised by the same nickname.
 */
const person = { id: 52, nickname: '小雨' };
const post = {
  id: 31,
  title: '海边',
  full_cover_url: 'http://x/oss/c.jpg',
  user: { id: 7, nickname: '阿花' },
};

/**
 * One entry describes one page, and the whole set of tests below runs once per entry. A new paged
 * list is covered by adding an entry, with no new test code.
 */
interface ListPage {
  name: string;
  Page: ComponentType<PageProps<number | undefined>>;
  /**
   * Used twice: as the key under which the prepared answers are stored, and as the filter when the
   * asked pages are read back.
   */
  path: string;
  /**
   * Expected after an empty first page, and expected to be missing after a failed one.
   */
  empty: string;
  /** One record of the list, and a text its row shows. */
  item: JsonValue;
  /**
   * A pattern, so it may match part of a longer text and may match in several places. The tests
   * therefore use the queries that accept more than one hit.
   */
  shows: RegExp;
  /** Other answers the page needs first. */
  also?: Record<string, JsonValue[]>;
  /** The page's own one-button failure, in place of the failure text and "重新加载". */
  retry?: string;
}

/** Every page is shown with the argument 7 (the user's posts and the post's comments read it). */
const listPage = <A,>(Page: ComponentType<PageProps<A>>) =>
  Page as unknown as ComponentType<PageProps<number | undefined>>;

/**
 * The path alone doesn't identify a page: one user's posts and the square feed share /v1/news/list
 * but differ in their empty text. The comments page is the one entry that needs another answer
 * first and has its own retry label.
 */
const pages: ListPage[] = [
  {
    name: '点赞记录',
    Page: listPage(NewLikeListPage),
    path: '/v1/news/likes',
    empty: '还没有人点赞你的动态',
    item: { user: person, new: post },
    shows: /小雨/,
  },
  {
    name: '评论记录',
    Page: listPage(NewCommentListPage),
    path: '/v1/news/my_comments',
    empty: '还没有人评论你的动态',
    item: { id: 1, user: person, new: post, comment: '好' },
    shows: /小雨/,
  },
  {
    name: "one user's posts",
    Page: listPage(UserNewListPage),
    path: '/v1/news/list',
    empty: '还没有动态',
    item: post,
    shows: /海边/,
  },
  {
    name: 'the square feed',
    Page: listPage(NewsListWidget),
    path: '/v1/news/list',
    empty: '暂无动态',
    item: post,
    shows: /海边/,
  },
  {
    name: 'comments of a post',
    Page: listPage(NewinfoPage),
    path: '/v1/news/new_comments',
    empty: '暂无评论',
    item: { id: 1, comment: '拍得真好', user: person },
    shows: /拍得真好/,
    also: { '/v1/news/info': [okPage(post)] },
    retry: '评论加载失败，点击重试',
  },
  {
    name: '我的粉丝',
    Page: listPage(UserFansPage),
    path: '/v1/users/fan_list',
    empty: '还没有粉丝',
    item: person,
    shows: /小雨/,
  },
  {
    name: '我的关注',
    Page: listPage(UserFollowingPage),
    path: '/v1/users/follow_list',
    empty: '还没有关注任何人',
    item: person,
    shows: /小雨/,
  },
  {
    name: '亲密度',
    Page: listPage(UserClosefriendsPage),
    path: '/v1/users/close_friends',
    empty: '还没有亲密的好友',
    item: { user: person, amount: 3 },
    shows: /小雨/,
  },
  {
    name: 'guards',
    Page: listPage(UserGuardPage),
    path: '/v1/users/guards',
    empty: '本周还没有守护',
    item: { user: person, amount: 3 },
    shows: /小雨/,
  },
  {
    name: '我的钱包明细',
    Page: listPage(UserMoneyDetailPage),
    path: '/v1/users/bills',
    empty: '暂无记录',
    item: { id: 3, title: '提现', amount: 10000 },
    shows: /提现/,
  },
  {
    name: '提现明细',
    Page: listPage(UserWithdrawDetailPage),
    path: '/v1/users/withdraw_list',
    empty: '暂无记录',
    item: { id: 1, amount: 10000, status_name: '审核中', account: 'abc123' },
    shows: /审核中/,
  },
  {
    name: 'score',
    Page: listPage(UserScorePage),
    path: '/v1/users/score_detail',
    empty: '暂无记录',
    item: { id: 3, value: 8, title: '赠送礼物' },
    shows: /赠送礼物/,
  },
  {
    name: '谁送我礼物',
    Page: listPage(UserGiftsDetailPage),
    path: '/v1/gifts/gift_detail',
    empty: '暂无记录',
    item: { id: 6, money: 1, gift: { title: '棒棒糖' }, sender: person },
    shows: /棒棒糖/,
  },
];

/**
 * Waits for the button, since it appears after the failed answer has been handled. A page's own
 * label takes the place of the shared one.
 */
const retryButton = (p: ListPage) => screen.findByRole('button', { name: p.retry ?? INDICATOR_TEXTS.reload });
/**
 * Gives the page numbers in the order they were asked, repeats included, so a reload of page 1
 * reads as [1, 1]. Requests such as the post's own info are left out.
 */
const pagesAsked = (sent: { path: string; query: Record<string, JsonValue> }[], path: string) =>
  sent.filter((s) => s.path === path).map((s) => s.query.page);

describe.each(pages)('$name', (p) => {
  it('an empty first page shows the page’s empty text and nothing to reload', async () => {
    // Spreading an undefined also adds nothing, so pages without extra answers need no special
    // case. The list's path comes last and would win over the same key in also.
    answerPaths({ ...p.also, [p.path]: [okPage([])] });
    renderPage(p.Page, 7, { id: 1 });
    expect(await screen.findByText(p.empty)).toBeTruthy();
    // This check has to follow the wait for the empty text. Made during loading, it would pass
    // without proving anything.
    expect(screen.queryByRole('button', { name: p.retry ?? INDICATOR_TEXTS.reload })).toBeNull();
  });

  // The two failures differ in kind. The refused answer is a failure the backend reports, while
  // the malformed one arrives as a success whose data is an object instead of a list. Each has its
  // own text.
  it.each([
    ['refused', failedPage, INDICATOR_TEXTS.refused],
    ['malformed', okPage({ not: 'a list' }), INDICATOR_TEXTS.error],
  ])(
    'a %s first page offers "重新加载" over the whole area, which loads page 1 again',
    async (_, first, text) => {
      const sent = answerPaths({ ...p.also, [p.path]: [first, okPage([p.item]), okPage([])] });
      renderPage(p.Page, 7, { id: 1 });
      const reload = await retryButton(p);
      // A page with its own one-button failure shows that in place of the shared text, so there is
      // nothing to look for here.
      if (!p.retry) expect(screen.getByText(text)).toBeTruthy();
      // A failed load must not be taken for a list without records.
      expect(screen.queryByText(p.empty)).toBeNull();
      // The awaited act lets the new request and the updates that follow it settle before the rows
      // are looked up.
      await act(async () => fireEvent.click(reload));
      expect((await screen.findAllByText(p.shows)).length).toBeGreaterThan(0);
      // Just the first two requests are compared, because a page may go on to ask for page 2 once
      // its rows are drawn. What matters is that the reload asked for page 1 and didn't skip
      // ahead.
      expect(pagesAsked(sent, p.path).slice(0, 2)).toEqual([1, 1]);
    },
  );

  // Page 1 brings one record, page 2 is refused, and the retry gets an empty page 2, which ends
  // the list. The end of the list is stubbed as in view, so page 2 is asked for without scrolling.
  it('a refused later page keeps the rows and offers "重新加载" at the foot; it asks that page again', async () => {
    stubEndInView();
    const sent = answerPaths({ ...p.also, [p.path]: [okPage([p.item]), failedPage, okPage([])] });
    renderPage(p.Page, 7, { id: 1 });
    const retry = await retryButton(p);
    expect(screen.getAllByText(p.shows).length).toBeGreaterThan(0);
    // A refusal isn't the end of the list. If it were treated as one, the remaining pages could no
    // longer be reached.
    expect(screen.queryByText(INDICATOR_TEXTS.noMore)).toBeNull();
    await act(async () => fireEvent.click(retry));
    expect(await screen.findByText(INDICATOR_TEXTS.noMore)).toBeTruthy();
    // The failed page number isn't skipped: 2 is asked again, not 3. The whole list is compared,
    // so an extra request after the empty page would fail too.
    expect(pagesAsked(sent, p.path)).toEqual([1, 2, 2]);
    expect(screen.getAllByText(p.shows).length).toBeGreaterThan(0);
  });
});
