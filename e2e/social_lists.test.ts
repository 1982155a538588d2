// The people lists: who one follows and who follows one, the week's guards and the rankings,
// against a seeded stack. Follows are made through the stack's own operation, as the profile page
// makes them; each person then sees the lists in their own browser context.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, openChatTab, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

/**
 * Both directions go through here: following = false calls the cancel operation with the same id.
 * A refusal is read from the answer's body, so the status is asserted and the error text becomes
 * the failure message.
 */
async function follow(stack: Stack, phone: string, id: number, following = true): Promise<void> {
  const me = await accountOf(stack, phone);
  const res = await callAs(stack, me.token, following ? '/v1/users/follow' : '/v1/users/cancel_follow', {
    id,
  });
  expect(res.status, String(res.error)).toBe(true);
}

/** Seeded women other than the demo woman, by ID. */
function otherWomen(stack: Stack, n: number): { id: number; nickname: string }[] {
  // Leaves out unfinished registrations. LIMIT is only an upper bound: fewer rows come back when
  // the seed has fewer, so the caller checks the length. Ascending IDs put the lowest at index 0.
  return stack.db
    .prepare(
      "SELECT id, nickname FROM users WHERE gender = 'female' AND need_register = 0 AND phone <> ? ORDER BY id LIMIT ?",
    )
    .all(PEOPLE.woman, n) as { id: number; nickname: string }[];
}

/**
 * The value must equal the attribute exactly, and the routes differ in form: 'user/fans' has no
 * leading slash while '/userinfo' has one.
 */
const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function openList(page: Page, caption: '我的关注' | '我的粉丝') {
  await openChatTab(page);
  await page.getByRole('button', { name: caption }).click();
  const list = topPage(page, caption === '我的关注' ? 'user/following' : 'user/fans');
  await expect(list.getByRole('heading', { name: caption })).toBeVisible();
  return list;
}

async function closeTop(page: Page, route: string) {
  await topPage(page, route).getByRole('button', { name: '返回' }).first().click();
  // Waiting for the count to reach zero lets the page leave the DOM, so opening the same route
  // again cannot match the old copy.
  await expect(topPage(page, route)).toHaveCount(0);
}

/** The scroll offset of the list holding `el`. */
const scrollTopOf = (el: import('@playwright/test').Locator) =>
  el.evaluate((node) => {
    // Climbs to the nearest ancestor whose vertical overflow is auto. With none, the loop ends at
    // null and the result is -1, distinct from the 0 of an unscrolled list.
    let p = node.parentElement;
    while (p && getComputedStyle(p).overflowY !== 'auto') p = p.parentElement;
    return p?.scrollTop ?? -1;
  });

test('a follow shows in "我的关注" and in the other person\'s "我的粉丝"; an unfollow takes it away', async ({
  stack,
  context,
  newUserContext,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  const vipMan = await accountOf(stack, PEOPLE.vipMan);
  const woman = await accountOf(stack, PEOPLE.woman);
  // The follows are made before the pages open, so the lists load with them already present.
  await follow(stack, PEOPLE.man, woman.id);
  await follow(stack, PEOPLE.vipMan, woman.id);
  // she follows the man back: the two are friends
  await follow(stack, PEOPLE.woman, man.id);

  const hisPage = await openAppAs(context, stack, PEOPLE.man);
  let following = await openList(hisPage, '我的关注');
  await expect(following.getByRole('button', { name: new RegExp(woman.nickname) })).toContainText('互关');

  const herPage = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  const fans = await openList(herPage, '我的粉丝');
  await expect(fans.getByRole('button', { name: new RegExp(man.nickname) })).toContainText('互关');
  const vipRow = fans.getByRole('button', { name: new RegExp(vipMan.nickname) });
  await expect(vipRow).toBeVisible();
  // She followed only one of these two fans back, so this row must lack the mark that the other
  // has.
  await expect(vipRow).not.toContainText('互关');
  await herPage.screenshot({ path: path.join(DOCS_SHOTS, 'fans.png') });

  // a fan's row opens his profile
  await vipRow.click();
  await expect(topPage(herPage, '/userinfo')).toBeVisible();

  // the list shows a change when it is opened again
  await follow(stack, PEOPLE.man, woman.id, false);
  await closeTop(hisPage, 'user/following');
  following = await openList(hisPage, '我的关注');
  // She was his one follow here, so the list must now be empty and not just shorter.
  await expect(following.getByText('还没有关注任何人')).toBeVisible();
  await expect(following.getByRole('button', { name: new RegExp(woman.nickname) })).toHaveCount(0);
});

test('a long following list pages on, and keeps its place when a profile opened from it is closed', async ({
  stack,
  context,
}) => {
  const women = otherWomen(stack, 30);
  // More than 20 are needed for the list to run past its first page; a smaller seed fails here
  // instead of in the scrolling below.
  expect(women.length).toBeGreaterThan(20);
  // Awaited one by one, so the follow order equals the ID order: the last woman is the newest and
  // should head the list.
  for (const w of women) await follow(stack, PEOPLE.man, w.id);

  const page = await openAppAs(context, stack, PEOPLE.man);
  const list = await openList(page, '我的关注');
  // newest follow first
  const rows = list.getByRole('button', { name: /已关注/ });
  const newest = women[women.length - 1];
  await expect(rows.first()).toContainText(newest.nickname);
  await page.screenshot({ path: path.join(DOCS_SHOTS, 'following.png') });

  // the first follow is on page 2: scrolling to the end loads it
  const oldest = list.getByRole('button', { name: new RegExp(`^${women[0].nickname}`) });
  const noMore = list.getByText('— 没有更多的了 —');
  // Scrolling is repeated because the end moves as rows are added; the short timeout lets a pass
  // that came too soon give way to another.
  await expect(async () => {
    await list.getByRole('status').last().scrollIntoViewIfNeeded();
    await expect(noMore).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(oldest).toBeVisible();

  const before = await scrollTopOf(oldest);
  // Rules out 0 and -1, with which the comparison after coming back would prove nothing.
  expect(before).toBeGreaterThan(0);
  await oldest.click();
  await expect(topPage(page, '/userinfo')).toBeVisible();
  await page.goBack();
  await expect(topPage(page, '/userinfo')).toHaveCount(0);
  await expect(oldest).toBeVisible();
  expect(await scrollTopOf(oldest)).toBe(before);
});

test('the rankings mark the top three with medals and hide most of each ID', async ({ stack, context }) => {
  // Repeats the order the page should show, with equal scores settled by the lower ID. Four rows
  // cover the three medals and the first plain number.
  const top = (gender: string) =>
    stack.db
      .prepare(
        'SELECT id, score FROM users WHERE need_register = 0 AND gender = ? AND score > 0 ORDER BY score DESC, id LIMIT 4',
      )
      .all(gender) as { id: number; score: number }[];
  const page = await openAppAs(context, stack, PEOPLE.man);
  await page.getByRole('tab', { name: '广场' }).click();
  await page.getByRole('button', { name: '排行榜' }).click();
  const rank = topPage(page, 'user/rank');
  await expect(rank.getByRole('heading', { name: '排行榜' })).toBeVisible();

  for (const [tab, gender] of [
    ['魅力值排行榜', 'female'],
    ['贡献值排行榜', 'male'],
  ] as const) {
    await rank.getByRole('tab', { name: tab }).click();
    const panel = rank.getByRole('tabpanel', { name: tab });
    const expected = top(gender);
    // The loop below runs over these rows, so a short result would quietly leave places unchecked.
    expect(expected.length, `seeded ${gender} scores`).toBe(4);
    const items = panel.getByRole('listitem');
    await expect(items.first()).toBeVisible();
    for (const [i, who] of expected.entries()) {
      const digits = String(who.id);
      const row = items.nth(i);
      // First and last digit around four stars, whatever the length: 10086 shows as 1****6.
      await expect(row).toContainText(`${digits[0]}****${digits[digits.length - 1]}`);
      await expect(row).toContainText(String(who.score));
      if (i < 3) {
        const medal = row.getByRole('img', { name: `第${i + 1}名` });
        await expect(medal).toHaveAttribute('src', `/assets/icon/order${i + 1}.png`);
        // An image that failed to load also counts as complete, so the natural width has to show
        // that pixels arrived.
        expect(await medal.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
          true,
        );
      } else {
        await expect(row.getByLabel('第4名')).toHaveText('4');
      }
    }
    if (gender === 'female') await page.screenshot({ path: path.join(DOCS_SHOTS, 'rank.png') });
  }
});

test('a woman sees her guards of the week with their amounts', async ({ stack, context }) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /我的守护/ }).click();
  const guards = topPage(page, 'user/guard');
  await expect(guards.getByRole('heading', { name: '我的守护' })).toBeVisible();
  // Matches the page's buttons without telling them apart; the filter below keeps those whose text
  // ends in digits, an amount such as 520.
  const rows = guards.getByRole('button');
  // the seed gave her gifts from other men within the last hours
  await expect(rows.filter({ hasText: /\d+$/ }).first()).toBeVisible();
  expect(woman.id).toBeGreaterThan(0);
});
