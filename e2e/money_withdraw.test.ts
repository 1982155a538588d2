// Journey: a woman withdraws coins to her saved Alipay account. The confirmation shows the tax
// before anything is booked; the withdrawal list shows the request with its status and her balance
// drops; an amount under the minimum is refused with the stack's text and changes nothing.
import type { Locator, Page } from '@playwright/test';
import { TEXT_WITHDRAW_MIN } from '../server/backend/wallet';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import { docShot, expectLedgerHolds, grouped, markLedger, openWallet, toast, topPage } from './money_support';

test.use({ stackOptions: { seed: true } });

/**
 * Reads all of the user's withdrawals, not just those since a mark, so a caller needs either an
 * empty start or a snapshot to compare with. Callers match whole rows with toEqual, so a column
 * added to the SELECT must be added to their expectations too.
 */
function withdrawalsOf(stack: Stack, userId: number) {
  return stack.db
    .prepare('SELECT amount, money_without_tax_fen, account, name, status FROM withdrawals WHERE user_id = ?')
    .all(userId) as { amount: number; money_without_tax_fen: number; account: string; status: string }[];
}

/** 我的钱包 → 提现: answers the withdrawal page. */
async function openWithdraw(page: Page): Promise<{ wallet: Locator; withdraw: Locator }> {
  // The wallet locator is handed back as well because it is looked up afresh on each use, so it
  // still works after the pages above it have closed.
  const wallet = await openWallet(page);
  await wallet.getByText('提现', { exact: true }).click();
  const withdraw = topPage(page, 'user/withdraw');
  await expect(withdraw.getByRole('heading', { name: '支付宝提现' })).toBeVisible();
  return { wallet, withdraw };
}

const confirmDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '确认提现' });

test('she withdraws 10000 coins to her saved account: the tax shows first, the list shows it, her balance drops', async ({
  stack,
  context,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const mark = markLedger(stack, woman.id);
  // A precondition on the seed: with fewer coins the request below could not succeed.
  expect(mark.balance).toBeGreaterThanOrEqual(10_000);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  const { wallet, withdraw } = await openWithdraw(page);
  await expect(withdraw.getByText('linxiao@example.com(林晓)')).toBeVisible();
  await expect(withdraw.getByText(`可用余额 ${mark.balance} K币`)).toBeVisible();

  const field = withdraw.getByRole('textbox');
  // Typed key by key so the field handles each character: the letters a and b are dropped and 1,
  // 0, 0, 0, 0 remain.
  await field.pressSequentially('1a0b000');
  await expect(field).toHaveValue('10000');
  // 100 coins make one yuan, so 10000 coins preview as ¥100.0 before tax.
  await expect(withdraw.getByText('¥100.0')).toBeVisible();
  await docShot(page, 'money_withdraw');

  await withdraw.getByRole('button', { name: '申请提现' }).click();
  const dialog = confirmDialog(page);
  await expect(dialog).toBeVisible();
  // 10 % of 100 yuan is kept as tax: 90 yuan reach her account
  await expect(dialog.getByText('手续费（10%）')).toBeVisible();
  await expect(dialog.getByText('¥90.0')).toBeVisible();
  // An open dialog has written no row yet. The empty list also lets the later check expect exactly
  // one.
  expect(withdrawalsOf(stack, woman.id)).toEqual([]);
  await docShot(page, 'money_withdraw_confirm');
  await dialog.getByRole('button', { name: '确认提现' }).click();

  const list = topPage(page, 'user/withdraw/detail');
  await expect(list.getByRole('heading', { name: '提现明细' })).toBeVisible();
  // The route must match in full, so the list page does not count here. With the form gone from
  // the stack, going back from the list lands on the wallet.
  await expect(topPage(page, 'user/withdraw')).toHaveCount(0);
  await expect(list.getByText('审核中(l*m)')).toBeVisible();
  await expect(list.getByText('10000(¥90.0)')).toBeVisible();
  await docShot(page, 'money_withdraw_list');

  // 10000 coins are 10000 fen; less 10 % tax, 9000 fen remain.
  expect(withdrawalsOf(stack, woman.id)).toEqual([
    {
      amount: 10_000,
      money_without_tax_fen: 9_000,
      account: 'linxiao@example.com',
      name: '林晓',
      status: 'pending',
    },
  ]);
  const change = expectLedgerHolds(stack, mark);
  // The full amount leaves her balance, tax included, while the request is still pending.
  expect(change.delta).toBe(-10_000);
  expect(change.bills).toMatchObject([{ bill_type: 'expense', amount: 10_000, title: '提现' }]);

  await list.getByRole('button', { name: '返回' }).click();
  await expect(wallet.getByText(grouped(mark.balance - 10_000), { exact: true })).toBeVisible();
});

test("a withdrawal under the minimum is refused with the stack's text and changes nothing", async ({
  stack,
  context,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const mark = markLedger(stack, woman.id);
  // A snapshot, so this test holds whether or not she already has withdrawals.
  const before = withdrawalsOf(stack, woman.id);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  const { withdraw } = await openWithdraw(page);

  // nothing typed: the page asks for an amount and sends nothing
  await withdraw.getByRole('button', { name: '申请提现' }).click();
  await expect(toast(page, '请输入提现金额')).toBeVisible();

  await withdraw.getByRole('textbox').fill('500');
  await expect(withdraw.getByText('¥5.0')).toBeVisible();
  // under the minimum: refused with the stack's own text before any confirmation
  await withdraw.getByRole('button', { name: '申请提现' }).click();
  await expect(toast(page, TEXT_WITHDRAW_MIN)).toBeVisible();
  // Checked after the toast has appeared; earlier, a count of 0 could pass before the page had
  // reacted to the tap.
  await expect(confirmDialog(page)).toHaveCount(0);
  await expect(withdraw.getByRole('heading', { name: '支付宝提现' })).toBeVisible();
  await expect(topPage(page, 'user/withdraw/detail')).toHaveCount(0);

  expect(withdrawalsOf(stack, woman.id)).toEqual(before);
  const change = expectLedgerHolds(stack, mark);
  expect(change.delta).toBe(0);
  // A delta of 0 alone would also fit a charge followed by a refund; the empty bill list rules
  // that out.
  expect(change.bills).toEqual([]);
});
