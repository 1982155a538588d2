/*
 * Drives the real list view over a real paged source with canned answers, checking what is drawn
 * and which pages are asked for. Each answer is decoded by the same page decoding as the list
 * operations, then passes through the source's state changes to the footer or whole-area state.
 * Scrolling is replaced by a stubbed IntersectionObserver whose instances share one visibility
 * flag, so a test pages on by flipping that flag. The flag and the observer list live at module
 * level and must be reset between tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../api/api_base';
import { pageOf } from '../../api/api_results';
import type { JsonObject, JsonValue } from '../../common/json';
import { giveLayout } from '../../test/layout';
import { PagedListSource } from './load_more_list_source';
import { INDICATOR_TEXTS, LoadMoreListView } from './load_more_list_view';

// An IntersectionObserver the test moves: `setEndVisible(true)` scrolls the end of the list into view.
// Like the real one, it reports a target's state once when the target is observed.
let endVisible = false;
/**
 * One slot per connected observer; `el` stays unset until `observe` is called.
 */
const observers: { cb: IntersectionObserverCallback; el?: Element }[] = [];
const report = (o: { cb: IntersectionObserverCallback; el?: Element }) =>
  o.cb(
    [{ isIntersecting: endVisible, target: o.el } as IntersectionObserverEntry],
    {} as IntersectionObserver,
  );
/**
 * Registers itself on construction and leaves the list only on `disconnect`; `unobserve` does
 * nothing, so a slot goes on reporting after it.
 */
class FakeObserver {
  private slot: { cb: IntersectionObserverCallback; el?: Element };
  constructor(cb: IntersectionObserverCallback) {
    this.slot = { cb };
    observers.push(this.slot);
  }
  observe(el: Element) {
    this.slot.el = el;
    const slot = this.slot;
    // The first report comes after `observe` has returned, and the membership check silences an
    // observer disconnected before the timer fires.
    setTimeout(() => {
      if (observers.includes(slot)) report(slot);
    }, 0);
  }
  unobserve() {}
  disconnect() {
    const i = observers.indexOf(this.slot);
    if (i >= 0) observers.splice(i, 1);
  }
  takeRecords() {
    return [];
  }
}

function setEndVisible(visible: boolean) {
  endVisible = visible;
  act(() => {
    // Walks a copy, because a callback that disconnects or creates an observer changes `observers`
    // during the loop.
    for (const o of [...observers]) report(o);
  });
}

type Row = { id: number; name: string };
const rowFromJson = (o: JsonObject): Row => ({ id: Number(o.id), name: String(o.name) });
/** One canned answer as the list operations decode it. */
const decoded = (answer: JsonValue) => pageOf('test', ApiResponse.fromJson(answer), rowFromJson);
/**
 * Builds a good answer of `n` consecutive rows: `page(4, 3)` holds ids 4, 5 and 6.
 */
const page = (from: number, n: number): JsonValue => ({
  status: true,
  data: Array.from({ length: n }, (_, i) => ({ id: from + i, name: `用户${from + i}` })),
});

/** A source over canned pages (index 0 = page 1); a missing page answers an empty array. */
function sourceOf(pages: JsonValue[]) {
  // Records page numbers in call order, repeats included, so tests can prove that a page was not
  // asked for again.
  const requested: number[] = [];
  const fetchPage = vi.fn(async (p: number) => {
    requested.push(p);
    return decoded(pages[p - 1] ?? { status: true, data: [] });
  });
  return { source: new PagedListSource<Row>('test', fetchPage), requested };
}

function renderList(pages: JsonValue[], emptyText = '暂无数据') {
  const made = sourceOf(pages);
  render(
    <div style={{ height: 813 }}>
      <LoadMoreListView
        source={made.source}
        emptyText={emptyText}
        renderItem={(r) => <div>{r.name}</div>}
        itemKey={(r) => r.id}
      />
    </div>,
  );
  return made;
}

beforeEach(() => {
  // Must be in place before a test renders, so that observers created by the view are the fake
  // ones.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  giveLayout(60, 813);
});

afterEach(() => {
  // A leftover slot would be reported to by the next test, and a flag left true would make its
  // list page on without being told to.
  observers.length = 0;
  endVisible = false;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LoadMoreListView', () => {
  it('shows the busy state while the first page loads, then the rows with the busy footer', async () => {
    // Does nothing until the source calls the fetcher; the promise then stores its resolver here,
    // which holds page 1 in flight for the busy check.
    let release: (v: ReturnType<typeof decoded>) => void = () => {};
    const source = new PagedListSource<Row>('test', () => new Promise((r) => (release = r)));
    render(<LoadMoreListView source={source} renderItem={(r) => <div>{r.name}</div>} />);
    expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.busy);
    await act(async () => release(decoded(page(1, 3))));
    expect(screen.getByText('用户1')).toBeTruthy();
    expect(screen.getByText('用户3')).toBeTruthy();
    // Page 1 had rows, so more may follow: the footer stays busy although the end is out of view
    // and page 2 has not been asked for.
    expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.busy);
  });

  it('pages on while the end is in view, stops at the first empty page and asks nothing more', async () => {
    const { requested } = renderList([page(1, 3), page(4, 3), page(7, 3)]);
    await screen.findByText('用户1');
    setEndVisible(true);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.noMore));
    // Three pages of three rows give ids 1 to 9; request 4 finds no canned page, gets an empty
    // array and ends the list.
    expect(requested).toEqual([1, 2, 3, 4]);
    expect(screen.getByText('用户9')).toBeTruthy();
    setEndVisible(false);
    setEndVisible(true);
    // Lets pending promises settle, so an unwanted request would be recorded before the next
    // check.
    await act(async () => {});
    expect(requested).toEqual([1, 2, 3, 4]);
  });

  // The last column says whether the reload button is expected: an empty list is a valid answer
  // and offers none, while both failures do.
  it.each([
    ['an empty first page', { status: true, data: [] }, '暂无数据', false],
    [
      'a refused first page (the pipeline toasts)',
      { status: false, error: '服务器错误' },
      INDICATOR_TEXTS.refused,
      true,
    ],
    ['a malformed first page', { status: true, data: { id: 1 } }, INDICATOR_TEXTS.error, true],
  ])('%s shows one whole-area state and no footer', async (_name, first, text, reload) => {
    const { requested } = renderList([first as JsonValue]);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: INDICATOR_TEXTS.reload }) !== null).toBe(reload);
    setEndVisible(true);
    await act(async () => {});
    expect(requested).toEqual([1]);
  });

  it('a malformed later page keeps the rows and shows the error footer; the end no longer loads', async () => {
    const { requested } = renderList([page(1, 2), { status: true, data: 'oops' }]);
    await screen.findByText('用户2');
    setEndVisible(true);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.error));
    expect(screen.getByText('用户1')).toBeTruthy();
    setEndVisible(false);
    setEndVisible(true);
    await act(async () => {});
    // The malformed page 2 clears `more` and sets a failed status, so bringing the end back into
    // view asks for nothing.
    expect(requested).toEqual([1, 2]);
  });

  it('a refused later page offers "重新加载" at the foot, which asks for that page again', async () => {
    let refuse = true;
    const requested: number[] = [];
    const source = new PagedListSource<Row>('retry', async (p) => {
      requested.push(p);
      if (p === 1) return decoded(page(1, 2));
      return decoded(refuse ? { status: false, error: '网络错误' } : { status: true, data: [] });
    });
    render(<LoadMoreListView source={source} renderItem={(r) => <div>{r.name}</div>} />);
    await screen.findByText('用户2');
    setEndVisible(true);
    const retry = await screen.findByRole('button', { name: INDICATOR_TEXTS.reload });
    expect(screen.queryByText(INDICATOR_TEXTS.noMore)).toBeNull();
    // the end stays in view: nothing is asked again until the button is pressed
    setEndVisible(false);
    // A refused later page leaves `more` true, so only the failed status holds `loadMore` back
    // here.
    setEndVisible(true);
    await act(async () => {});
    expect(requested).toEqual([1, 2]);
    refuse = false;
    act(() => retry.click());
    await waitFor(() => expect(screen.getByText(INDICATOR_TEXTS.noMore)).toBeTruthy());
    // The refusal did not advance `page`, so the retry asks for 2 again; its empty answer then
    // ends the list with the rows kept.
    expect(requested).toEqual([1, 2, 2]);
    expect(screen.getByText('用户1')).toBeTruthy();
  });

  it('a page whose rows are all skipped still moves on to the next page while the end is in view', async () => {
    // Page 2 holds ids 100 to 102, all skipped: the list stays at two rows while `page` still
    // moves to 3.
    const pages: JsonValue[] = [page(1, 2), page(100, 3), page(7, 2)];
    const requested: number[] = [];
    const source = new PagedListSource<Row>(
      'skips',
      async (p) => {
        requested.push(p);
        return decoded(pages[p - 1] ?? { status: true, data: [] });
      },
      (r) => r.id >= 100,
    );
    render(<LoadMoreListView source={source} renderItem={(r) => <div>{r.name}</div>} />);
    await screen.findByText('用户2');
    // Called once only, so pages 3 and 4 must follow without the test moving the end again.
    setEndVisible(true);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.noMore));
    expect(requested).toEqual([1, 2, 3, 4]);
    expect(screen.getByText('用户8')).toBeTruthy();
    expect(screen.queryByText('用户100')).toBeNull();
  });

  it('refreshing after the end starts again from page 1 and pages on', async () => {
    const made = renderList([page(1, 2)]);
    await screen.findByText('用户2');
    setEndVisible(true);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(INDICATOR_TEXTS.noMore));
    await act(async () => {
      await made.source.refresh(true);
    });
    // the end is still in view, so page 2 follows page 1 once the refreshed list has drawn
    await waitFor(() => expect(made.requested).toEqual([1, 2, 1, 2]));
    expect(screen.getByText('用户1')).toBeTruthy();
  });

  it('keeps the DOM bounded for a long list', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `用户${i}` }));
    const source = new PagedListSource<Row>('big', async (p) =>
      decoded(p === 1 ? { status: true, data: rows } : { status: true, data: [] }),
    );
    render(
      <LoadMoreListView
        source={source}
        renderItem={(r) => <div>{r.name}</div>}
        estimateSize={60}
        lanes={2}
      />,
    );
    await screen.findByText('用户0');
    // Every drawn row carries `data-index`, so this counts mounted rows; 120 leaves room for
    // overscan in two lanes yet is far below 2000.
    expect(document.querySelectorAll('[data-index]').length).toBeLessThan(120);
    expect(screen.queryByText('用户1999')).toBeNull();
  });
});
