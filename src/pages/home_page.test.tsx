/*
 * Renders the home page against canned backend answers and checks what a person sees and which
 * requests go out. The user given to the render decides the layout through their gender: three
 * level tabs for a man, otherwise one grid. Answers are set up before the render because the page
 * loads its users as soon as it is shown. The list of sent requests that comes back is read again
 * later, so a test can prove a request was made or left out. Navigation is checked through the top
 * page of the navigator instead of a drawn profile page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../antd_render';
import { navigatorKey } from '../common/global';
import { ToastUtils } from '../common/toast_utils';
import { User } from '../models/user';
import { HomePage } from './home_page';
import { HEADER_AVATAR_LABEL } from './home/home_header_widget';
import { answerPaths, okPage } from '../test/fake_backend';
import { giveLayout, stubEndInView } from '../test/layout';
import { renderInPage } from '../test/render_page';
import { EMPTY_USERS_TEXT, GRID_LABEL, RETRY_TEXT } from './home/user_list_widget';
import { INDICATOR_TEXTS } from '../widgets/lists/load_more_indicator';

const USERS = '/v1/users/list';

beforeAll(() => installAntdRender());

// The toast state sits in ToastUtils, outside the rendered page, so it is emptied before a test
// and a message from one case can't reach the next.
beforeEach(() => {
  giveLayout(170, 700);
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

// The navigator key outlives a render, so it is reset by hand. Restoring mocks doesn't undo
// stubbed globals, which is why both calls are made.
afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The extra fields are spread last, so they add to the base record or override it. With no extras
 * the record has no is_voice_online key at all.
 */
const person = (id: number, nickname: string, extra: Record<string, unknown> = {}) => ({
  id,
  nickname,
  full_avatar_url: `http://x/oss/${id}.jpg`,
  ...extra,
});

/**
 * Looked up afresh at each call. Visited levels stay mounted in hidden panels, and a role query
 * skips hidden elements, so this finds the grid of the selected level even when three exist.
 */
const grid = () => screen.getByRole('group', { name: GRID_LABEL });
/**
 * Requests to other paths are dropped, while order and repeats are kept, so a level asked twice
 * shows up twice.
 */
const levelsAsked = (sent: { path: string; query: Record<string, unknown> }[]) =>
  sent.filter((r) => r.path === USERS).map((r) => r.query.level);

describe('HomePage by gender', () => {
  // The first render holds just panel 0, so one request goes out. A click on a new tab adds its
  // index to the shown set and mounts that level's list, which then asks for its users.
  it('gives a man three level tabs, each tab fetching its own level when first shown', async () => {
    const sent = answerPaths({ [USERS]: [okPage([person(1, '小雨')])] });
    renderInPage(<HomePage />, { id: 9, gender: 'male' });
    const tabs = within(screen.getByRole('tablist', { name: '等级' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['太阳', '月亮', '星星']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    await screen.findByText('小雨');
    expect(levelsAsked(sent)).toEqual(['level3']);

    fireEvent.click(screen.getByRole('tab', { name: '月亮' }));
    await waitFor(() => expect(levelsAsked(sent)).toEqual(['level3', 'level2']));
    fireEvent.click(screen.getByRole('tab', { name: '星星' }));
    await waitFor(() => expect(levelsAsked(sent)).toEqual(['level3', 'level2', 'level1']));

    // going back shows the kept users without asking again
    fireEvent.click(screen.getByRole('tab', { name: '太阳' }));
    expect(await screen.findByRole('tabpanel', { name: '太阳' })).toBeTruthy();
    expect(within(grid()).getByText('小雨')).toBeTruthy();
    // Still three entries after the fourth tab change: the first panel was hidden, not unmounted,
    // so its list had nothing to load.
    expect(levelsAsked(sent)).toEqual(['level3', 'level2', 'level1']);
  });

  it('moves to the next and back to the previous level on a sideways swipe over the grid', async () => {
    const sent = answerPaths({ [USERS]: [okPage([person(1, '小雨')])] });
    renderInPage(<HomePage />, { gender: 'male' });
    await screen.findByText('小雨');
    // The touch handlers sit on the element around the panels, not on a panel. That element stays
    // in place when the level changes, so the same reference serves for each swipe below.
    const body = screen.getByRole('tabpanel', { name: '太阳' }).parentElement!;
    const swipe = (from: number, to: number, dy = 0) => {
      fireEvent.touchStart(body, { touches: [{ clientX: from, clientY: 300 }] });
      fireEvent.touchEnd(body, { changedTouches: [{ clientX: to, clientY: 300 + dy }] });
    };
    // Moves 200 px to the left with no vertical travel. That passes the 60 px minimum, and a
    // negative distance selects index 0 + 1.
    swipe(300, 100);
    expect(screen.getByRole('tab', { name: '月亮' }).getAttribute('aria-selected')).toBe('true');
    // mostly vertical: a scroll, not a swipe
    swipe(300, 200, 300);
    // Here dx is -100 and dy is 300. The length is enough, but 100 is not more than 2 * 300, so
    // the selection stays at index 1.
    expect(screen.getByRole('tab', { name: '月亮' }).getAttribute('aria-selected')).toBe('true');
    swipe(100, 300);
    expect(screen.getByRole('tab', { name: '太阳' }).getAttribute('aria-selected')).toBe('true');
    // nothing before the first level
    swipe(100, 300);
    // The swipe asked for index 0 - 1 = -1, which select refuses before it touches any state.
    expect(screen.getByRole('tab', { name: '太阳' }).getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(levelsAsked(sent)).toEqual(['level3', 'level2']));
  });

  // The match on gender is exact: 'Male' with a capital letter gets the single grid, as does an
  // undefined gender.
  it.each([['female'], ['Male'], [''], [undefined]])(
    'gives gender %j one grid of every user and no tabs',
    async (gender) => {
      const sent = answerPaths({ [USERS]: [okPage([person(1, '阿杰')])] });
      renderInPage(<HomePage />, { gender });
      await screen.findByText('阿杰');
      expect(screen.queryByRole('tablist')).toBeNull();
      expect(levelsAsked(sent)).toEqual(['all']);
    },
  );

  it('changes layout when the signed-in user changes', async () => {
    answerPaths({ [USERS]: [okPage([person(1, '阿杰')])] });
    const { states } = renderInPage(<HomePage />, { gender: 'female' });
    await screen.findByText('阿杰');
    // The same mounted page has to react to the store, so nothing is rendered again by hand. The
    // change comes from outside a React event, and act flushes the update before the next line
    // looks for the tabs.
    act(() => states.userState.setUser(Object.assign(new User(), { gender: 'male' })));
    expect(screen.getByRole('tablist', { name: '等级' })).toBeTruthy();
  });
});

describe('HomePage header', () => {
  it.each([
    ['their id', { id: 42 }, 42],
    ['0 without an id', {}, 0],
  ])('opens the signed-in user profile with %s', (_, me, arg) => {
    answerPaths({});
    const { nav } = renderInPage(<HomePage />, me);
    expect(screen.getByRole('heading', { name: 'Morvanti' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: HEADER_AVATAR_LABEL }));
    expect(nav.top?.name).toBe('/userinfo');
    // The header passes a plain number, and a user without an id gives 0 instead of undefined. A
    // card passes a whole record to the same route.
    expect(nav.top?.arg).toBe(arg);
  });

  it('shows the avatar picture only when there is one', () => {
    answerPaths({});
    renderInPage(<HomePage />, { fullAvatarUrl: 'http://x/oss/me.jpg' });
    const avatar = screen.getByRole('button', { name: HEADER_AVATAR_LABEL });
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/me.jpg');
  });
});

describe('HomePage cards', () => {
  it('opens the profile of the tapped user', async () => {
    answerPaths({ [USERS]: [okPage([person(7, '小雨'), person(8, '阿花')])] });
    const { nav } = renderInPage(<HomePage />, { gender: 'female' });
    // The second of two people is tapped, so a card that opened the first record would fail the
    // test.
    fireEvent.click(await screen.findByRole('button', { name: /阿花/ }));
    expect(nav.top?.name).toBe('/userinfo');
    // the card's own record, which frames the page it opens
    expect(nav.top?.arg).toMatchObject({ id: 8 });
  });

  // The string 'true' and the number 1 are both truthy yet show no badge, so the flag has to be
  // the boolean true itself.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['a string', 'true', false],
    ['a number', 1, false],
  ])('shows the busy badge only when is_voice_online is true (here %s)', async (_, online, badge) => {
    // The absent case leaves the key out of the record instead of sending it with an undefined
    // value.
    const extra = online === undefined ? {} : { is_voice_online: online };
    answerPaths({ [USERS]: [okPage([person(1, '小雨', extra)])] });
    renderInPage(<HomePage />, {});
    const card = await screen.findByRole('button', { name: /小雨/ });
    expect(within(card).queryByText('忙碌') !== null).toBe(badge);
  });

  it('draws a card without picture or nickname as the bare grey card', async () => {
    answerPaths({ [USERS]: [okPage([{ id: 3 }, person(4, '阿花')])] });
    renderInPage(<HomePage />, {});
    // Both people arrive in one batch, so once the named card is drawn the bare one is there too
    // and can be inspected without a further wait.
    await screen.findByText('阿花');
    const cards = within(grid()).getAllByRole('button');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('img')).toBeNull();
    // An empty text also proves that a missing nickname isn't written out as the word "undefined".
    expect(cards[0].textContent).toBe('');
  });
});

describe('HomePage loading', () => {
  // A well-formed refusal ends in the empty state. The cases after this one, where the answer
  // can't be read or the call throws, offer a retry button instead.
  it('shows the empty state when the backend answers a failure', async () => {
    answerPaths({ [USERS]: [{ status: false, error: '服务器开小差了' }] });
    renderInPage(<HomePage />, {});
    expect(await screen.findByText(EMPTY_USERS_TEXT)).toBeTruthy();
  });

  it.each([
    ['malformed data', { status: true, data: { id: 1 } }],
    ['a thrown error', new Error('broken answer')],
  ])('offers another try after %s, which loads the users', async (_, broken) => {
    // Answers for a path are used in order: the first load gets the broken one and the retry gets
    // the users.
    const sent = answerPaths({ [USERS]: [broken, okPage([person(1, '小雨')])] });
    renderInPage(<HomePage />, {});
    fireEvent.click(await screen.findByRole('button', { name: RETRY_TEXT }));
    expect(await screen.findByText('小雨')).toBeTruthy();
    expect(levelsAsked(sent)).toEqual(['all', 'all']);
  });

  it('keeps the users and offers another try when a later batch is malformed', async () => {
    const sent = answerPaths({
      [USERS]: [okPage([person(1, '小雨')]), { status: true, data: 'x' }, okPage([person(2, '阿花')])],
    });
    stubEndInView();
    renderInPage(<HomePage />, {});
    await screen.findByText('小雨');
    // the end of the grid is in view in a short list: the next batch is asked for, and fails
    await waitFor(() => expect(levelsAsked(sent)).toEqual(['all', 'all']));
    // The click uses up the third answer. The retry carries on from the failed batch, so the new
    // person joins the one already drawn.
    fireEvent.click(await screen.findByRole('button', { name: RETRY_TEXT }));
    expect(await screen.findByText('阿花')).toBeTruthy();
    expect(screen.getByText('小雨')).toBeTruthy();
  });

  it('adds a person already in the grid once, and ends the grid at a batch of nobody new', async () => {
    const sent = answerPaths({
      [USERS]: [okPage([person(1, '小雨'), person(2, '阿花')]), okPage([person(1, '小雨')]), okPage([])],
    });
    stubEndInView();
    renderInPage(<HomePage />, {});
    // a person already shown is not added again, and a batch of nobody new ends the grid
    expect(await screen.findByText(INDICATOR_TEXTS.noMore)).toBeTruthy();
    expect(within(grid()).getAllByText('小雨')).toHaveLength(1);
    expect(within(grid()).getAllByText('阿花')).toHaveLength(1);
    // Two requests, though three answers were prepared: the second batch held just person 1 again,
    // which ended the grid before the third was needed.
    expect(levelsAsked(sent)).toEqual(['all', 'all']);
  });

  it('draws only the rows near the screen of a grid of 2,000 users', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => person(i + 1, `用户${i + 1}`));
    answerPaths({ [USERS]: [okPage(many)] });
    renderInPage(<HomePage />, {});
    // A string query matches the whole text, so this waits for the first user and isn't satisfied
    // by 用户10 or 用户100.
    await screen.findByText('用户1');
    const drawn = within(grid()).getAllByRole('button').length;
    expect(drawn).toBeGreaterThan(0);
    // The bound is loose on purpose: it tells a windowed grid from one that draws 2,000 cards
    // without fixing the exact number of rows.
    expect(drawn).toBeLessThan(60);
    expect(screen.queryByText('用户2000')).toBeNull();
  });
});
