/*
 * Renders the three relation pages against prepared answers and checks what the rows show, what a
 * tap opens and which requests went out. Each test sets the answers for its path before rendering,
 * then waits for a row or a text, since the list fills only after the request returns. The fans
 * and following pages run through one shared block, as they behave alike apart from path, texts
 * and pill. The close friends page has its own block because its items wrap the user and carry an
 * amount.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import type { JsonValue } from '../../../common/json';
import { UserClosefriendsPage, UserFansPage, UserFollowingPage } from './follow_pages';
import { answerPaths, failedPage, okPage } from '../../../test/fake_backend';
import { giveLayout } from '../../../test/layout';
import { renderPage } from '../../../test/render_page';

beforeAll(() => installAntdRender());
// 70 equals the row height estimate that RelationListPage gives its list.
beforeEach(() => giveLayout(70, 700));

const ME = { id: 1 };

// The navigator reference is global, so it is cleared to keep one test's navigator out of the
// next; the request mocks go with it.
afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const FANS = '/v1/users/fan_list';
const FOLLOWS = '/v1/users/follow_list';
const CLOSE = '/v1/users/close_friends';

/**
 * `extra` is spread last, so it can override the defaults as well as add fields such as is_friend.
 */
const person = (extra: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  id: 52,
  nickname: '小雨',
  full_avatar_url: 'http://x/oss/a.jpg',
  ...extra,
});

/**
 * Waits for the row to load. Searching by the button role means that a row which opens nothing is
 * not found.
 */
const row = (name: string | RegExp) => screen.findByRole('button', { name });

describe('the pill at the end of a row', () => {
  // Only the boolean true counts as mutual: the string 'true' gives a fan no pill. On the
  // following page any other value falls back to 已关注.
  it.each([
    { page: 'fans', isFriend: true, pill: '互关' },
    { page: 'fans', isFriend: false, pill: null },
    { page: 'fans', isFriend: undefined, pill: null },
    { page: 'fans', isFriend: 'true', pill: null },
    { page: 'following', isFriend: false, pill: '已关注' },
    { page: 'following', isFriend: true, pill: '互关' },
    { page: 'following', isFriend: undefined, pill: '已关注' },
  ] as const)('$page, is_friend $isFriend: $pill', async ({ page, isFriend, pill }) => {
    // For undefined the key is left out altogether, as in a record that lacks the field.
    const user = isFriend === undefined ? person() : person({ is_friend: isFriend });
    answerPaths({ [page === 'fans' ? FANS : FOLLOWS]: [okPage([user])] });
    renderPage(page === 'fans' ? UserFansPage : UserFollowingPage, undefined, ME);
    const button = await row(/小雨/);
    // Comparing the whole text also proves that no pill is there when none is expected.
    expect(button.textContent).toBe(`小雨${pill ?? ''}`);
  });
});

describe.each([
  { title: '我的粉丝', Page: UserFansPage, path: FANS, empty: '还没有粉丝' },
  { title: '我的关注', Page: UserFollowingPage, path: FOLLOWS, empty: '还没有关注任何人' },
])('$title', ({ title, Page, path, empty }) => {
  it('asks for page 1 and opens the profile of the row tapped', async () => {
    // Two people are listed and the second is tapped, so the id 7 checked below must come from the
    // tapped row and not from the first.
    const sent = answerPaths({ [path]: [okPage([person(), person({ id: 7, nickname: '阿花' })])] });
    const { nav } = renderPage(Page, undefined, ME);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(await row(/阿花/));
    expect(nav.top?.name).toBe('/userinfo');
    expect(nav.top?.arg).toBe(7);
    expect(sent[0]).toEqual({ method: 'get', path, query: { page: 1 } });
  });

  it('shows a row without name or picture as an empty circle that still opens the profile', async () => {
    answerPaths({ [path]: [okPage([{ id: 9 }])] });
    const { nav } = renderPage(Page, undefined, ME);
    // With no nickname the button's accessible name is just its pill: 已关注 on the following page,
    // and empty for a fan without is_friend.
    const button = await screen.findByRole('button', { name: title === '我的关注' ? '已关注' : '' });
    expect(button.querySelector('img')).toBeNull();
    fireEvent.click(button);
    expect(nav.top?.arg).toBe(9);
  });

  it('shows the empty state when nobody is there', async () => {
    answerPaths({ [path]: [okPage([])] });
    renderPage(Page, undefined, ME);
    expect(await screen.findByText(empty)).toBeTruthy();
    // An empty list is a valid result, so it must not offer a reload as a failure does.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });

  // The second case is a successful answer whose content is not a list; the page has to treat it
  // like a failed request.
  it.each([
    ['a failed request', failedPage],
    ['a malformed page', okPage('not a list')],
  ])('after %s offers to load again, and loads again', async (_, first) => {
    const sent = answerPaths({ [path]: [first, okPage([person()])] });
    renderPage(Page, undefined, ME);
    const reload = await screen.findByRole('button', { name: '重新加载' });
    // A failure must not claim that nobody is there.
    expect(screen.queryByText(empty)).toBeNull();
    await act(async () => fireEvent.click(reload));
    expect(await row(/小雨/)).toBeTruthy();
    // The retry asks for page 1 again, because the failed attempt did not use that page up.
    expect(sent.map((s) => s.query.page)).toEqual([1, 1]);
  });
});

describe('亲密度', () => {
  it.each([
    { amount: 520, shown: '小雨520' },
    { amount: undefined, shown: '小雨' },
  ])('a close friend with amount $amount reads $shown', async ({ amount, shown }) => {
    const item: Record<string, JsonValue> = { user: person() };
    if (amount !== undefined) item.amount = amount;
    answerPaths({ [CLOSE]: [okPage([item])] });
    const { nav } = renderPage(UserClosefriendsPage, undefined, ME);
    const button = await row(/小雨/);
    expect(button.textContent).toBe(shown);
    fireEvent.click(button);
    expect(nav.top?.arg).toBe(52);
  });

  it('a close friend without a user is a row that opens nothing', async () => {
    // The first record has an amount but no user, the second is complete and serves as the sign
    // that the list has loaded.
    answerPaths({ [CLOSE]: [okPage([{ amount: 13 }, { user: person(), amount: 8 }])] });
    const { nav } = renderPage(UserClosefriendsPage, undefined, ME);
    await row(/小雨/);
    const bare = screen.getByText('13');
    expect(bare.closest('button')).toBeNull();
    fireEvent.click(bare);
    // Still only the page under test, so the tap pushed nothing.
    expect(nav.pages).toHaveLength(1);
  });

  it('keeps the rows as loaded when the profile opened from them is closed', async () => {
    const sent = answerPaths({ [CLOSE]: [okPage([{ user: person(), amount: 8 }])] });
    const { nav } = renderPage(UserClosefriendsPage, undefined, ME);
    fireEvent.click(await row(/小雨/));
    act(() => void nav.pop());
    await waitFor(() => expect(screen.getByRole('button', { name: /小雨/ })).toBeTruthy());
    // Returning from the profile must not reload the list; requests for later pages are not
    // counted here.
    expect(sent.filter((s) => s.query.page === 1)).toHaveLength(1);
  });
});
