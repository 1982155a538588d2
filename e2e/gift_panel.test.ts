// Journey: the gift panel from a profile (no open chat) and the recharge panel above it. The gift
// reaches her conversation list through the IM send; the panels are photographed for the README.
import { expect, test } from './fixtures';
import { accountOf, conversationRow, openAppAs, openChatTab, PEOPLE } from './messaging_support';
import {
  bagCount,
  balanceNow,
  giftByTitle,
  giftPanel,
  giftTile,
  openProfileFromHome,
  rechargePanel,
  toast,
  topPage,
} from './money_support';

test.use({ stackOptions: { seed: true } });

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

  const profile = await openProfileFromHome(stack, him, await accountOf(stack, PEOPLE.woman));
  await profile.getByRole('button', { name: '送礼物' }).click();
  const panel = giftPanel(him);
  await expect(panel.getByText(`余额：${before}`)).toBeVisible();
  await giftTile(panel, rose.title).click();
  await expect(giftTile(panel, rose.title)).toHaveAttribute('aria-pressed', 'true');
  await expect(giftTile(panel, rose.title).locator('img')).toHaveJSProperty('complete', true);
  await shot(him, 'gift_panel');

  await giftTile(panel, rose.title).click();
  await expect(toast(him, '送礼物成功')).toBeVisible();
  await expect(panel.getByText(`余额：${before - rose.price}`)).toBeVisible();
  expect(balanceNow(stack, man.id)).toBe(before - rose.price);
  // no chat was open: the message went to her IM account and shows in her list at once
  await expect(conversationRow(her, man.nickname)).toContainText(`送你个礼物  ${rose.title}`);

  await panel.getByRole('tab', { name: '背包' }).click();
  // the bag tab has its own selection: nothing is selected there yet
  await expect(giftTile(panel, rose.title)).toContainText(`${bagCount(stack, man.id, rose.id)}个`);
  await expect(giftTile(panel, rose.title)).toHaveAttribute('aria-pressed', 'false');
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
