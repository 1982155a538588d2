// Journey: the wallet pages. A woman reads her balance and bills, is refused a withdrawal under the
// minimum, sees the 10 % tax before confirming one of 10,000 coins, lands on the withdrawal list with
// the request on it and her balance lowered by the stack; she opens her saved account. A man's
// wallet has no withdrawal.
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';

// Both journeys depend on rows that this file does not insert: a balance of at least 10,000 coins,
// a bill and a saved payout account for the woman.
test.use({ stackOptions: { seed: true } });

/**
 * These three helpers return lazy locators, looked up in the page again at each use, so they still
 * work after leaving the wallet and coming back.
 */
const meTab = (page: Page) => page.getByRole('region', { name: '我的' });
const balanceCard = (page: Page) => page.getByRole('region', { name: '我的余额' });
const walletMenu = (page: Page) => page.getByRole('navigation', { name: '钱包菜单' });

/**
 * Waits for the heading, so callers can look at the card and the menu as soon as this returns.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await meTab(page).getByRole('button', { name: '我的钱包' }).click();
  await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
}

/**
 * Reads the database directly, so expected balances do not come from the page under test. The id
 * must exist: with no row, reading `balance` throws.
 */
function balanceOf(stack: Stack, id: number): number {
  return (stack.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
}

/**
 * Ordered by id, so rows added during a test come after the earlier ones and `slice(before)`
 * isolates them. A user with no withdrawals gives an empty array.
 */
function withdrawalsOf(stack: Stack, id: number): { amount: number; money_without_tax_fen: number }[] {
  return stack.db
    .prepare('SELECT amount, money_without_tax_fen FROM withdrawals WHERE user_id = ? ORDER BY id')
    .all(id) as { amount: number; money_without_tax_fen: number }[];
}

test('a woman reads her bills, sees the tax, withdraws 10,000 coins and finds the request listed', async ({
  stack,
  context,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  // Taken before the app opens; every later balance check for her is relative to this number.
  const start = balanceOf(stack, woman.id);
  // A precondition of the journey: with less than this, the withdrawal below could not succeed.
  expect(start).toBeGreaterThanOrEqual(10_000);
  // Existing requests are counted rather than assumed absent, so seeded ones do not disturb the
  // checks.
  const before = withdrawalsOf(stack, woman.id).length;
  const page = await openAppAs(context, stack, PEOPLE.woman);

  await openWallet(page);
  // The card groups thousands: 12000 is expected as 12,000.
  await expect(balanceCard(page)).toContainText(start.toLocaleString('en-US'));
  // An array makes this exact: the same buttons in the same order, with no extra one.
  await expect(walletMenu(page).getByRole('button')).toHaveText(['充值', '提现', '明细']);
  await shot(page, 'wallet');

  await walletMenu(page).getByRole('button', { name: '明细' }).click();
  await expect(page.getByRole('heading', { name: '我的钱包明细' })).toBeVisible();
  const latestBill = stack.db
    .prepare('SELECT title FROM bills WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(woman.id) as { title: string } | undefined;
  // Stops here when she has no bill; the fallback on the next line is there for the type.
  expect(latestBill).toBeDefined();
  await expect(page.getByText(latestBill?.title ?? '').first()).toBeVisible();
  await shot(page, 'bills');
  await page.getByRole('button', { name: '返回' }).click();

  await walletMenu(page).getByRole('button', { name: '提现' }).click();
  await expect(page.getByRole('heading', { name: '支付宝提现' })).toBeVisible();
  // Unlike the card, this page prints the balance without separators, so the raw number is used.
  await expect(page.getByText(`可用余额 ${start} K币`)).toBeVisible();
  const field = page.getByRole('textbox', { name: '提现币额' });

  // under the minimum: refused with the stack's own text before any confirmation, and nothing moves
  await field.fill('500');
  await page.getByRole('button', { name: '申请提现' }).click();
  await expect(page.getByRole('button', { name: '确认提现' })).toHaveCount(0);
  const toast = page.locator('.adm-toast-main');
  await expect(toast).toHaveText('满100元（10000K币）才可提现');
  await expect(page.getByRole('heading', { name: '支付宝提现' })).toBeVisible();
  // The database is compared too: a refused request must not leave a row behind.
  expect(withdrawalsOf(stack, woman.id)).toHaveLength(before);

  // letters are dropped as typed
  await field.fill('');
  // Typed key by key so that the field handles each character: 1, a, 0, b, 0, 0, 0 leaves 10000.
  await field.pressSequentially('1a0b000');
  await expect(field).toHaveValue('10000');
  // 100 coins make one yuan, so 10000 coins show as ¥100.0.
  await expect(page.getByText('¥100.0')).toBeVisible();
  await page.getByText('温馨提示').click();
  // Waits for the refusal's toast to disappear, which keeps it out of the screenshot.
  await expect(toast).toHaveCount(0);
  await shot(page, 'withdraw');

  await page.getByRole('button', { name: '申请提现' }).click();
  const dialog = page.getByRole('dialog');
  // The sums follow from the ¥100.0 above: 10 % of it is ¥10.0, which leaves ¥90.0 to be paid out.
  await expect(dialog).toContainText('10000 K币（¥100.0）');
  await expect(dialog).toContainText('手续费（10%）¥10.0');
  await expect(dialog).toContainText('实际到账¥90.0');
  await shot(page, 'withdraw_confirm');
  await page.getByRole('button', { name: '确认提现' }).click();

  await expect(page.getByRole('heading', { name: '提现明细' })).toBeVisible();
  await expect(page.getByText('审核中(l*m)').first()).toBeVisible();
  await expect(page.getByText('10000(¥90.0)').first()).toBeVisible();
  // This read does not retry, so it has to come after the list has shown the request. The full
  // 10,000 leaves the balance; the tax comes out of the payout.
  expect(balanceOf(stack, woman.id)).toBe(start - 10_000);
  // Exactly one new row is allowed. It keeps the gross coins beside the net money in fen: ¥90.0 is
  // 9000.
  expect(withdrawalsOf(stack, woman.id).slice(before)).toEqual([
    { amount: 10_000, money_without_tax_fen: 9000 },
  ]);
  await shot(page, 'withdraw_list');

  // the withdrawal page was replaced: back leads to the wallet, which shows the stack's balance
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
  await expect(balanceCard(page)).toContainText((start - 10_000).toLocaleString('en-US'));

  await walletMenu(page).getByRole('button', { name: '提现' }).click();
  await page.getByRole('button', { name: 'linxiao@example.com(林晓)' }).click();
  await expect(page.getByRole('heading', { name: '收款账户' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '收款支付宝账号' })).toHaveValue('linxiao@example.com');
  await expect(page.getByRole('textbox', { name: '收款支付宝真实姓名' })).toHaveValue('林晓');
  // The date varies, so only its shape is checked.
  await expect(page.getByText(/最后更新时间： \d{4}-\d{2}-\d{2}/)).toBeVisible();
  await shot(page, 'withdraw_account');
});

test("a man's wallet offers top-up and bills but no withdrawal", async ({ stack, context, shot }) => {
  const man = await accountOf(stack, PEOPLE.man);
  const page = await openAppAs(context, stack, PEOPLE.man);
  await openWallet(page);
  await expect(balanceCard(page)).toContainText(balanceOf(stack, man.id).toLocaleString('en-US'));
  // The exact list is what proves that 提现 is absent.
  await expect(walletMenu(page).getByRole('button')).toHaveText(['充值', '明细']);
  await shot(page, 'wallet_man');
});
