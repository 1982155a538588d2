/*
 * Renders the gift page over an in-memory backend and reads it as a user would, through roles,
 * labels and text. The cases cover the three states of the page: a spinner while the answer is
 * pending, a grid when there are gifts, and one empty page for all other outcomes. Handlers are
 * registered before rendering, since the page sends its request as soon as it mounts.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import type { JsonValue } from '../../common/json';
import { navigatorKey } from '../../common/global';
import { GiftListPage, NO_GIFTS_TEXT } from './gift_list_page';
import { MemoryBackend } from '../../test/fake_backend';
import { renderPage as renderAsPage } from '../../test/render_page';

let wire: MemoryBackend;

beforeAll(() => installAntdRender());

beforeEach(() => {
  // A fresh backend for each case, so that handlers and the record of sent requests do not carry
  // over.
  wire = new MemoryBackend();
});

afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const renderPage = (userId: number) => renderAsPage(GiftListPage, userId, {}, { route: '/user/gift' });

describe('GiftListPage', () => {
  it('asks once for all gifts of the given user and shows each with its picture and count', async () => {
    wire.on('/v1/gifts/statistics', (): JsonValue => ({
      status: true,
      data: [
        { id: 1, title: '玫瑰', full_image_url: 'http://x/oss/rose.png', amount: 12 },
        { id: 2, title: '跑车', amount: 1 },
        { id: 3, title: '火箭', full_image_url: 'http://x/oss/rocket.png' },
      ],
    }));
    renderPage(42);
    expect(screen.getByRole('heading', { name: '礼物' })).toBeTruthy();
    const tiles = within(await screen.findByRole('list', { name: '收到的礼物' })).getAllByRole('listitem');
    // The title is only in the label, and the tile's text is just the badge. The third gift has no
    // amount, so its badge falls back to 0 instead of staying blank.
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.textContent])).toEqual([
      ['玫瑰', '12'],
      ['跑车', '1'],
      // no count: 0
      ['火箭', '0'],
    ]);
    expect(tiles[0].querySelector('img')?.getAttribute('src')).toBe('http://x/oss/rose.png');
    // no picture: nothing drawn in the tile but the badge
    expect(tiles[1].querySelector('img')).toBeNull();
    // Comparing the whole record proves there was a single request. The null limit goes out with
    // it, so that all kinds come in one answer.
    expect(wire.sent).toEqual([
      { method: 'get', path: '/v1/gifts/statistics', query: { id: 42, limit: null } },
    ]);
  });

  it.each<[string, JsonValue | undefined]>([
    ['nothing received', { status: true, data: [] }],
    ['a failure', undefined],
    ['a refusal', { status: false, message: '用户不存在' }],
    ['a malformed answer', { status: true, data: { not: 'a list' } }],
  ])('%s shows the empty page', async (_, answer) => {
    // The failure case registers no handler, so its request has nothing to answer it. All four
    // rows must end as an empty list, or the page would stay on its spinner.
    if (answer !== undefined) wire.on('/v1/gifts/statistics', () => answer);
    renderPage(5);
    expect(await screen.findByText(NO_GIFTS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('list', { name: '收到的礼物' })).toBeNull();
  });

  it('shows a spinner until the answer arrives', async () => {
    // Filled in by the promise below once the request reaches the handler, which lets the case
    // decide when the answer comes.
    let answer!: (v: JsonValue) => void;
    wire.on('/v1/gifts/statistics', () => new Promise<JsonValue>((r) => (answer = r)));
    renderPage(5);
    // Checked without waiting, because the spinner has to be there from the first render; the
    // empty text must not flash up before the answer is known.
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByText(NO_GIFTS_TEXT)).toBeNull();
    // The handler may run some time after the render. Calling answer before that would call
    // undefined.
    await waitFor(() => expect(answer).toBeDefined());
    answer({ status: true, data: [{ id: 1, title: '玫瑰', amount: 2 }] });
    expect(await screen.findByRole('listitem', { name: '玫瑰' })).toBeTruthy();
    // The gift was found just above, so the list has already replaced the spinner and no further
    // wait is needed.
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });
});
