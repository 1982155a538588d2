import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import { navigatorKey } from '../../common/global';
import { answerPaths, okPage, renderWithStores } from '../home/test_support';
import { NEWS_TEXTS } from './feed/news_list_widget';
import { SQUARE_TEXTS, SquareIndexPage } from './square_index_page';

beforeAll(() => installAntdRender());

afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const feedPage = okPage([{ id: 1, title: '春游', full_cover_url: 'http://x/oss/news/1.jpg', like_count: 3 }]);

describe('SquareIndexPage', () => {
  it('shows its title, the three shortcuts in order and the feed', async () => {
    answerPaths({ '/v1/news/list': [feedPage] });
    renderWithStores(<SquareIndexPage />);
    expect(screen.getByRole('heading', { name: SQUARE_TEXTS.title })).toBeTruthy();
    const shortcuts = within(screen.getByRole('navigation', { name: SQUARE_TEXTS.shortcuts }));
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
    const { nav } = renderWithStores(<SquareIndexPage />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(nav.top?.name).toBe(route);
    expect(nav.top?.arg).toBeUndefined();
  });

  it('opens the composer from the round add button', () => {
    answerPaths({});
    const { nav } = renderWithStores(<SquareIndexPage />);
    fireEvent.click(screen.getByRole('button', { name: SQUARE_TEXTS.add }));
    expect(nav.top?.name).toBe('/square/add_page');
  });
});
