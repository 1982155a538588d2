/** Every endless list, driven the way the list views drive it, over the stack's real paging. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../server/seed/seed_data';
import type { JsonObject } from '../../common/json';
import { IndicatorStatus, type LoadMoreListSource } from '../../widgets/lists/load_more_list_source';
import { SquareApi } from '../square_api';
import { UserApi } from '../user_api';
import { ListSources } from './page_list_sources';

import { startHarness, type Account, type Harness, describeWireChecks } from './contract_harness';

/**
 * Assigned in beforeAll, so these are still undefined while vitest collects the tests. Code that
 * runs at collection time must reach them through a function, as the make callbacks and the last
 * line do.
 */
let h: Harness;
let demoWoman: Account;
let demoWomanId: number;
let postId: number;

beforeAll(async () => {
  h = await startHarness();
  // signIn also makes her the current session, so the getInfo below reads her own record.
  demoWoman = await h.signIn(DEMO_ACCOUNTS[1].phone);
  const me = await UserApi.getInfo();
  demoWomanId = me.ok ? me.value.id! : 0;
  // her newest post has comments from others in the seed
  const first = await SquareApi.getList(1, demoWomanId);
  postId = first.ok ? first.value[0].id! : 0;
}, 120_000);
afterAll(async () => {
  // h stays undefined when startHarness throws; the optional call keeps that first error from
  // being joined by a second one here.
  await h?.close();
});

/** Scrolls to the end until the source says there is no more, as the list view would. */
async function drain<T>(source: LoadMoreListSource<T>): Promise<number> {
  // The refresh fetches page 1 and counts as the first load. With items on pages 1 and 2 and an
  // empty page 3, the result is 3; a list that is empty from the start gives 1.
  await source.refresh();
  let loads = 1;
  while (source.hasMore) {
    expect(await source.loadMore()).toBe(true);
    loads++;
    // Stops a source whose hasMore never turns false from looping until the test times out.
    expect(loads, 'paging never ended').toBeLessThan(200);
  }
  return loads;
}

/**
 * The one method the paging test needs from the lists' differing record types, so that they can be
 * compared as text.
 */
interface Writable {
  toJson(): JsonObject;
}

describe('paged list sources', () => {
  it.each([
    { name: 'square feed', make: () => ListSources.squareFeed(), path: '/v1/news/list' },
    { name: "one user's posts", make: () => ListSources.userPosts(demoWomanId), path: '/v1/news/list' },
    { name: 'comments of a post', make: () => ListSources.comments(postId), path: '/v1/news/new_comments' },
    { name: 'close friends', make: () => ListSources.closeFriends(), path: '/v1/users/close_friends' },
    { name: 'received gifts', make: () => ListSources.receivedGifts(), path: '/v1/gifts/gift_detail' },
    { name: 'my guards', make: () => ListSources.myGuards(), path: '/v1/users/guards' },
    { name: 'bills', make: () => ListSources.bills(), path: '/v1/users/bills' },
    { name: 'my comments', make: () => ListSources.myComments(), path: '/v1/news/my_comments' },
    { name: 'my likes', make: () => ListSources.myLikes(), path: '/v1/news/likes' },
    { name: 'scores', make: () => ListSources.scores(), path: '/v1/users/score_detail' },
  ])(
    'loads every page of "$name" once, without repeats, and ends at the first empty page',
    async ({ make, path }) => {
      // Other tests leave their own new member signed in, so the session is set again here.
      h.actAs(demoWoman);
      const source = make() as LoadMoreListSource<Writable>;
      // The wire log is shared by the whole file; only entries from this index on belong to this
      // test.
      const before = h.wire.entries.length;
      const loads = await drain(source);
      const requests = h.wire.entries.slice(before).filter((e) => e.path === path);
      // Three loads must have asked for exactly '1', '2', '3', in that order: no page skipped,
      // repeated or requested after the end.
      expect(requests.map((e) => e.url.searchParams.get('page'))).toEqual(
        Array.from({ length: loads }, (_, i) => String(i + 1)),
      );
      expect(source.items.length, 'the seed gives this list items').toBeGreaterThan(0);
      expect(source.status).toBe(IndicatorStatus.none);
      // Records count as repeats when their whole JSON text is equal, not just their id.
      const keys = source.items.map((r) => JSON.stringify(r.toJson()));
      expect(new Set(keys).size).toBe(keys.length);
      // Sums the records in the raw answers, with null data counting as 0. A source may show fewer
      // than it was sent, but not more.
      const sent = requests.reduce(
        (n, e) => n + ((JSON.parse(e.text) as { data: unknown[] }).data?.length ?? 0),
        0,
      );
      expect(sent).toBeGreaterThanOrEqual(source.items.length);
    },
  );

  it.each([
    { name: 'fans', make: () => ListSources.fans(), phone: '13966660001' },
    { name: 'following', make: () => ListSources.following(), phone: '13966660002' },
    { name: 'withdrawals', make: () => ListSources.withdrawals(), phone: '13966660003' },
  ])('shows "$name" of a new account as the empty state after one request', async ({ make, phone }) => {
    // Registers the account and leaves it signed in. Each row has its own number because signIn
    // would reuse the account of a number already seen.
    await h.newMember(phone, 'female', '空列表');
    const source = make();
    expect(await drain(source)).toBe(1);
    expect(source.items).toEqual([]);
    expect(source.status).toBe(IndicatorStatus.empty);
  });

  it('pull-to-refresh after the end starts again from page 1', async () => {
    h.actAs(demoWoman);
    const source = ListSources.bills();
    await drain(source);
    const count = source.items.length;
    expect(source.hasMore).toBe(false);
    await source.refresh(true);
    // page holds the next page to request, so it is 2 once page 1 has been loaded.
    expect(source.page).toBe(2);
    expect(source.hasMore).toBe(true);
    // Only page 1 is held now, while count covered the full list.
    expect(source.items.length).toBeLessThanOrEqual(count);
    expect(h.wire.last('/v1/users/bills').url.searchParams.get('page')).toBe('1');
  });
});

describe('the home grid', () => {
  it('appends the people of another batch of the same level not shown yet, and ends when there are none', async () => {
    const man = await h.newMember('13966660010', 'male', '首页测试');
    h.actAs(man);
    const source = ListSources.homeLevel('level2');
    await source.refresh();
    const first = source.items.length;
    expect(first).toBeGreaterThan(0);
    await source.loadMore();
    const ids = source.items.map((u) => u.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(source.items.every((u) => u.level === 'level2' && u.gender === 'female')).toBe(true);
    // the stack draws each batch at random: the second one may bring nobody new
    expect(source.hasMore).toBe(source.items.length > first);
  });
});

// Registered last because it inspects the traffic of the tests above and expects more than ten API
// requests.
describeWireChecks(() => h);
