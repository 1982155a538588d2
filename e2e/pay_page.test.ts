// Journey: the pay page and the Alipay sandbox cashier. A man opens the pay page for a coin
// package from his wallet, pays in the cashier shown over the app (the stack credits the order
// exactly once, however quickly "确认支付" was tapped), and another time cancels, which shows
// Alipay's memo and leaves him on the pay page with nothing changed.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import {
  balanceNow,
  cashier,
  expectLedgerHolds,
  markLedger,
  openWallet,
  ordersSince,
  rechargePanel,
  toast,
  topPage,
  waitForPaidOrder,
} from './money_support';

test.use({ stackOptions: { seed: true } });

const MAN = PEOPLE.man;
/** A seeded package: 5000 coins for 50 yuan. */
const PACKAGE = { coins: 5000, yuan: '50' };

/** 我的 → 我的钱包 → 充值 → the package → 立即充值…: answers the pay page. */
async function openPayPage(page: Page): Promise<Locator> {
  const wallet = await openWallet(page);
  await wallet.getByText('充值', { exact: true }).click();
  const panel = rechargePanel(page);
  await panel.getByText(String(PACKAGE.coins), { exact: true }).click();
  await panel.getByRole('button', { name: `立即充值${PACKAGE.yuan}元` }).click();
  const pay = topPage(page, 'payPage');
  await expect(pay.getByRole('heading', { name: '支付' })).toBeVisible();
  await expect(pay.getByText(`¥${PACKAGE.yuan}`, { exact: true })).toBeVisible();
  await expect(pay.getByText('充值K币', { exact: true })).toBeVisible();
  await expect(pay.getByRole('radio', { name: '支付宝支付' })).toBeVisible();
  return pay;
}

test('paying in the cashier credits the order once and says 充值成功', async ({ context, stack, shot }) => {
  const me = await accountOf(stack, MAN);
  const page = await openAppAs(context, stack, MAN);
  const pay = await openPayPage(page);
  await shot(page, 'pay_page');
  const mark = markLedger(stack, me.id);

  // a quick double tap makes one order only
  await pay.getByRole('button', { name: '确认支付' }).dblclick();
  const frame = cashier(page);
  await expect(frame.getByText(`¥${PACKAGE.yuan}.00`)).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toBeVisible();
  await shot(page, 'pay_cashier');
  expect(ordersSince(stack, mark)).toHaveLength(1);

  await frame.getByRole('button', { name: '支付', exact: true }).click();
  await expect(toast(page, '充值成功')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toBeHidden();
  // the page closed itself: the wallet is on top again
  await expect(topPage(page, 'user/money')).toBeVisible();
  await expect(topPage(page, 'payPage')).toHaveCount(0);

  const order = await waitForPaidOrder(stack, mark);
  expect(order.wmoney).toBe(PACKAGE.coins);
  // the sandbox notifies again until it reads "success": the credit still happens once
  const change = expectLedgerHolds(stack, mark);
  expect(change.delta).toBe(PACKAGE.coins);
  expect(ordersSince(stack, mark).map((o) => o.status)).toEqual(['paid']);
});

test('cancelling in the cashier shows 用户中途取消 and changes nothing', async ({ context, stack }) => {
  const me = await accountOf(stack, MAN);
  const page = await openAppAs(context, stack, MAN);
  const pay = await openPayPage(page);
  const mark = markLedger(stack, me.id);

  await pay.getByRole('button', { name: '确认支付' }).click();
  await cashier(page).getByRole('button', { name: '取消', exact: true }).click();
  await expect(toast(page, '用户中途取消')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toBeHidden();
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeEnabled();

  // closing the cashier with × is a cancel too, and back on the pay page the button is live again
  await pay.getByRole('button', { name: '确认支付' }).click();
  const sheet = page.getByRole('dialog', { name: '支付宝支付' });
  await expect(cashier(page).getByRole('button', { name: '支付', exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
  await expect(topPage(page, 'payPage')).toBeVisible();

  expect(balanceNow(stack, me.id)).toBe(mark.balance);
  expect(ordersSince(stack, mark).every((o) => o.status === 'created')).toBe(true);
  expectLedgerHolds(stack, mark);
});
