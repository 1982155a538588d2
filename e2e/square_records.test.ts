// The records around the square, against a seeded stack: the man likes and comments on one of the
// demo woman's posts through the stack's own operations, as the detail page does; she then finds
// his like in "点赞记录" and his comment in "评论记录", and her posts in her "动态" grid.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** The posts of `userId` with a cover, newest first, as the stack holds them. */
function postsOf(stack: Stack, userId: number): { id: number; title: string }[] {
  // Descending ids stand for newest first, so the first entry is the one expected at the top of
  // her grid. A user without such posts gives an empty array, which the empty-state test relies
  // on.
  return stack.db
    .prepare("SELECT id, title FROM posts WHERE user_id = ? AND cover_key <> '' ORDER BY id DESC")
    .all(userId) as { id: number; title: string }[];
}

/**
 * Stops the test at the preparation step that was refused, with the stack's error as the message,
 * instead of letting it surface later as a missing row.
 */
async function ok(res: Promise<{ status?: unknown; error?: unknown }>): Promise<void> {
  const r = await res;
  expect(r.status, String(r.error)).toBe(true);
}

async function openRecords(page: Page, caption: '点赞记录' | '评论记录', route: string) {
  await page.getByRole('tab', { name: '广场' }).click();
  await page.getByRole('navigation', { name: '广场入口' }).getByRole('button', { name: caption }).click();
  // Later lookups go through this locator, so they cannot match buttons of the square that share a
  // caption with the record page.
  const records = topPage(page, route);
  await expect(records.getByRole('heading', { name: caption })).toBeVisible();
  return records;
}

async function closeTop(page: Page, route: string) {
  await topPage(page, route).getByRole('button', { name: '返回' }).first().click();
  // Waits until the page has left the document, not just been covered, so that the next step
  // starts from the screen beneath.
  await expect(topPage(page, route)).toHaveCount(0);
}

test('her records show his like and his comment, and each row opens the post', async ({ stack, context }) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const him = await accountOf(stack, PEOPLE.man);
  const [post] = postsOf(stack, her.id);
  expect(post).toBeDefined();
  // The last four digits of the clock set this comment apart from earlier ones: a time ending in
  // 1234567 gives 4567. The text has no special characters, so it can be used as a pattern below.
  const comment = `拍得真好 ${Date.now() % 10_000}`;
  // Taking back a like he may already have given makes the next call a fresh like, which should
  // then be the newest in her list. All three calls finish before she opens the app, so her pages
  // need no refresh.
  await ok(callAs(stack, him.token, '/v1/news/unlike', { id: post.id }));
  await ok(callAs(stack, him.token, '/v1/news/like', { id: post.id }));
  await ok(callAs(stack, him.token, '/v1/news/create_comment', {}, { id: post.id, comment }));

  const page = await openAppAs(context, stack, PEOPLE.woman);
  const likes = await openRecords(page, '点赞记录', '/user/new/likes');
  // the newest like comes first
  const likeRow = likes.getByRole('button', { name: new RegExp(him.nickname) }).first();
  await expect(likeRow).toContainText('点赞了你的动态');
  // `likeRow` is merely the first row with his name and could sit anywhere in the list. This looks
  // at the first like row of all and requires it to be his.
  await expect(likes.getByRole('button', { name: /点赞了你的动态/ }).first()).toContainText(him.nickname);
  await page.screenshot({ path: path.join(SHOTS, 'likes.png') });
  await likeRow.click();
  await expect(topPage(page, '/square/newinfo_page')).toBeVisible();
  await page.goBack();
  await expect(topPage(page, '/square/newinfo_page')).toHaveCount(0);
  // the list is as it was: the row is still there without a reload
  await expect(likeRow).toBeVisible();
  await closeTop(page, '/user/new/likes');

  const comments = await openRecords(page, '评论记录', '/user/new/comments');
  // Found by the unique comment text, so no `first()` is needed; two matching rows would make the
  // checks below fail.
  const commentRow = comments.getByRole('button', { name: new RegExp(comment) });
  await expect(commentRow).toContainText(him.nickname);
  await expect(commentRow).toContainText('评论了你的动态');
  await page.screenshot({ path: path.join(SHOTS, 'comments.png') });
  await commentRow.click();
  await expect(topPage(page, '/square/newinfo_page')).toBeVisible();
});

test('a record page without records shows its empty state', async ({ stack, context }) => {
  const him = await accountOf(stack, PEOPLE.vipMan);
  // Guards the premise: the empty state is only to be expected for a user who has no posts to be
  // liked or commented on.
  expect(postsOf(stack, him.id)).toEqual([]);
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  const likes = await openRecords(page, '点赞记录', '/user/new/likes');
  await expect(likes.getByText('还没有人点赞你的动态')).toBeVisible();
  await closeTop(page, '/user/new/likes');
  const comments = await openRecords(page, '评论记录', '/user/new/comments');
  await expect(comments.getByText('还没有人评论你的动态')).toBeVisible();
});

test('offline, a record page offers "重新加载" instead of the empty state; a failed later page offers it at the foot', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.woman);
  // Builds a matcher for one page number, so that the first and second pages can be made to fail
  // separately. The number is compared as a whole string, so 1 does not match page 10.
  const likesOf = (n: number) => (url: URL) =>
    url.pathname.endsWith('/api/v1/news/likes') && url.searchParams.get('page') === String(n);

  // the first page cannot reach the stack
  await page.route(likesOf(1), (route) => route.abort('connectionfailed'), { times: 1 });
  // This load uses up the single abort set above, so the later retry gets through to the stack.
  const likes = await openRecords(page, '点赞记录', '/user/new/likes');
  await expect(likes.getByText('加载失败，请检查网络后重试')).toBeVisible();
  await expect(likes.getByText('还没有人点赞你的动态')).toHaveCount(0);
  // the second page is refused once, after the first has come
  await page.route(likesOf(2), (route) => route.abort('connectionfailed'), { times: 1 });
  // The abort for page 2 has to be in place before this click, because the list may ask for its
  // second page as soon as the first is shown.
  await likes.getByRole('button', { name: '重新加载' }).click();
  const rows = likes.getByRole('button', { name: /点赞了你的动态/ });
  await expect(rows.first()).toBeVisible();
  // The locator is looked up anew on each use. With the first page loaded, it stands for the
  // button at the foot of the list.
  const retry = likes.getByRole('button', { name: '重新加载' });
  // One turn of the wheel may come too early or fall short of the end, so the whole step is
  // repeated until the button shows. Hovering puts the mouse over the list, which is where the
  // wheel event goes; the short timeout leaves room for further rounds.
  await expect(async () => {
    await rows.first().hover();
    await page.mouse.wheel(0, 4_000);
    await expect(retry).toBeVisible({ timeout: 1_000 });
  }).toPass();
  // A failed page must not be taken for the end of the list.
  await expect(likes.getByText('— 没有更多的了 —')).toHaveCount(0);
  // Counted before the retry so that the last check can tell added rows from a list that simply
  // ended.
  const shown = await rows.count();
  await retry.click();
  // the same page comes this time, and paging goes on to the end
  await expect(async () => {
    await rows.first().hover();
    await page.mouse.wheel(0, 4_000);
    await expect(likes.getByText('— 没有更多的了 —')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(retry).toHaveCount(0);
  expect(await rows.count()).toBeGreaterThan(shown);
});

test('her "动态" grid lists her posts, newest first, from her profile', async ({ stack, context }) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const posts = postsOf(stack, her.id);
  // With a single post, the check for newest first would prove nothing.
  expect(posts.length).toBeGreaterThan(1);

  const page = await openAppAs(context, stack, PEOPLE.woman);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的主页' }).click();
  await expect(topPage(page, '/userinfo')).toBeVisible();
  await topPage(page, '/userinfo').getByRole('button', { name: '全部动态' }).click();
  const grid = topPage(page, '/user/news');
  await expect(grid.getByRole('heading', { name: '动态' })).toBeVisible();
  const cards = grid.getByRole('button', { name: new RegExp(her.nickname) });
  // Every post has to be present before any scrolling, so this holds only while they all fit on
  // the first page.
  await expect(cards).toHaveCount(posts.length);
  await expect(cards.first()).toContainText(posts[0].title);
  // page 2 is empty: the grid ends there once scrolled to its end
  await expect(async () => {
    await cards.first().hover();
    await page.mouse.wheel(0, 2_000);
    await expect(grid.getByText('— 没有更多的了 —')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await grid.getByRole('heading', { name: '动态' }).scrollIntoViewIfNeeded();
  // Counted again after reaching the end: the empty second page must neither repeat cards nor
  // remove them.
  await expect(cards).toHaveCount(posts.length);
  await page.screenshot({ path: path.join(SHOTS, 'user_news.png') });
  await cards.first().click();
  await expect(topPage(page, '/square/newinfo_page')).toBeVisible();
});
