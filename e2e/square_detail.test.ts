// A post's detail page between two people: B opens A's post from the feed, likes and unlikes it,
// comments and deletes his own comment but is offered nothing on A's; A then sees B's like and
// comment on the same post and cannot delete B's comment either. The feed shows the new like count
// once the detail page is closed.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const DETAIL = '/square/newinfo_page';

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const detail = (page: Page) => topPage(page, DETAIL);
const likeButton = (page: Page) => detail(page).getByRole('button', { name: /点赞/ });
const commentCount = (page: Page) => detail(page).getByLabel('评论数');
const commentRow = (page: Page, text: string) =>
  detail(page).locator('[data-comment-id]').filter({ hasText: text });

/** A post by `userId` with three of the seeded pictures and one comment of its author, newest of all. */
function writePost(stack: Stack, userId: number, title: string, authorComment: string): number {
  const covers = (
    stack.db.prepare('SELECT DISTINCT object_key FROM post_media ORDER BY post_id LIMIT 3').all() as {
      object_key: string;
    }[]
  ).map((r) => r.object_key);
  const now = Date.now();
  const id = Number(
    stack.db
      .prepare(
        'INSERT INTO posts (user_id, title, content, cover_key, comment_count, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      )
      .run(userId, title, '今天的海很蓝，风也很温柔。', covers[0], now).lastInsertRowid,
  );
  const media = stack.db.prepare(
    "INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, ?, 'image', ?)",
  );
  covers.forEach((key, i) => media.run(id, i, key));
  stack.db
    .prepare('INSERT INTO post_comments (post_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)')
    .run(id, userId, authorComment, now);
  return id;
}

const likeCountOf = (stack: Stack, id: number) =>
  (stack.db.prepare('SELECT like_count FROM posts WHERE id = ?').get(id) as { like_count: number })
    .like_count;
const commentsOf = (stack: Stack, id: number) =>
  (
    stack.db.prepare('SELECT comment FROM post_comments WHERE post_id = ? ORDER BY id').all(id) as {
      comment: string;
    }[]
  ).map((r) => r.comment);

async function openFromFeed(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: /广场/ }).click();
  const card = page.getByRole('group', { name: '动态' }).getByRole('button').filter({ hasText: title });
  await card.first().click();
  await expect(detail(page).getByText(title)).toBeVisible();
}

test('two people like, comment on and delete comments of one post', async ({
  context,
  stack,
  newUserContext,
}) => {
  const author = await accountOf(stack, PEOPLE.woman);
  const reader = await accountOf(stack, PEOPLE.man);
  const title = '周末的海边';
  const postId = writePost(stack, author.id, title, '欢迎留言');

  // B opens A's post from the top of the feed
  const b = await openAppAs(context, stack, PEOPLE.man);
  await openFromFeed(b, title);
  await expect(detail(b).getByRole('heading')).toHaveText(author.nickname);
  await expect(detail(b).getByRole('group', { name: '图片位置' }).getByRole('img')).toHaveCount(3);
  await expect(commentRow(b, '欢迎留言')).toContainText('作者');
  await expect(likeButton(b)).toHaveText('0');

  // like: the count rises, and falls again on unlike; then liked again for the feed below
  for (const [count, pressed] of [
    ['1', 'true'],
    ['0', 'false'],
    ['1', 'true'],
  ] as const) {
    await likeButton(b).click();
    await expect(likeButton(b)).toHaveAttribute('aria-pressed', pressed);
    await expect(likeButton(b)).toHaveText(count);
    expect(likeCountOf(stack, postId)).toBe(Number(count));
  }

  // comment: listed after the loaded ones, the count rises, the stack has it
  await detail(b).getByRole('button', { name: '说点什么...' }).click();
  const field = b.getByRole('textbox', { name: '评论' });
  await expect(field).toBeFocused();
  await field.fill('拍得真好看');
  await b.getByRole('button', { name: '完成' }).click();
  await expect(commentRow(b, '拍得真好看')).toBeVisible();
  await expect(field).toBeHidden();
  await expect(commentCount(b)).toHaveText('2');
  expect(commentsOf(stack, postId)).toEqual(['欢迎留言', '拍得真好看']);

  // the sheet gone and the pictures loaded, for the screenshot
  await expect(b.locator('.adm-mask:visible')).toHaveCount(0);
  await expect
    .poll(() =>
      detail(b)
        .locator('img[alt^="图片"]')
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await b.screenshot({ path: path.join(DOCS_SHOTS, 'post.png') });

  // A's comment offers no action to B
  await commentRow(b, '欢迎留言').click();
  await expect(b.getByRole('menuitem', { name: '删除' })).toHaveCount(0);
  await expect(commentRow(b, '欢迎留言')).not.toHaveAttribute('role', 'button');

  // A sees B's like and comment on her post, and cannot delete his comment
  const aContext = await newUserContext();
  const a = await openAppAs(aContext, stack, PEOPLE.woman);
  await openFromFeed(a, title);
  await expect(likeButton(a)).toHaveText('1');
  await expect(commentRow(a, '拍得真好看')).toContainText(reader.nickname);
  await expect(commentRow(a, '拍得真好看')).not.toContainText('作者');
  await commentRow(a, '拍得真好看').click();
  await expect(a.getByRole('menuitem', { name: '删除' })).toHaveCount(0);
  await aContext.close();

  // B deletes his own comment
  await commentRow(b, '拍得真好看').click();
  await b.getByRole('menuitem', { name: '删除' }).click();
  await expect(b.getByText('已删除该评论')).toBeVisible();
  await expect(commentRow(b, '拍得真好看')).toHaveCount(0);
  await expect(commentCount(b)).toHaveText('1');
  expect(commentsOf(stack, postId)).toEqual(['欢迎留言']);

  // closing the detail: the feed card shows the like count it left with
  await detail(b).getByRole('button', { name: '返回' }).click();
  await expect(detail(b)).toHaveCount(0);
  const card = b.getByRole('group', { name: '动态' }).getByRole('button').filter({ hasText: title });
  await expect(card).toContainText('1');
});

test('a post that cannot be loaded offers to try again and a way back', async ({ context, stack }) => {
  const b = await openAppAs(context, stack, PEOPLE.man);
  const title = '稍后再来';
  const postId = writePost(stack, (await accountOf(stack, PEOPLE.woman)).id, title, '第一条');
  await b.getByRole('tab', { name: /广场/ }).click();
  const card = b.getByRole('group', { name: '动态' }).getByRole('button').filter({ hasText: title });
  await expect(card).toBeVisible();
  // the post goes before B opens it
  stack.db.prepare('DELETE FROM post_media WHERE post_id = ?').run(postId);
  stack.db.prepare('DELETE FROM post_comments WHERE post_id = ?').run(postId);
  stack.db.prepare('DELETE FROM posts WHERE id = ?').run(postId);
  await card.click();
  await expect(detail(b).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
  await detail(b).getByRole('button', { name: '返回' }).click();
  await expect(detail(b)).toHaveCount(0);
});
