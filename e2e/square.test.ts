// Journey: the square between two people, through the screens only. She publishes a post with
// three photos; he pulls the feed, finds it on top, opens it, likes and unlikes it and comments; she
// finds his like and his comment in her records.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import {
  addPhoto,
  albumPicture,
  cards,
  COLOURS,
  fillPost,
  openComposer,
  openSquare,
  pullDown,
} from './square_support';

test.use({ stackOptions: { seed: true } });

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const detail = (page: Page) => topPage(page, '/square/newinfo_page');
const likeButton = (page: Page) => detail(page).getByRole('button', { name: /点赞/ });

test('she posts three photos; he finds the post on top after a pull, likes and comments; her records show it', async ({
  stack,
  context,
  newUserContext,
}) => {
  const him = await accountOf(stack, PEOPLE.man);
  const title = '湖边的早晨';

  // he is already on the square when she posts
  const b = await openAppAs(context, stack, PEOPLE.man);
  await openSquare(b);
  await expect(cards(b).first()).not.toContainText(title);

  const herContext = await newUserContext();
  const a = await openAppAs(herContext, stack, PEOPLE.woman);
  await openComposer(a);
  for (const [i, rgb] of COLOURS.entries()) await addPhoto(a, await albumPicture(rgb), i + 1);
  await fillPost(a, title, '雾还没散，水面很安静。');
  await a.getByRole('button', { name: '发布', exact: true }).click();
  await expect(a.locator('.adm-toast-main').filter({ hasText: '发布成功' })).toBeVisible();

  await pullDown(b, 300);
  await expect(cards(b).first()).toContainText(title);
  await cards(b).first().click();
  await expect(detail(b).getByText(title)).toBeVisible();
  await expect(detail(b).getByRole('group', { name: '图片位置' }).getByRole('img')).toHaveCount(3);

  await expect(likeButton(b)).toHaveText('0');
  await likeButton(b).click();
  await expect(likeButton(b)).toHaveText('1');
  await likeButton(b).click();
  await expect(likeButton(b)).toHaveText('0');
  await likeButton(b).click();
  await expect(likeButton(b)).toHaveText('1');
  await detail(b).getByRole('button', { name: '说点什么...' }).click();
  await b.getByRole('textbox', { name: '评论' }).fill('好安静的早晨');
  await b.getByRole('button', { name: '完成' }).click();
  await expect(detail(b).getByText('好安静的早晨')).toBeVisible();

  // closing the post: the card already shows his like
  await detail(b).getByRole('button', { name: '返回' }).first().click();
  await expect(cards(b).first()).toContainText('1');

  for (const [caption, route, line] of [
    ['点赞记录', '/user/new/likes', '点赞了你的动态'],
    ['评论记录', '/user/new/comments', '好安静的早晨'],
  ] as const) {
    await a.getByRole('tab', { name: '广场' }).click();
    await a.getByRole('navigation', { name: '广场入口' }).getByRole('button', { name: caption }).click();
    const records = topPage(a, route);
    const row = records.getByRole('button').filter({ hasText: him.nickname }).first();
    await expect(row).toContainText(line);
    await records.getByRole('button', { name: '返回' }).first().click();
    await expect(records).toHaveCount(0);
  }
  await herContext.close();
});
