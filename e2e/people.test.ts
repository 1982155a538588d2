// Journey: the people pieces together, through the screens only. A man finds a woman on the home
// tab, follows her from her profile; she sees him in "我的粉丝" and he sees her in "我的关注";
// unfollowing from her profile takes her off his list.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { accountOf, openAppAs, openChatTab, PEOPLE } from './messaging_support';
import { openProfileFromHome } from './money_support';

test.use({ stackOptions: { seed: true } });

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
  await expect(topPage(page, route)).toHaveCount(0);
}

test('a man follows a woman found on the home tab; both lists show it, and an unfollow takes it away', async ({
  stack,
  context,
  browser,
}) => {
  const him = await accountOf(stack, PEOPLE.man);
  const her = await accountOf(stack, PEOPLE.woman);
  const hisPage = await openAppAs(context, stack, PEOPLE.man);

  const profile = await openProfileFromHome(stack, hisPage, her);

  await profile.getByRole('button', { name: '关注', exact: true }).click();
  await expect(profile.getByRole('button', { name: '取消关注' })).toBeVisible();
  await closeTop(hisPage, '/userinfo');

  const following = await openList(hisPage, '我的关注');
  await expect(following.getByText(her.nickname)).toBeVisible();

  const herContext = await browser.newContext();
  try {
    const herPage = await openAppAs(herContext, stack, PEOPLE.woman);
    const fans = await openList(herPage, '我的粉丝');
    await expect(fans.getByText(him.nickname)).toBeVisible();
  } finally {
    await herContext.close();
  }

  // from his list back to her profile, and unfollow there
  await following.getByText(her.nickname).click();
  await topPage(hisPage, '/userinfo').getByRole('button', { name: '取消关注' }).click();
  await expect(
    topPage(hisPage, '/userinfo').getByRole('button', { name: '关注', exact: true }),
  ).toBeVisible();
  await closeTop(hisPage, '/userinfo');
  await closeTop(hisPage, 'user/following');
  const again = await openList(hisPage, '我的关注');
  await expect(again.getByText(her.nickname)).toHaveCount(0);
});
