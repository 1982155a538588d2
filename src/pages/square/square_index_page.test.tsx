/*
 * Renders the square tab and checks its title, the order of its shortcuts, the feed inside it and
 * the route that each button pushes. Canned answers are installed before the render, because the
 * feed loads as soon as the tab appears. The navigation tests give no answers, as they look only
 * at the navigator.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import { navigatorKey } from '../../common/global';
import { answerPaths, okPage } from '../../test/fake_backend';
import { giveLayout } from '../../test/layout';
import { renderInPage } from '../../test/render_page';
import { NEWS_TEXTS } from './feed/news_list_widget';
import { SQUARE_TEXTS, SquareIndexPage } from './square_index_page';

beforeAll(() => installAntdRender());
beforeEach(() => giveLayout(170, 700));

afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const feedPage = okPage([{ id: 1, title: '春游', full_cover_url: 'http://x/oss/news/1.jpg', like_count: 3 }]);

describe('SquareIndexPage', () => {
  // The shortcuts and the feed's group are there at once, while the card inside the group comes
  // with the answer and has to be awaited.
  it('shows its title, the three shortcuts in order and the feed', async () => {
    answerPaths({ '/v1/news/list': [feedPage] });
    renderInPage(<SquareIndexPage />);
    expect(screen.getByRole('heading', { name: SQUARE_TEXTS.title })).toBeTruthy();
    const shortcuts = within(screen.getByRole('navigation', { name: SQUARE_TEXTS.shortcuts }));
    // Comparing the whole array fixes the order and also fails on an extra shortcut.
    expect(shortcuts.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '点赞记录',
      '评论记录',
      '排行榜',
    ]);
    const feed = screen.getByRole('group', { name: NEWS_TEXTS.label });
    expect(await within(feed).findByRole('button', { name: /春游/ })).toBeTruthy();
  });

  it.each([
    ['点赞记录', '/user/new/likes'],
    ['评论记录', '/user/new/comments'],
    ['排行榜', 'user/rank'],
  ])('opens %s', (label, route) => {
    answerPaths({});
    const { nav } = renderInPage(<SquareIndexPage />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(nav.top?.name).toBe(route);
    // The shortcuts pass no argument with the route.
    expect(nav.top?.arg).toBeUndefined();
  });

  it('opens the composer from the round add button', () => {
    answerPaths({});
    const { nav } = renderInPage(<SquareIndexPage />);
    fireEvent.click(screen.getByRole('button', { name: SQUARE_TEXTS.add }));
    expect(nav.top?.name).toBe('/square/add_page');
  });
});
