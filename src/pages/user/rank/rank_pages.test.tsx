/*
 * Exercises the guard page and the ranking page on prepared answers: the title by gender, the week
 * asked for, what rows show and open, the masking of IDs, medals, tabs and empty results.
 * `answerPaths` has to run before `renderPage`, as the pages load when they are shown; several
 * answers for one path are handed out in order, and the returned list records the requests. Some
 * tests also set the clock, which is put back after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import type { JsonValue } from '../../../common/json';
import { answerPaths, failedPage, okPage } from '../../../test/fake_backend';
import { giveLayout } from '../../../test/layout';
import { renderPage } from '../../../test/render_page';
import { UserGuardPage } from './user_guard_page';
import { UserRankPage } from './user_rank_page';
import { maskedId } from './user_rank_list_widget';

beforeAll(() => installAntdRender());
// The test DOM does no layout of its own, so without this the rows would have no height to be
// drawn with.
beforeEach(() => giveLayout(70, 700));

const ME = { id: 1 };

afterEach(() => {
  navigatorKey.current = null;
  // Without this the date set by the week test would still hold in the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const GUARDS = '/v1/users/guards';
const RANK = '/v1/users/rank';

describe('我的守护', () => {
  // Only the exact value 'female' brings a woman's title; a missing gender and 'Female' with a
  // capital both get the other one.
  it.each([
    { gender: 'female', title: '我的守护' },
    { gender: 'male', title: '我守护的' },
    { gender: undefined, title: '我守护的' },
    { gender: 'Female', title: '我守护的' },
  ])('a user of gender $gender sees the title $title', async ({ gender, title }) => {
    // No path has an answer of its own here, and the list is still expected to end on its empty
    // text.
    answerPaths({});
    renderPage(UserGuardPage, undefined, { ...ME, gender });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(await screen.findByText('本周还没有守护')).toBeTruthy();
  });

  // The first moment, a midday and the last second of one week: Monday 4 March to Sunday 10 March
  // all lead to the same Monday.
  it.each(['2024-03-04T00:00:00', '2024-03-06T12:00:00', '2024-03-10T23:59:59'])(
    'on %s asks for the week of Monday 4 March 2024, and keeps it on a later reload',
    async (now) => {
      // Fakes the date alone. Timers stay real, so the awaited lookups below can go on polling.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(now));
      // The first load fails on purpose, since that brings up the reload button.
      const sent = answerPaths({ [GUARDS]: [failedPage, okPage([])] });
      renderPage(UserGuardPage, undefined, { ...ME, gender: 'female' });
      const reload = await screen.findByRole('button', { name: '重新加载' });
      // the next week has begun when the page is loaded again
      vi.setSystemTime(new Date('2024-03-11T09:00:00'));
      await act(async () => fireEvent.click(reload));
      await screen.findByText('本周还没有守护');
      // The second request goes out on 11 March, a new Monday, and still carries 2024-03-04: the
      // week is fixed when the page opens and not at each load.
      expect(sent).toEqual([
        { method: 'get', path: GUARDS, query: { weektime: '2024-03-04', page: 1 } },
        { method: 'get', path: GUARDS, query: { weektime: '2024-03-04', page: 1 } },
      ]);
    },
  );

  it("shows each guard with the amount and opens the guard's profile; a row without a user opens nothing", async () => {
    answerPaths({
      [GUARDS]: [okPage([{ user: { id: 31, nickname: '周先生' }, amount: 1314 }, { amount: 5 }])],
    });
    const { nav } = renderPage(UserGuardPage, undefined, { ...ME, gender: 'female' });
    const guard = await screen.findByRole('button', { name: /周先生/ });
    expect(guard.textContent).toBe('周先生1314');
    fireEvent.click(screen.getByText('5'));
    // One page means that the tap on the row of amount 5, which has no user, pushed nothing.
    expect(nav.pages).toHaveLength(1);
    fireEvent.click(guard);
    expect(nav.top?.name).toBe('/userinfo');
    expect(nav.top?.arg).toBe(31);
  });
});

describe('maskedId', () => {
  // First and last digit with four stars between, whatever the length, so the number of digits is
  // not given away. For the single digit 7 both ends are the same digit, and a missing id gives no
  // text.
  it.each([
    [52, '5****2'],
    [123456, '1****6'],
    [7, '7****7'],
    [undefined, ''],
  ])('%s is shown as "%s"', (id, shown) => {
    expect(maskedId(id)).toBe(shown);
  });
});

/**
 * Ids count up from `from` and scores fall by ten: `ranked(2)` has id 100 with 1000 and id 101
 * with 990.
 */
const ranked = (n: number, from = 100): JsonValue[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    full_avatar_url: `http://x/oss/${i}.jpg`,
    score: 1000 - i * 10,
  }));

/**
 * Reduces each row to its place, its medal picture if there is one, and its text. The place comes
 * from an aria-label or else from an alt text, so rows with and without a medal can be compared
 * alike.
 */
const rankRows = (panel: HTMLElement) =>
  within(panel)
    .getAllByRole('listitem')
    .map((li) => {
      const mark = li.querySelector('[aria-label], img[alt^="第"]');
      const medal = li.querySelector('img[alt^="第"]')?.getAttribute('src') ?? null;
      return {
        mark: mark?.getAttribute('aria-label') ?? mark?.getAttribute('alt'),
        medal,
        text: li.textContent,
      };
    });

describe('排行榜', () => {
  it('a ranking of five shows three medals, then circles with 4 and 5, with masked IDs and scores', async () => {
    answerPaths({ [RANK]: [okPage(ranked(5))] });
    renderPage(UserRankPage, undefined, ME);
    const panel = await screen.findByRole('tabpanel', { name: '魅力值排行榜' });
    await within(panel).findAllByRole('listitem');
    // The texts run together: '1****01000' is id 100 masked, then the score 1000. In '41****3970'
    // the leading 4 is the circle, followed by id 103 masked and the score 970.
    expect(rankRows(panel)).toEqual([
      { mark: '第1名', medal: '/assets/icon/order1.png', text: '1****01000' },
      { mark: '第2名', medal: '/assets/icon/order2.png', text: '1****1990' },
      { mark: '第3名', medal: '/assets/icon/order3.png', text: '1****2980' },
      { mark: '第4名', medal: null, text: '41****3970' },
      { mark: '第5名', medal: null, text: '51****4960' },
    ]);
    expect(within(panel).queryByRole('button')).toBeNull();
  });

  it('loads each ranking once, when its tab is first shown, and keeps it across tab switches', async () => {
    // The first answer goes to the tab shown at the start, the second to the other one. Ids from
    // 900 on become '9****0', which cannot be mixed up with the '1****0' of the first ranking.
    const sent = answerPaths({ [RANK]: [okPage(ranked(2)), okPage(ranked(1, 900))] });
    renderPage(UserRankPage, undefined, ME);
    const [charm, contribution] = screen.getAllByRole('tab');
    expect(charm.getAttribute('aria-selected')).toBe('true');
    await screen.findByText('1****0');
    fireEvent.click(contribution);
    expect(contribution.getAttribute('aria-selected')).toBe('true');
    await screen.findByText('9****0');
    fireEvent.click(charm);
    // Looked up without waiting, because the first ranking has to be there at once when its tab
    // returns.
    expect(screen.getByText('1****1')).toBeTruthy();
    expect(sent.map((s) => s.query)).toEqual([{ type: 'female' }, { type: 'male' }]);
  });

  // A move changes the tab if it is long enough and mostly sideways: 120 to the left with 10 down
  // does, 30 is too short, and 80 with 200 down is mostly vertical. There is no tab before the
  // first, so a swipe to the right has nowhere to go.
  it.each([
    { case: 'a swipe to the left shows the next tab', dx: -120, dy: 10, selected: '贡献值排行榜' },
    { case: 'a short move keeps the tab', dx: -30, dy: 0, selected: '魅力值排行榜' },
    { case: 'a mostly vertical move keeps the tab', dx: -80, dy: 200, selected: '魅力值排行榜' },
    { case: 'a swipe to the right on the first tab keeps it', dx: 120, dy: 0, selected: '魅力值排行榜' },
  ])('$case', async ({ dx, dy, selected }) => {
    answerPaths({ [RANK]: [okPage(ranked(1))] });
    renderPage(UserRankPage, undefined, ME);
    const panel = await screen.findByRole('tabpanel', { name: '魅力值排行榜' });
    // Goes two levels up from the panel, so a change of nesting in the page also has to be made
    // here.
    const body = panel.parentElement!.parentElement!;
    fireEvent.touchStart(body, { touches: [{ clientX: 200, clientY: 300 }] });
    // A lifted finger is reported in `changedTouches`, so the end point is given there.
    fireEvent.touchEnd(body, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(selected);
  });

  // The malformed answer wraps the list in an object where a plain array is expected; it has to
  // end on the same text as a failure or an empty ranking.
  it.each([
    ['a failed request', failedPage],
    ['a malformed answer', okPage({ users: [] })],
    ['nobody ranked', okPage([])],
  ])('after %s shows an empty ranking', async (_, answer) => {
    answerPaths({ [RANK]: [answer] });
    renderPage(UserRankPage, undefined, ME);
    expect(await screen.findByText('暂无排行')).toBeTruthy();
  });
});
