/*
 * Runs the sources built by ListSources against a mocked ApiServer.request and checks their items,
 * page, status and hasMore along with the requests they send. Scripted answers are used up in
 * request order, while the manual backend holds each answer so that the state in the middle of a
 * load can be seen. Paged lists count pages and end on an empty one; the home grid sends no page,
 * appends batches and ends when one brings nobody new. Overlapping loads show that an answer from
 * before a refresh is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer } from '../../api/api_base';
import { ListSources } from '../../api/contract/page_list_sources';
import type { JsonValue } from '../../common/json';
import { IndicatorStatus, type LoadMoreListSource } from './load_more_list_source';

/**
 * Either a response body, which goes through ApiResponse.fromJson, or the marker 'fail', which
 * becomes a failure without any body.
 */
type Answer = JsonValue | 'fail';

const ok = (data: JsonValue): Answer => ({ status: true, data });
/**
 * A readable body that refuses the request, unlike 'fail', which plays a network failure. The page
 * sequences expect the same refused state for both.
 */
const failed: Answer = { status: false, error: '服务器错误' };
/**
 * For example, rows(4, 3) gives the ids 4, 5 and 6. The same records serve as bills, users and
 * scores, since the tests read back only their ids.
 */
const rows = (from: number, count: number): JsonValue[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, amount: 1 }));

/** Answers requests in order from a script; an exhausted script answers a failure. */
function scriptBackend(script: Answer[]) {
  // A copy is used up, so the caller's array keeps its length. The home grid cases read
  // script.length after the first request to decide whether a second load follows.
  const queue = [...script];
  return vi.spyOn(ApiServer, 'request').mockImplementation(async () => {
    const next = queue.shift() ?? failed;
    return next === 'fail' ? ApiResponse.failure('网络错误') : ApiResponse.fromJson(next);
  });
}

/** Answers each request only when the test releases it. */
function manualBackend() {
  // Resolvers of the requests still open, oldest first; release answers them in that order.
  const pending: ((a: Answer) => void)[] = [];
  const spy = vi.spyOn(ApiServer, 'request').mockImplementation(
    () =>
      new Promise<ApiResponse>((resolve) => {
        pending.push((a) =>
          resolve(a === 'fail' ? ApiResponse.failure('网络错误') : ApiResponse.fromJson(a)),
        );
      }),
  );
  return {
    spy,
    async release(a: Answer) {
      const next = pending.shift();
      // Without this, releasing too early would do nothing and the test would later hang on a load
      // nobody answers.
      if (!next) throw new Error('no request is waiting');
      next(a);
      // let the source's continuation run
      await new Promise((r) => setTimeout(r, 0));
    },
    get waiting() {
      return pending.length;
    },
  };
}

/** Drives a source as the list view does: first load, then load more while the footer asks. */
async function scrollToEnd<T>(source: LoadMoreListSource<T>, limit = 10) {
  await source.refresh();
  // Bounded, so that a source whose hasMore never turns false makes a test fail instead of looping
  // forever.
  for (let i = 0; i < limit; i++) {
    // hasMore alone would not stop the loop after a refused later page, because it stays true
    // while the page waits for a retry.
    if (!source.hasMore || source.failed) break;
    await source.loadMore();
  }
}

/**
 * Takes the page from the options of each request, or null when the query has none, so tests can
 * compare the order of the pages as well as their number.
 */
function requestedPages(spy: ReturnType<typeof scriptBackend>): JsonValue[] {
  return spy.mock.calls.map((c) => c[2]?.queryParameters?.page ?? null);
}

afterEach(() => {
  vi.restoreAllMocks();
  // Only one group fakes the date, but undoing it here also covers a test that throws halfway.
  vi.useRealTimers();
});

describe('paged source: page sequences', () => {
  // Each script holds one answer per request. In the first case pages 1 to 3 bring 3 + 3 + 2 rows
  // and the empty page 4 ends the list. With nothing loaded, a refusal or a malformed body gives a
  // whole-area state; with rows kept, it gives a footer state. Of all the cases only the refused
  // second page leaves hasMore true, because it can be asked for again.
  it.each([
    {
      name: 'three pages then an empty one',
      script: [ok(rows(1, 3)), ok(rows(4, 3)), ok(rows(7, 2)), ok([])],
      pages: [1, 2, 3, 4],
      ids: [1, 2, 3, 4, 5, 6, 7, 8],
      status: IndicatorStatus.none,
      hasMore: false,
    },
    {
      name: 'empty first page',
      script: [ok([])],
      pages: [1],
      ids: [],
      status: IndicatorStatus.empty,
      hasMore: false,
    },
    {
      name: 'refused first page',
      script: [failed],
      pages: [1],
      ids: [],
      status: IndicatorStatus.refused,
      hasMore: false,
    },
    {
      name: 'network failure',
      script: ['fail'],
      pages: [1],
      ids: [],
      status: IndicatorStatus.refused,
      hasMore: false,
    },
    {
      name: 'refused second page keeps the first and waits for a retry',
      script: [ok(rows(1, 2)), failed],
      pages: [1, 2],
      ids: [1, 2],
      status: IndicatorStatus.refusedMore,
      hasMore: true,
    },
    {
      name: 'malformed first page (data is an object)',
      script: [ok({ id: 1 })],
      pages: [1],
      ids: [],
      status: IndicatorStatus.fullScreenError,
      hasMore: false,
    },
    {
      name: 'malformed first page (data absent)',
      script: [{ status: true }],
      pages: [1],
      ids: [],
      status: IndicatorStatus.fullScreenError,
      hasMore: false,
    },
    {
      name: 'malformed second page keeps the first and shows the error footer',
      script: [ok(rows(1, 2)), ok([{ id: 3 }, 'x'])],
      pages: [1, 2],
      ids: [1, 2],
      status: IndicatorStatus.error,
      hasMore: false,
    },
  ])('$name', async ({ script, pages, ids, status, hasMore }) => {
    const spy = scriptBackend(script);
    const source = ListSources.bills();
    await scrollToEnd(source);
    expect(requestedPages(spy)).toEqual(pages);
    // One bad record spoils its whole page: in the malformed second page id 3 is well formed but
    // arrives with 'x', so the ids stay 1 and 2.
    expect(source.items.map((b) => b.id)).toEqual(ids);
    expect(source.status).toBe(status);
    expect(source.hasMore).toBe(hasMore);
    expect(source.loading).toBe(false);

    // at the end nothing more is requested
    await source.loadMore();
    // This holds for the refused second page too, where hasMore is still true but only a retry may
    // ask again.
    expect(spy).toHaveBeenCalledTimes(pages.length);
  });

  it('notifies once per load and shows the busy footer while loading more', async () => {
    const backend = manualBackend();
    const source = ListSources.bills();
    const listener = vi.fn();
    source.subscribe(listener);
    const first = source.refresh();
    await backend.release(ok(rows(1, 2)));
    await first;
    expect(listener).toHaveBeenCalledTimes(1);
    const more = source.loadMore();
    expect(source.status).toBe(IndicatorStatus.busyLoadingMore);
    expect(source.loading).toBe(true);
    await backend.release(ok(rows(3, 1)));
    await more;
    // One notify for the whole second load, although the status went to busyLoadingMore and then
    // to none. ListFooter does not depend on one at the start, as it draws the busy line whenever
    // hasMore is true and no page failed.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(source.status).toBe(IndicatorStatus.none);
  });
});

describe('paged source: refresh', () => {
  it('after the end, requests page 1 again and resumes paging', async () => {
    // Page 1 brings ids 1 and 2 and the empty page 2 ends the list. After the refresh, page 1
    // brings 10 and 11, page 2 brings 12 and the empty page 3 ends it again.
    const spy = scriptBackend([ok(rows(1, 2)), ok([]), ok(rows(10, 2)), ok(rows(12, 1)), ok([])]);
    const source = ListSources.fans();
    await scrollToEnd(source);
    expect(source.hasMore).toBe(false);
    await source.refresh(true);
    expect(source.items.map((u) => u.id)).toEqual([10, 11]);
    expect(source.hasMore).toBe(true);
    await source.loadMore();
    await source.loadMore();
    expect(requestedPages(spy)).toEqual([1, 2, 1, 2, 3]);
    expect(source.items.map((u) => u.id)).toEqual([10, 11, 12]);
    expect(source.hasMore).toBe(false);
  });

  it('refresh(true) empties the list and shows full-screen busy at once', async () => {
    const backend = manualBackend();
    const source = ListSources.fans();
    const first = source.refresh();
    await backend.release(ok(rows(1, 2)));
    await first;
    const seen: [number, IndicatorStatus][] = [];
    // Pairs the count with the status at each notify, so a notify sent when only one of them had
    // changed would show up.
    source.subscribe(() => seen.push([source.items.length, source.status]));
    const pull = source.refresh(true);
    // The answer is still held here, so the clearing and its notify happen within the refresh call
    // itself.
    expect(seen).toEqual([[0, IndicatorStatus.fullScreenBusy]]);
    // forced belongs to a refresh that keeps its items; the next test sees it true there.
    expect(source.forced).toBe(false);
    await backend.release(ok(rows(5, 1)));
    expect(await pull).toBe(true);
    expect(seen).toEqual([
      [0, IndicatorStatus.fullScreenBusy],
      [1, IndicatorStatus.none],
    ]);
  });

  it('refresh() keeps the items and forces hasMore until page 1 lands', async () => {
    const backend = manualBackend();
    const source = ListSources.fans();
    const first = source.refresh();
    await backend.release(ok(rows(1, 2)));
    await first;
    const more = source.loadMore();
    // The empty page 2 ends the list first, so the hasMore seen as true below can come only from
    // the refresh.
    await backend.release(ok([]));
    await more;
    expect(source.hasMore).toBe(false);

    const again = source.refresh();
    expect(source.items).toHaveLength(2);
    expect(source.forced).toBe(true);
    expect(source.hasMore).toBe(true);
    await backend.release(ok([]));
    await again;
    expect(source.forced).toBe(false);
    // Page 1 of a refresh replaces the kept items instead of adding to them, so an empty one
    // removes both rows.
    expect(source.items).toEqual([]);
    expect(source.status).toBe(IndicatorStatus.empty);
  });

  it('a refused refresh leaves an empty list that waits for "重新加载"', async () => {
    scriptBackend([ok(rows(1, 3)), failed]);
    const source = ListSources.following();
    await source.refresh();
    // This refresh keeps the three rows while it loads. Its refusal then drops them, which is why
    // the status is refused, a whole-area state, and not refusedMore.
    await source.refresh();
    expect(source.items).toEqual([]);
    expect(source.status).toBe(IndicatorStatus.refused);
  });

  it('a malformed refresh that kept its items ends in the error state', async () => {
    scriptBackend([ok(rows(1, 3)), ok('oops')]);
    const source = ListSources.following();
    await source.refresh();
    // Malformed data resolves to false instead of rejecting, so a caller that discards the
    // promise, as useLoadMoreDriver does, gets no unhandled rejection from it.
    expect(await source.refresh()).toBe(false);
    expect(source.items).toEqual([]);
    expect(source.status).toBe(IndicatorStatus.fullScreenError);
  });
});

describe('paged source: retry', () => {
  it('after a refused later page asks for that page again and pages on from there', async () => {
    const spy = scriptBackend([ok(rows(1, 2)), failed, ok(rows(3, 2)), ok([])]);
    const source = ListSources.scores();
    await scrollToEnd(source);
    expect(source.status).toBe(IndicatorStatus.refusedMore);
    // the end of the list asks nothing while the page waits for "重新加载"
    await source.loadMore();
    expect(spy).toHaveBeenCalledTimes(2);
    const retried = source.retry();
    // Checked before awaiting: retry sets the busy status within the call, while the answer is
    // still to come.
    expect(source.status).toBe(IndicatorStatus.busyLoadingMore);
    await retried;
    await source.loadMore();
    // Page 2 appears twice because a refusal does not advance the page; once the retry succeeds,
    // the source goes on to 3.
    expect(requestedPages(spy)).toEqual([1, 2, 2, 3]);
    expect(source.hasMore).toBe(false);
    expect(source.items.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it('after a refused first page starts again from page 1, busy over the whole area at once', async () => {
    const spy = scriptBackend([failed, ok(rows(5, 1))]);
    const source = ListSources.withdrawals();
    await source.refresh();
    const seen: IndicatorStatus[] = [];
    source.subscribe(() => seen.push(source.status));
    await source.retry();
    // With no items, retry acts like a clearing refresh and notifies twice: busy before the
    // answer, then none once the row is in.
    expect(seen).toEqual([IndicatorStatus.fullScreenBusy, IndicatorStatus.none]);
    expect(requestedPages(spy)).toEqual([1, 1]);
    expect(source.items.map((r) => r.id)).toEqual([5]);
  });

  it('a home grid asks for another batch after a malformed one', async () => {
    // A malformed later page ends a paged list, but the grid can go on from one, so the retry asks
    // for another batch and adds id 2 to the kept id 1.
    scriptBackend([ok(rows(1, 1)), ok('x'), ok(rows(2, 1))]);
    const source = ListSources.homeLevel('all');
    await source.refresh();
    await source.loadMore();
    expect(source.status).toBe(IndicatorStatus.error);
    await source.retry();
    expect(source.items.map((u) => u.id)).toEqual([1, 2]);
    expect(source.status).toBe(IndicatorStatus.none);
  });
});

describe('paged source: one load at a time', () => {
  it('ignores load more while a load is in flight', async () => {
    const backend = manualBackend();
    const source = ListSources.bills();
    const first = source.refresh();
    await backend.release(ok(rows(1, 2)));
    await first;
    const a = source.loadMore();
    const b = source.loadMore();
    // One request is the first page and the other serves both loadMore calls.
    expect(backend.spy).toHaveBeenCalledTimes(2);
    // The ignored call resolves to true while the real load is still held, so a resolved loadMore
    // does not mean that rows were added.
    expect(await b).toBe(true);
    await backend.release(ok(rows(3, 2)));
    await a;
    expect(source.items.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    // page names the next page to ask for: 1 and 2 have landed, so it is 3.
    expect(source.page).toBe(3);
  });

  it('a pull-to-refresh during load more drops the late page and loads page 1', async () => {
    const backend = manualBackend();
    const source = ListSources.bills();
    const first = source.refresh();
    await backend.release(ok(rows(1, 2)));
    await first;
    const more = source.loadMore();
    const pull = source.refresh(true);
    // page 2 lands after the refresh began: it must not be shown as the start of the list
    await backend.release(ok(rows(3, 2)));
    await more;
    expect(source.items).toEqual([]);
    expect(source.status).toBe(IndicatorStatus.fullScreenBusy);
    // The request left open is the refresh's own for page 1; the late page 2 did not count as its
    // answer.
    expect(backend.waiting).toBe(1);
    await backend.release(ok(rows(1, 1)));
    await pull;
    expect(requestedPages(backend.spy)).toEqual([1, 2, 1]);
    expect(source.items.map((x) => x.id)).toEqual([1]);
    // Only the new page 1 counts, so the next is 2; counting the dropped page as well would give
    // 3.
    expect(source.page).toBe(2);
  });
});

describe('paged source: skipped records', () => {
  it('the square feed drops posts without a cover and still advances the page', async () => {
    // Page 1 keeps only id 1, as id 2 has no cover and id 3 an empty one. Page 2 keeps nothing,
    // since the number 7 is no cover either, yet page 3 is still asked for: the end is judged by
    // the records received, not by those kept.
    const spy = scriptBackend([
      ok([{ id: 1, full_cover_url: 'http://x/1.jpg' }, { id: 2 }, { id: 3, full_cover_url: '' }]),
      ok([{ id: 4 }, { id: 5, full_cover_url: 7 }]),
      ok([{ id: 6, full_cover_url: 'http://x/6.jpg' }]),
      ok([]),
    ]);
    const source = ListSources.squareFeed();
    await scrollToEnd(source);
    expect(requestedPages(spy)).toEqual([1, 2, 3, 4]);
    expect(source.items.map((p) => p.id)).toEqual([1, 6]);
  });

  it('a comment list drops comments with no text', async () => {
    // Missing, empty and non-text comments are dropped one by one, whereas a record that is not an
    // object, like the 'x' in the page sequences, fails its whole page.
    scriptBackend([
      ok([{ id: 1, comment: 'hi' }, { id: 2, comment: '' }, { id: 3 }, { id: 4, comment: 5 }]),
      ok([]),
    ]);
    const source = ListSources.comments(9);
    await scrollToEnd(source);
    expect(source.items.map((c) => c.id)).toEqual([1]);
  });

  it('a page of only dropped posts counts as loaded, not as the end', async () => {
    scriptBackend([ok([{ id: 1 }]), ok([])]);
    const source = ListSources.userPosts(3);
    await source.refresh();
    expect(source.items).toEqual([]);
    expect(source.page).toBe(2);
    // hasMore and the empty status hold together here: the server did send a record, so the end is
    // not reached, but there is nothing to show.
    expect(source.hasMore).toBe(true);
    expect(source.status).toBe(IndicatorStatus.empty);
  });
});

describe('what each list asks the backend', () => {
  beforeEach(() => {
    // Only Date is faked; timers and promises stay real, so awaited loads finish as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is a Wednesday, and the weektime expected below, 2024-03-04, is the Monday of its week.
    // Without an offset the string is read as local time, so it is 10:00 on that day wherever the
    // tests run.
    vi.setSystemTime(new Date('2024-03-06T10:00:00'));
  });

  // Each row gives a name, a factory, the path and the full query of the first request. The table
  // is built before beforeEach runs, so it holds factories and not sources: myGuards must be made
  // after the date is faked.
  it.each([
    [
      'squareFeed',
      () => ListSources.squareFeed(),
      '/v1/news/list',
      { page: 1, user_id: null, per_page: null },
    ],
    ['userPosts', () => ListSources.userPosts(42), '/v1/news/list', { page: 1, user_id: 42, per_page: null }],
    ['comments', () => ListSources.comments(7), '/v1/news/new_comments', { id: 7, page: 1 }],
    ['closeFriends', () => ListSources.closeFriends(), '/v1/users/close_friends', { page: 1 }],
    ['fans', () => ListSources.fans(), '/v1/users/fan_list', { page: 1 }],
    ['following', () => ListSources.following(), '/v1/users/follow_list', { page: 1 }],
    ['receivedGifts', () => ListSources.receivedGifts(), '/v1/gifts/gift_detail', { page: 1 }],
    ['myGuards', () => ListSources.myGuards(), '/v1/users/guards', { weektime: '2024-03-04', page: 1 }],
    ['bills', () => ListSources.bills(), '/v1/users/bills', { page: 1 }],
    ['myComments', () => ListSources.myComments(), '/v1/news/my_comments', { page: 1 }],
    ['myLikes', () => ListSources.myLikes(), '/v1/news/likes', { page: 1 }],
    ['scores', () => ListSources.scores(), '/v1/users/score_detail', { page: 1 }],
    ['withdrawals', () => ListSources.withdrawals(), '/v1/users/withdraw_list', { page: 1 }],
    ['homeLevel', () => ListSources.homeLevel('level2'), '/v1/users/list', { level: 'level2' }],
  ])('%s', async (_name, make, path, query) => {
    const spy = scriptBackend([ok([])]);
    await make().refresh();
    expect(spy).toHaveBeenCalledWith(path, 'get', { queryParameters: query });
  });

  it('my guards keep the week of the day the source was made', async () => {
    const spy = scriptBackend([ok(rows(1, 1)), ok([])]);
    const source = ListSources.myGuards();
    await source.refresh();
    // March 12 belongs to the week of Monday 2024-03-11, so a week worked out anew for page 2
    // would show up as that date.
    vi.setSystemTime(new Date('2024-03-12T10:00:00'));
    await source.loadMore();
    expect(spy.mock.calls.map((c) => c[2]?.queryParameters?.weektime)).toEqual(['2024-03-04', '2024-03-04']);
  });
});

describe('home level source', () => {
  const users = (from: number, count: number) => ok(rows(from, count));

  it('appends a batch each time its end is reached and never ends', async () => {
    const spy = scriptBackend([users(1, 2), users(3, 2), users(5, 2)]);
    const source = ListSources.homeLevel('all');
    await source.refresh();
    await source.loadMore();
    await source.loadMore();
    expect(spy).toHaveBeenCalledTimes(3);
    expect(source.items.map((u) => u.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(source.hasMore).toBe(true);
    expect(source.status).toBe(IndicatorStatus.none);
  });

  it('pull-to-refresh clears the grid and loads one batch', async () => {
    scriptBackend([users(1, 2), users(3, 2), users(9, 1)]);
    const source = ListSources.homeLevel('level1');
    await source.refresh();
    await source.loadMore();
    await source.refresh(true);
    expect(source.items.map((u) => u.id)).toEqual([9]);
  });

  it('adds nobody twice, and ends when a batch brings nobody new until pulled to refresh', async () => {
    // The first batch is 1, 2, 1 and keeps 1 and 2, so repeats within a batch count too. The
    // second, 2 to 4, adds 3 and 4. The third, 1 to 4, adds nobody and ends the grid. The fourth
    // is left for the refresh.
    const spy = scriptBackend([ok([...rows(1, 2), ...rows(1, 1)]), users(2, 3), users(1, 4), users(3, 2)]);
    const source = ListSources.homeLevel('all');
    await source.refresh();
    await source.loadMore();
    expect(source.items.map((u) => u.id)).toEqual([1, 2, 3, 4]);
    await source.loadMore();
    expect(source.items.map((u) => u.id)).toEqual([1, 2, 3, 4]);
    expect(source.hasMore).toBe(false);
    expect(source.status).toBe(IndicatorStatus.none);
    // at its end the grid asks for nothing more
    await source.loadMore();
    expect(spy).toHaveBeenCalledTimes(3);
    await source.refresh(true);
    // 3 and 4 were in the grid before, yet they are added: a clearing refresh also forgets who was
    // already shown, and it lifts the end.
    expect(source.items.map((u) => u.id)).toEqual([3, 4]);
    expect(source.hasMore).toBe(true);
  });

  // A refused first batch leaves the grid empty, where a paged list would be refused. None of the
  // three cases ends the grid, so hasMore is true in each.
  it.each([
    ['a failed batch adds nothing', [failed], [], IndicatorStatus.empty],
    [
      'a malformed first batch is a full-screen error',
      [ok({ users: [] })],
      [],
      IndicatorStatus.fullScreenError,
    ],
    ['a malformed later batch is an error footer', [users(1, 1), ok([1, 2])], [1], IndicatorStatus.error],
  ])('%s', async (_name, script, ids, status) => {
    scriptBackend(script);
    const source = ListSources.homeLevel('all');
    await source.refresh();
    if (script.length > 1) await source.loadMore();
    expect(source.items.map((u) => u.id)).toEqual(ids);
    expect(source.status).toBe(status);
    expect(source.hasMore).toBe(true);
  });
});

describe('overlapping refreshes', () => {
  it('two quick refreshes end with the newer one’s page 1 and forced cleared', async () => {
    const backend = manualBackend();
    const source = ListSources.bills();
    // Neither refresh is awaited yet, so the second starts while the first is still open.
    const a = source.refresh();
    const b = source.refresh();
    expect(source.forced).toBe(true);
    await backend.release(ok(rows(1, 1)));
    // the first answer is dropped: the newer refresh asks again
    expect(backend.waiting).toBe(1);
    // Still true between the dropped answer and the next one, when no page has been accepted yet.
    expect(source.hasMore).toBe(true);
    await backend.release(ok(rows(7, 2)));
    // The overtaken refresh has to settle as well, or this line would hang.
    await Promise.all([a, b]);
    expect(source.items.map((x) => x.id)).toEqual([7, 8]);
    expect(source.forced).toBe(false);
    // The dropped answer does not advance the page: one page was accepted, so the next is 2.
    expect(source.page).toBe(2);
  });
});
