// The square feed against a seeded stack: two columns of the newest posts, the next page on
// scrolling to the end, pull-to-refresh bringing a post written meanwhile, a card opening the
// post and the round button opening the composer.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { openAppAs, PEOPLE } from './messaging_support';
import { cards, feed, openSquare, pullDown } from './square_support';

test.use({ stackOptions: { seed: true } });

const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/** The page numbers of the feed requests the page makes from now on. */
function feedPages(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/v1/news/list')) return;
    if (url.searchParams.get('user_id')) return;
    asked.push(Number(url.searchParams.get('page')));
  });
  return asked;
}

function newestTitles(stack: Stack, n: number): string[] {
  return (
    stack.db.prepare('SELECT title FROM posts ORDER BY id DESC LIMIT ?').all(n) as { title: string }[]
  ).map((r) => r.title);
}

/** A post written straight into the stack, with the cover of an existing post. */
function writePost(stack: Stack, title: string): void {
  const { user_id: userId, cover_key: cover } = stack.db
    .prepare('SELECT user_id, cover_key FROM posts ORDER BY id LIMIT 1')
    .get() as { user_id: number; cover_key: string };
  const id = stack.db
    .prepare('INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, title, '刚刚写的', cover, Date.now()).lastInsertRowid;
  stack.db
    .prepare("INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, 0, 'image', ?)")
    .run(id, cover);
}

/** Drags the feed down by `distance` CSS pixels with touch, as a finger pulls to refresh. */
async function scrollFeedToEnd(page: Page): Promise<void> {
  await feed(page)
    .locator(':scope > div')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test('the feed shows the newest posts in two columns and pages on to the end', async ({ context, stack }) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const asked = feedPages(page);
  await openSquare(page);
  const shortcuts = page.getByRole('navigation', { name: '广场入口' }).getByRole('button');
  await expect(shortcuts).toHaveText(['点赞记录', '评论记录', '排行榜']);

  // newest first, the first two side by side
  const [newest, second] = newestTitles(stack, 2);
  await expect(cards(page).nth(0)).toContainText(newest);
  await expect(cards(page).nth(1)).toContainText(second);
  const a = (await cards(page).nth(0).boundingBox())!;
  const b = (await cards(page).nth(1).boundingBox())!;
  expect(b.x).toBeGreaterThan(a.x + a.width);
  expect(Math.abs(a.y - b.y)).toBeLessThan(2);

  // covers loaded, for the screenshot
  await expect
    .poll(() =>
      cards(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.slice(0, 4).every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
  await page.screenshot({ path: path.join(DOCS_SHOTS, 'square.png') });

  // the seeded 36 posts come in pages of 10: scrolling to the end brings the rest, then the end
  await expect.poll(() => asked).toEqual([1]);
  for (let i = 0; i < 10 && !(await feed(page).getByText('没有更多的了').isVisible()); i++) {
    await scrollFeedToEnd(page);
    await page.waitForTimeout(300);
  }
  await expect(feed(page).getByText('没有更多的了')).toBeVisible();
  expect(asked).toEqual([1, 2, 3, 4, 5]);
  const total = (stack.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
  // every post is laid out in one of the two columns (only those near the screen are drawn)
  const lastIndex = await feed(page)
    .locator('[data-index]')
    .evaluateAll((cells) => Math.max(...cells.map((c) => Number(c.getAttribute('data-index')))));
  expect(lastIndex).toBe(total - 1);
});

test('pulling the feed down starts again from page 1 with the post written meanwhile', async ({
  context,
  stack,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.woman);
  const asked = feedPages(page);
  await openSquare(page);
  writePost(stack, '刚发的新动态');
  await expect(feed(page).getByText('刚发的新动态')).toHaveCount(0);

  await pullDown(page, 300);
  await expect(cards(page).first()).toContainText('刚发的新动态');
  expect(asked).toEqual([1, 1]);
});

test('a card opens its post and the round button opens the composer; the feed is kept behind them', async ({
  context,
  stack,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  const asked = feedPages(page);
  await openSquare(page);
  await cards(page).nth(1).click();
  await expect(topPage(page, '/square/newinfo_page')).toBeVisible();
  await page.goBack();
  await expect(topPage(page, '/square/newinfo_page')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();

  await page.getByRole('button', { name: '发布动态' }).click();
  await expect(topPage(page, '/square/add_page')).toBeVisible();
  await page.goBack();
  await expect(cards(page).first()).toBeVisible();
  // coming back does not load the feed again
  expect(asked).toEqual([1]);
});
