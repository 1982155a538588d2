// Journey: gifts. One given in a chat arrives in the receiver's chat with its picture and text and
// costs the sender its price; one given from the bag lowers the bag's count and costs no coins; one
// the sender cannot afford is refused and leads to the recharge panel.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  accountOf,
  conversationRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  text,
} from './messaging_support';
import {
  bagCount,
  giftPanel,
  giftTile,
  openProfileFromHome,
  rechargePanel,
  balanceNow,
  docShot,
  expectLedgerHolds,
  giftByTitle,
  giftSendsSince,
  grouped,
  lastGiftSendId,
  markLedger,
  openWallet,
  setBalance,
  toast,
} from './money_support';

test.use({ stackOptions: { seed: true } });

/** A seeded man who is not a demo account; the poor-man journey drains his coins. */
const POOR_MAN = '13910000001';

/** The show of a gift over the whole app. */
const giftShow = (page: Page, title: string): Locator => page.getByRole('status', { name: `礼物 ${title}` });

/** The "送你个礼物  …" bubble in a chat, exactly as its text reads. */
async function giftBubbleText(list: Locator): Promise<string> {
  return (
    (await list
      .getByText(/^送你个礼物/)
      .last()
      .textContent()) ?? ''
  );
}

test('a gift from the chat arrives in her chat with its picture and text, and costs him its price', async ({
  stack,
  context,
  newUserContext,
}) => {
  const man = await accountOf(stack, PEOPLE.vipMan);
  const woman = await accountOf(stack, PEOPLE.woman);
  const gift = giftByTitle(stack, '爱心');
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('今天心情不错')]);
  const his = markLedger(stack, man.id);
  const hers = markLedger(stack, woman.id);
  const sent = lastGiftSendId(stack);

  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatTab(him);
  await openChatTab(her);
  await conversationRow(him, woman.nickname).click();
  await conversationRow(her, man.nickname).click();

  await him.getByRole('button', { name: '更多' }).click();
  await him.getByRole('button', { name: '礼物' }).click();
  const panel = giftPanel(him);
  await expect(panel.getByText(`余额：${his.balance}`)).toBeVisible();
  // the first tap only selects the tile
  await giftTile(panel, gift.title).click();
  await expect(panel.getByText('赠送', { exact: true })).toBeVisible();
  await docShot(him, 'money_gift_panel');
  expect(giftSendsSince(stack, man.id, sent)).toEqual([]);
  await giftTile(panel, gift.title).click();
  await expect(toast(him, '送礼物成功')).toBeVisible();
  await expect(panel.getByText(`余额：${his.balance - gift.price}`)).toBeVisible();
  // the gift plays on both phones, a short show for a gift of its price
  for (const page of [him, her]) {
    const show = giftShow(page, gift.title);
    await expect(show).toBeVisible();
    expect((await show.boundingBox())!.width).toBeLessThan(375);
  }

  const words = `送你个礼物  ${gift.title}`;
  await expect.poll(() => giftBubbleText(messages(him))).toBe(words);
  await expect.poll(() => giftBubbleText(messages(her))).toBe(words);
  const picture = messages(her).getByRole('img', { name: '礼物' }).last();
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', /\/oss\/seed\/gift\//);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(giftSendsSince(stack, man.id, sent)).toMatchObject([
    { receiver_id: woman.id, gift_id: gift.id, from_bag: 0 },
  ]);
  const mine = expectLedgerHolds(stack, his);
  expect(mine.delta).toBe(-gift.price);
  expect(mine.bills).toMatchObject([{ bill_type: 'expense', amount: gift.price, ruser_id: woman.id }]);
  expect(expectLedgerHolds(stack, hers).delta).toBe(gift.price);

  // his wallet shows the lower balance
  // a tap on the mask above the sheet closes it
  await him.mouse.click(187, 80);
  await expect(panel).toBeHidden();
  await him.getByRole('button', { name: '返回' }).first().click();
  const wallet = await openWallet(him);
  await expect(wallet.getByText(grouped(his.balance - gift.price), { exact: true })).toBeVisible();
});

test('the dearest gift fills both screens, and a gift of the history plays nothing', async ({
  stack,
  context,
  newUserContext,
}) => {
  const man = await accountOf(stack, PEOPLE.vipMan);
  const woman = await accountOf(stack, PEOPLE.woman);
  const rocket = giftByTitle(stack, '火箭');
  setBalance(stack, man.id, rocket.price * 2);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('今天心情不错')]);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatTab(him);
  await openChatTab(her);
  await conversationRow(him, woman.nickname).click();

  await him.getByRole('button', { name: '更多' }).click();
  await him.getByRole('button', { name: '礼物' }).click();
  const panel = giftPanel(him);
  await giftTile(panel, rocket.title).click();
  await giftTile(panel, rocket.title).click();
  for (const page of [him, her]) {
    const show = giftShow(page, rocket.title);
    await expect(show).toBeVisible();
    expect(await show.boundingBox()).toMatchObject({ x: 0, y: 0, width: 375, height: 813 });
  }
  // mid-show, with its animation running (a docShot would stop it at its faded end)
  await her.waitForTimeout(900);
  await her.screenshot({ path: 'docs/screenshots/gift_animation.png' });
  await expect(giftShow(him, rocket.title)).toBeHidden({ timeout: 8_000 });

  // the same gift is in her list when she opens the app again: nothing plays
  await her.reload();
  await openChatTab(her);
  await expect(conversationRow(her, man.nickname)).toBeVisible();
  await her.waitForTimeout(1_000);
  await expect(giftShow(her, rocket.title)).toHaveCount(0);
});

test('a gift from the bag lowers the count and costs no coins', async ({ stack, context }) => {
  const man = await accountOf(stack, PEOPLE.man);
  const woman = await accountOf(stack, PEOPLE.woman);
  const gift = giftByTitle(stack, '玫瑰');
  const held = bagCount(stack, man.id, gift.id);
  expect(held).toBeGreaterThan(1);
  const his = markLedger(stack, man.id);
  const hers = markLedger(stack, woman.id);
  const sent = lastGiftSendId(stack);

  const page = await openAppAs(context, stack, PEOPLE.man);
  const profile = await openProfileFromHome(stack, page, await accountOf(stack, PEOPLE.woman));
  await profile.getByRole('button', { name: '送礼物' }).click();
  const panel = giftPanel(page);
  await panel.getByRole('tab', { name: '背包' }).click();
  await expect(giftTile(panel, gift.title)).toContainText(`${held}个`);
  await giftTile(panel, gift.title).click();
  await expect(giftTile(panel, gift.title)).toHaveAttribute('aria-pressed', 'true');
  await giftTile(panel, gift.title).click();
  await expect(toast(page, '送礼物成功')).toBeVisible();
  await expect(giftTile(panel, gift.title)).toContainText(`${held - 1}个`);
  await expect(panel.getByText(`余额：${his.balance}`)).toBeVisible();

  expect(bagCount(stack, man.id, gift.id)).toBe(held - 1);
  expect(giftSendsSince(stack, man.id, sent)).toMatchObject([
    { receiver_id: woman.id, gift_id: gift.id, from_bag: 1 },
  ]);
  const mine = expectLedgerHolds(stack, his);
  expect(mine.delta).toBe(0);
  expect(mine.bills).toEqual([]);
  // she still earns the gift's value
  expect(expectLedgerHolds(stack, hers).delta).toBe(gift.price);
});

test('a gift he cannot afford is refused, nothing is booked, and it leads to the recharge panel', async ({
  stack,
  context,
}) => {
  const poor = await accountOf(stack, POOR_MAN);
  setBalance(stack, poor.id, 5);
  const gift = giftByTitle(stack, '玫瑰');
  expect(gift.price).toBeGreaterThan(5);
  const mark = markLedger(stack, poor.id);
  const sent = lastGiftSendId(stack);

  const page = await openAppAs(context, stack, POOR_MAN);
  const profile = await openProfileFromHome(stack, page, await accountOf(stack, PEOPLE.woman));
  await profile.getByRole('button', { name: '送礼物' }).click();
  const panel = giftPanel(page);
  await expect(panel.getByText('余额：5')).toBeVisible();
  await giftTile(panel, gift.title).click();
  await giftTile(panel, gift.title).click();
  await expect(toast(page, '余额不足，请先充值')).toBeVisible();
  await expect(panel.getByText('余额：5')).toBeVisible();

  // a refusal for too few coins opens the recharge panel over the gift panel
  const recharge = rechargePanel(page);
  await expect(recharge.getByText('充值K币', { exact: true })).toBeVisible();
  await expect(recharge.getByText('余额：5 K币')).toBeVisible();
  // nothing chosen yet: the button says so and the panel stays
  await recharge.getByRole('button', { name: '请选择充值金额' }).click();
  await expect(toast(page, '请选择充值金额')).toBeVisible();
  await expect(recharge).toBeVisible();

  expect(giftSendsSince(stack, poor.id, sent)).toEqual([]);
  expect(balanceNow(stack, poor.id)).toBe(5);
  expect(expectLedgerHolds(stack, mark).bills).toEqual([]);
});
