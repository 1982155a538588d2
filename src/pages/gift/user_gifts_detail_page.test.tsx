/*
 * Runs the received-gifts page against an in-memory backend and checks the text and elements it
 * renders. Each test puts its answer on `wire` first and renders afterwards, because the page asks
 * for its records once it is shown. Rows arrive asynchronously, so the checks wait for a text and
 * then read the row around it. The backend is new for each test, while the navigator key and the
 * mocks are reset after it.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import type { JsonValue } from '../../common/json';
import { navigatorKey } from '../../common/global';
import { giveLayout } from '../../test/layout';
import { firstPageOnly, MemoryBackend } from '../../test/fake_backend';
import { renderPage as renderAsPage } from '../../test/render_page';
import { NO_GIFT_RECORDS_TEXT, RETRY_TEXT, UserGiftsDetailPage } from './user_gifts_detail_page';

let wire: MemoryBackend;

beforeAll(() => installAntdRender());

beforeEach(() => {
  // jsdom lays nothing out, so sizes have to be supplied; 70 equals the row estimate the page
  // gives its list.
  giveLayout(70);
  wire = new MemoryBackend();
});

afterEach(() => {
  // The key is shared module state; left set, it would carry one test's navigator into the next.
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const renderPage = () => renderAsPage(UserGiftsDetailPage, undefined, {}, { route: 'user/gift_detail' });

/**
 * Climbs from the element holding the text to the row wrapper, so textContent covers the whole
 * row. The text must occur once on the page, since findByText rejects on several matches.
 */
const rowOf = async (text: string) => (await screen.findByText(text)).closest('[data-index]') as HTMLElement;

describe('UserGiftsDetailPage', () => {
  it('shows each gift with its sender, value, gift title and date', async () => {
    wire.on(
      '/v1/gifts/gift_detail',
      firstPageOnly([
        {
          id: 1,
          money: 520,
          created_at: '2024-03-05 08:09:10',
          gift: { id: 3, title: '玫瑰' },
          sender: { id: 9, nickname: '阿杰', full_avatar_url: 'http://x/oss/a.jpg' },
        },
      ]),
    );
    renderPage();
    expect(screen.getByRole('heading', { name: '谁送我礼物' })).toBeTruthy();
    const row = await rowOf('阿杰');
    expect(row.textContent).toBe('阿杰赠送价值520K币的玫瑰24-03-05');
    // Matched by pattern because a CSS module may add to the class name.
    expect(screen.getByText('玫瑰').className).toMatch(/rowGift/);
    expect(row.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/a.jpg');
    expect(wire.sent.find((s) => s.path === '/v1/gifts/gift_detail')?.query).toEqual({ page: 1 });
  });

  // None of these shapes is a usable sender, not even a list holding one, so the expected text
  // starts right at the value.
  it.each<[string, JsonValue, string]>([
    ['a sender that is text', '阿杰', '赠送价值100K币的跑车24-03-06'],
    ['a sender that is a list', [{ nickname: '阿杰' }], '赠送价值100K币的跑车24-03-06'],
    ['a sender that is null', null, '赠送价值100K币的跑车24-03-06'],
  ])('%s leaves the avatar and name empty but keeps value and gift', async (_, sender, text) => {
    wire.on(
      '/v1/gifts/gift_detail',
      firstPageOnly([
        { id: 2, money: 100, created_at: '2024-03-06 10:00:00', gift: { title: '跑车' }, sender },
      ]),
    );
    renderPage();
    const row = await rowOf('跑车');
    expect(row.textContent).toBe(text);
    // The avatar's span is drawn even without a picture, so the check counts its children.
    expect(row.querySelector('[data-testid="gift-sender-avatar"]')?.children).toHaveLength(0);
  });

  it('a record without a gift ends after "K币的"; one without a value or date shows 0 and no date', async () => {
    wire.on(
      '/v1/gifts/gift_detail',
      firstPageOnly([
        { id: 4, money: 30, created_at: '2024-03-07 10:00:00', sender: { nickname: '小明' } },
        { id: 5, gift: { title: '火箭' }, sender: { nickname: '小红' } },
      ]),
    );
    renderPage();
    // The missing title becomes empty text, which puts the date straight after "的".
    expect((await rowOf('小明')).textContent).toBe('小明赠送价值30K币的24-03-07');
    expect((await rowOf('小红')).textContent).toBe('小红赠送价值0K币的火箭');
  });

  it('no records shows the empty page', async () => {
    wire.on('/v1/gifts/gift_detail', firstPageOnly([]));
    renderPage();
    expect(await screen.findByText(NO_GIFT_RECORDS_TEXT)).toBeTruthy();
  });

  it('a failed request offers to load again instead of the empty page', async () => {
    // Nothing is registered for the path here; the test relies on the backend answering such a
    // request with a failure.
    renderPage();
    expect(await screen.findByRole('button', { name: RETRY_TEXT })).toBeTruthy();
    expect(screen.queryByText(NO_GIFT_RECORDS_TEXT)).toBeNull();
  });

  it('a malformed first page shows the error with a way to load again', async () => {
    let malformed = true;
    // The flag is read at each request, so one handler serves both the bad and the good answer.
    // firstPageOnly returns a handler itself, hence the second call with the request.
    wire.on('/v1/gifts/gift_detail', (sent) =>
      malformed
        ? { status: true, data: { not: 'a list' } }
        : firstPageOnly([{ id: 6, money: 1, gift: { title: '棒棒糖' } }])(sent),
    );
    renderPage();
    expect(await screen.findByText('— 好像出现了问题呢? —')).toBeTruthy();
    // Must change before the click, which sends the next request.
    malformed = false;
    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(await screen.findByText('棒棒糖')).toBeTruthy();
    expect(screen.queryByRole('button', { name: RETRY_TEXT })).toBeNull();
  });
});
