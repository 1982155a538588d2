/*
 * Checks the home banners at two levels. The first group renders the fetching widget against
 * canned backend answers and looks at which pictures survive and what fills the space meanwhile.
 * The second renders the carousel alone on fake timers, so automatic turns, slides and swipes can
 * be stepped to the millisecond. Both read the carousel through the small helpers below, and the
 * shared teardown returns to real timers for the tests that wait on answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../common/global';
import { ToastUtils } from '../../common/toast_utils';
import { BANNER_ADVANCE_MS, BANNER_SLIDE_MS, BannerCarousel } from './banner_carousel';
import { BannerWidget } from './banner_widget';
import { answerPaths, MemoryBackend, okPage } from '../../test/fake_backend';
import { giveLayout } from '../../test/layout';
import { renderInPage } from '../../test/render_page';

const BANNERS = '/v1/banners/';

// jsdom has no PointerEvent: without one, pointer events carry no position
if (typeof window.PointerEvent === 'undefined') {
  // MouseEvent supplies clientX from the init object; only the pointer id, which the carousel
  // passes on when capturing the pointer, has to be added.
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  // The vi.restoreAllMocks call in the teardown leaves stubbed globals alone.
  vi.stubGlobal('PointerEvent', PointerEventShim);
}

beforeEach(() => {
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(() => {
  // Fake timers left on would stall later tests that wait for an element to appear.
  vi.useRealTimers();
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

const carousel = () => screen.getByRole('group', { name: '广告' });
/**
 * The zero-based index of the picture in view, as text; a copy at either end of the track reports
 * the index of the page it copies.
 */
const shownPage = () => carousel().getAttribute('data-page');
/**
 * The copies carry no slide description, so each picture is listed once although an endless track
 * draws two of them twice.
 */
const pictures = () =>
  [...carousel().querySelectorAll('[aria-roledescription="slide"] img')].map((img) =>
    img.getAttribute('src'),
  );

describe('BannerWidget', () => {
  beforeEach(() => giveLayout(170, 700));

  it('keeps the banners that have a picture, in the order received', async () => {
    // Records 2 to 5 have a picture address that is missing, null, not text or empty; dropping
    // them must not disturb 1 and 6.
    const sent = answerPaths({
      [BANNERS]: [
        okPage([
          { id: 1, full_asset_url: 'http://x/b1.jpg', jump_type: 'url' },
          { id: 2 },
          { id: 3, full_asset_url: null },
          { id: 4, full_asset_url: 42 },
          { id: 5, full_asset_url: '' },
          { id: 6, full_asset_url: 'http://x/b6.jpg', title: '活动' },
        ]),
      ],
    });
    renderInPage(<BannerWidget />);
    await screen.findByRole('group', { name: '广告' });
    expect(pictures()).toEqual(['http://x/b1.jpg', 'http://x/b6.jpg']);
    expect(sent.map((r) => r.path)).toEqual([BANNERS]);
  });

  it.each([
    ['no banner has a picture', okPage([{ id: 2 }, { id: 3, full_asset_url: null }])],
    ['the list is empty', okPage([])],
    ['the backend answers a failure', { status: false, error: '服务器开小差了' }],
    ['the data is not a list', okPage({ id: 1 })],
  ])('takes no space when %s', async (_, answer) => {
    const sent = answerPaths({ [BANNERS]: [answer] });
    const { view } = renderInPage(<BannerWidget />);
    // The placeholder is still drawn when the request goes out. The empty act afterwards lets the
    // answer reach the state, so the markup is compared once loading is over.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await act(async () => {});
    expect(view.container.innerHTML).toBe('');
  });

  it("holds the carousel's place while the banners load", async () => {
    const backend = new MemoryBackend().on(BANNERS, okPage([{ id: 1, full_asset_url: 'http://x/b1.jpg' }]));
    // Keeps the answer pending until release(), which gives the test time to see the placeholder.
    backend.hold = true;
    const { view } = renderInPage(<BannerWidget />);
    expect(view.container.querySelector('[data-loading="true"]')).not.toBeNull();
    await act(async () => backend.release());
    await screen.findByRole('group', { name: '广告' });
    expect(view.container.querySelector('[data-loading="true"]')).toBeNull();
  });

  it('does nothing when a banner is tapped, whatever its jump type', async () => {
    answerPaths({ [BANNERS]: [okPage([{ id: 1, full_asset_url: 'http://x/b1.jpg', jump_type: 'url' }])] });
    const { nav } = renderInPage(<BannerWidget />);
    await screen.findByRole('group', { name: '广告' });
    fireEvent.click(carousel().querySelector('img')!);
    // One page means nothing was pushed on top of the page under test.
    expect(nav.pages).toHaveLength(1);
  });
});

describe('BannerCarousel', () => {
  const three = ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg'];
  // Running the timers inside act applies the resulting state and effects before the next check.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('advances every 3 seconds and wraps from the last page to the first', () => {
    vi.useFakeTimers();
    render(<BannerCarousel pictures={three} />);
    expect(shownPage()).toBe('0');
    wait(BANNER_ADVANCE_MS - 1);
    expect(shownPage()).toBe('0');
    wait(1);
    expect(shownPage()).toBe('1');
    wait(BANNER_ADVANCE_MS);
    expect(shownPage()).toBe('2');
    // onto the copy of the first page, then without a slide onto the first page itself
    wait(BANNER_ADVANCE_MS);
    // The track is at position 4, the copy, and (4 - 1 + 3) % 3 is 0; after the jump to position 1
    // the same sum is again 0, so the reported page does not change.
    expect(shownPage()).toBe('0');
    wait(BANNER_SLIDE_MS);
    expect(shownPage()).toBe('0');
    expect(screen.getByRole('group', { name: '1 / 3' }).getAttribute('aria-hidden')).toBeNull();
    // The jump does not restart the advance timer, which has run since the last turn, so 2500 of
    // its 3000 ms remain.
    wait(BANNER_ADVANCE_MS - BANNER_SLIDE_MS);
    expect(shownPage()).toBe('1');
  });

  it('pauses while a finger is on it and goes on once it is lifted', () => {
    vi.useFakeTimers();
    render(<BannerCarousel pictures={three} />);
    fireEvent.pointerDown(carousel(), { clientX: 100, pointerId: 1 });
    wait(BANNER_ADVANCE_MS * 3);
    expect(shownPage()).toBe('0');
    // The pointer has not moved, so lifting it turns no page; it starts a full new wait of 3000
    // ms.
    fireEvent.pointerUp(carousel(), { clientX: 100, pointerId: 1 });
    wait(BANNER_ADVANCE_MS);
    expect(shownPage()).toBe('1');
  });

  it.each([
    ['left', 300, 50, '1'],
    ['right, past the first page onto the last', 50, 300, '2'],
    ['too little to turn the page', 100, 90, '0'],
  ])('follows a swipe %s', (_, from, to, page) => {
    vi.useFakeTimers();
    // jsdom reports a width of 0, for which the carousel substitutes 1, and then even the 10 px
    // drag would turn the page. With 375 the threshold is 75 px: drags of 250 px pass it and 10 px
    // does not.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(375);
    render(<BannerCarousel pictures={three} />);
    fireEvent.pointerDown(carousel(), { clientX: from, pointerId: 1 });
    // The move is needed: on release the carousel uses the distance stored by the last move, not
    // the position of the release.
    fireEvent.pointerMove(carousel(), { clientX: to, pointerId: 1 });
    fireEvent.pointerUp(carousel(), { clientX: to, pointerId: 1 });
    expect(shownPage()).toBe(page);
    // After the swipe to the right the track jumps from position 0 to 3, and both report page 2.
    wait(BANNER_SLIDE_MS);
    expect(shownPage()).toBe(page);
  });

  it('shows one banner as a single page that never moves', () => {
    vi.useFakeTimers();
    render(<BannerCarousel pictures={['http://x/1.jpg']} />);
    expect(carousel().querySelectorAll('img')).toHaveLength(1);
    // With one picture the press records no starting point, so the 280 px drag that follows is
    // ignored.
    fireEvent.pointerDown(carousel(), { clientX: 300, pointerId: 1 });
    fireEvent.pointerMove(carousel(), { clientX: 20, pointerId: 1 });
    fireEvent.pointerUp(carousel(), { clientX: 20, pointerId: 1 });
    wait(BANNER_ADVANCE_MS * 5);
    expect(shownPage()).toBe('0');
    expect(screen.getByRole('group', { name: '1 / 1' })).toBeTruthy();
  });
});
