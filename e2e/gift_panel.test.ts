// Journey: the gift panel from a profile (no open chat) and the recharge panel above it. The gift
// reaches her conversation list through the IM send; the panels are photographed for the README.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { accountOf, conversationRow, openAppAs, openChatTab, PEOPLE } from './messaging_support';
import { bagCount, balanceNow, giftByTitle, toast, topPage } from './money_support';

test.use({ stackOptions: { seed: true } });

const giftPanel = (page: Page) => page.getByRole('dialog', { name: '送礼物' });
const rechargePanel = (page: Page) => page.getByRole('dialog', { name: '充值K币' });
const tile = (panel: Locator, title: string) => panel.getByRole('button', { name: title, exact: true });

/** Opens her profile from his home tab: her level's tab lists her. */
async function openProfileOf(stack: Stack, page: Page, phone: string): Promise<Locator> {
  const her = await accountOf(stack, phone);
  const { level } = stack.db.prepare('SELECT level FROM users WHERE id = ?').get(her.id) as { level: string };
  const label = { level1: '星星', level2: '月亮', level3: '太阳' }[level] ?? '太阳';
  await page.getByRole('tablist', { name: '等级' }).getByRole('tab', { name: label }).click();
  await page
    .getByRole('tabpanel', { name: label })
    .getByRole('button', { name: her.nickname })
    .first()
    .click();
  const profile = topPage(page, '/userinfo');
  await expect(profile.getByRole('heading', { name: her.nickname })).toBeVisible();
  return profile;
}

test('a gift from her profile reaches her chat list; the bag and the recharge panel above the gift panel', async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  const rose = giftByTitle(stack, '玫瑰');
  const before = balanceNow(stack, man.id);

  const him = await openAppAs(context, stack, PEOPLE.man);
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatTab(her);

  const profile = await openProfileOf(stack, him, PEOPLE.woman);
  await profile.getByRole('button', { name: '送礼物' }).click();
  const panel = giftPanel(him);
  await expect(panel.getByText(`余额：${before}`)).toBeVisible();
  await tile(panel, rose.title).click();
  await expect(tile(panel, rose.title)).toHaveAttribute('aria-pressed', 'true');
  await expect(tile(panel, rose.title).locator('img')).toHaveJSProperty('complete', true);
  await shot(him, 'gift_panel');

  await tile(panel, rose.title).click();
  await expect(toast(him, '送礼物成功')).toBeVisible();
  await expect(panel.getByText(`余额：${before - rose.price}`)).toBeVisible();
  expect(balanceNow(stack, man.id)).toBe(before - rose.price);
  // no chat was open: the message went to her IM account and shows in her list at once
  await expect(conversationRow(her, man.nickname)).toContainText(`送你个礼物  ${rose.title}`);

  await panel.getByRole('tab', { name: '背包' }).click();
  // the bag tab has its own selection: nothing is selected there yet
  await expect(tile(panel, rose.title)).toContainText(`${bagCount(stack, man.id, rose.id)}个`);
  await expect(tile(panel, rose.title)).toHaveAttribute('aria-pressed', 'false');
  await shot(him, 'gift_bag');

  await panel.getByRole('button', { name: /^去充值/ }).click();
  const recharge = rechargePanel(him);
  await expect(recharge.getByText(`余额：${before - rose.price} K币`)).toBeVisible();
  const packages = recharge.getByRole('radio');
  await expect(packages.first()).toBeVisible();
  await packages.nth(1).click();
  await expect(recharge.getByRole('button', { name: /^立即充值.+元$/ })).toBeVisible();
  await shot(him, 'recharge_panel');

  // on to the pay page, drawn above the gift panel that stays open under it
  await recharge.getByRole('button', { name: /^立即充值/ }).click();
  await expect(recharge).toBeHidden();
  await expect(topPage(him, 'payPage')).toBeVisible();
  await expect(panel).toBeAttached();
});
