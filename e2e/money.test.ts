// Journey: paying through the Alipay sandbox. A man tops up coins from his wallet: the cashier's
// "支付" pays, the wallet shows the new balance at once and the bills list the top-up, and the
// stack credits the order once; "取消" in the cashier changes nothing and shows Alipay's memo; a man
// whose membership ran out while a chat was open buys VIP and sends in that same chat.
import type { Locator, Page } from '@playwright/test';
import { addMonths, moveCoins } from '../server/backend/ledger';
import { dateText } from '../server/backend/time_text';
import { expect, test, type Stack } from './fixtures';
import {
  accountOf,
  conversationRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  sendTextInChat,
  storedTexts,
  text,
} from './messaging_support';
import {
  cashier,
  docShot,
  expectLedgerHolds,
  grouped,
  markLedger,
  ordersSince,
  openWallet,
  setVipAt,
  rechargePanel,
  toast,
  topPage,
  vipAtOf,
  waitForPaidOrder,
} from './money_support';

test.use({ stackOptions: { seed: true } });

/** The seeded package the top-up journeys buy: 5000 coins for 50 yuan. */
const PACKAGE = { coins: 5000, yuan: '50' };

/**
 * The locator is resolved anew at each use, so it can be made before the page is open and can also
 * prove that the page has gone.
 */
const payPage = (page: Page) => topPage(page, 'payPage');

/** Wallet → 充值 → the package → 立即充值… : answers the pay page. */
async function choosePackage(page: Page, wallet: Locator): Promise<Locator> {
  // Expects the wallet to be the open page. Leaves the pay page open with nothing ordered yet,
  // since the order is made only by "确认支付".
  await wallet.getByText('充值', { exact: true }).click();
  const panel = rechargePanel(page);
  await expect(panel.getByText('充值K币', { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: '请选择充值金额' })).toBeVisible();
  // The exact match keeps 5000 from also matching a longer text that contains it.
  await panel.getByText(String(PACKAGE.coins), { exact: true }).click();
  await panel.getByRole('button', { name: `立即充值${PACKAGE.yuan}元` }).click();
  await expect(panel).toBeHidden();
  const pay = payPage(page);
  await expect(pay.getByRole('heading', { name: '支付' })).toBeVisible();
  await expect(pay.getByText(`¥${PACKAGE.yuan}`, { exact: true })).toBeVisible();
  await expect(pay.getByText('充值K币', { exact: true })).toBeVisible();
  return pay;
}

test('a man tops up through the cashier: the wallet shows the new balance at once, the bills list it, the order is credited once', async ({
  stack,
  context,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  // The mark is taken before he does anything. Orders, bills and the balance change are all
  // measured against it, so what the account already had does not matter.
  const mark = markLedger(stack, man.id);
  const page = await openAppAs(context, stack, PEOPLE.man);
  const wallet = await openWallet(page);
  await expect(wallet.getByText(grouped(mark.balance), { exact: true })).toBeVisible();
  await expect(wallet.getByText('提现', { exact: true })).toHaveCount(0);
  await docShot(page, 'money_wallet');

  // These are the steps of choosePackage, written out here because a picture is taken between
  // them.
  await wallet.getByText('充值', { exact: true }).click();
  await expect(rechargePanel(page).getByText(String(PACKAGE.coins), { exact: true })).toBeVisible();
  await rechargePanel(page).getByText(String(PACKAGE.coins), { exact: true }).click();
  await docShot(page, 'money_recharge_panel');
  await rechargePanel(page)
    .getByRole('button', { name: `立即充值${PACKAGE.yuan}元` })
    .click();
  const pay = payPage(page);
  await expect(pay.getByText(`¥${PACKAGE.yuan}`, { exact: true })).toBeVisible();
  await docShot(page, 'money_pay_page');

  // a quick double tap makes one order and opens one cashier
  await pay.getByRole('button', { name: '确认支付' }).dblclick();
  await expect(cashier(page).getByRole('button', { name: '支付', exact: true })).toBeVisible();
  // The orders are read once, without retrying, so the cashier has to be visible first: by then
  // the double tap has had its effect.
  expect(ordersSince(stack, mark)).toHaveLength(1);
  await docShot(page, 'money_cashier');
  await cashier(page).getByRole('button', { name: '支付', exact: true }).click();

  await expect(toast(page, '充值成功')).toBeVisible();
  await expect(payPage(page)).toHaveCount(0);
  // The new balance is worked out from the mark and not read from the database, so the wallet is
  // checked against what it ought to show.
  const after = mark.balance + PACKAGE.coins;
  await expect(wallet.getByText(grouped(after), { exact: true })).toBeVisible();

  // The order is awaited because the page can report success before the stack has booked the
  // payment. PACKAGE.coins stands for both amounts: 50 yuan is 5000 fen, and the package also
  // holds 5000 coins. A package with another rate would need two numbers here.
  const order = await waitForPaidOrder(stack, mark);
  expect(order).toMatchObject({ kind: 'recharge', wmoney: PACKAGE.coins, total_fen: PACKAGE.coins });
  // The balance change, the bills and the orders since the mark have to tell the same story: 5000
  // coins more, one income bill of 5000 and one order.
  const change = expectLedgerHolds(stack, mark);
  expect(change.delta).toBe(PACKAGE.coins);
  expect(change.bills).toMatchObject([{ bill_type: 'income', amount: PACKAGE.coins, title: '充值K币' }]);
  expect(change.orders).toHaveLength(1);

  // the bills list shows the top-up first
  await wallet.getByText('明细', { exact: true }).click();
  const bills = topPage(page, 'user/money/detail');
  await expect(bills.getByRole('heading', { name: '我的钱包明细' })).toBeVisible();
  // the newest bill comes first: the top-up, with its signed amount
  await expect(bills.getByText(/^[+-] \d+$/).first()).toHaveText(`+ ${PACKAGE.coins}`);
  await expect(bills.getByText('充值K币', { exact: true }).first()).toBeVisible();
  await docShot(page, 'money_bills');
});

test("cancelling in the cashier changes nothing and shows Alipay's memo", async ({ stack, context }) => {
  const man = await accountOf(stack, PEOPLE.man);
  const mark = markLedger(stack, man.id);
  const page = await openAppAs(context, stack, PEOPLE.man);
  const wallet = await openWallet(page);
  const pay = await choosePackage(page, wallet);

  await pay.getByRole('button', { name: '确认支付' }).click();
  await cashier(page).getByRole('button', { name: '取消', exact: true }).click();
  await expect(toast(page, '用户中途取消')).toBeVisible();
  // The button must be usable again after the cancel, so that he could try once more from the same
  // page.
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeEnabled();

  const change = expectLedgerHolds(stack, mark);
  expect(change.delta).toBe(0);
  expect(change.bills).toEqual([]);
  // "确认支付" makes the order before the cashier opens, so cancelling leaves one behind. It stays at
  // "created" with no payment time, and no coins or bills go with it.
  expect(change.orders).toMatchObject([{ status: 'created', paid_at: null }]);

  await pay.getByRole('button', { name: '返回' }).click();
  await expect(wallet.getByText(grouped(mark.balance), { exact: true })).toBeVisible();
});

test('a man whose membership ran out in an open chat buys VIP and sends in that chat without reopening it', async ({
  stack,
  context,
  newUserContext,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  const woman = await accountOf(stack, PEOPLE.woman);
  // a member until today's refresh: the chat opens for him
  setVipAt(stack, man.id, addMonths(dateText(Date.now()), 1));
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.man, [text('在忙吗？')]);
  // Taken before the purchase, so the order found later is the one he makes in this test.
  const mark = markLedger(stack, man.id);
  const him = await openAppAs(context, stack, PEOPLE.man);
  await openChatTab(him);
  await conversationRow(him, woman.nickname).click();
  await expect(messages(him).getByText('在忙吗？')).toBeVisible();

  // the membership lapses; the gift panel's refresh of his record tells the app
  setVipAt(stack, man.id, null);
  await him.getByRole('button', { name: '更多' }).click();
  // The wait is set up before the tap that causes the request, or a quick answer could be missed.
  // Only the end of the path is compared, so a query string makes no difference.
  const refreshed = him.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/v1/users/info'));
  await him.getByRole('button', { name: '礼物' }).click();
  const giftPanel = him.getByRole('dialog', { name: '送礼物' });
  await expect(giftPanel).toBeVisible();
  // The visible panel does not mean his record has been refreshed. Going on without this response,
  // the app could still take him for a member and let the text out.
  await refreshed;
  // a tap on the mask above the sheet closes it
  await him.mouse.click(187, 80);
  await expect(giftPanel).toBeHidden();

  // The chat is still open, but this send must be stopped: the dialog appears and nothing is
  // stored. The same text is used again after the purchase, so the count of 0 here gives the final
  // count of 1 its meaning.
  await sendTextInChat(him, '晚上一起吃饭吧');
  // The gift panel has the dialog role too, so the text picks out the right one.
  const dialog = him.getByRole('dialog').filter({ hasText: '暂无权限' });
  await expect(dialog.getByText('暂无权限，开通会员后开启畅聊')).toBeVisible();
  expect(await storedTexts(stack, PEOPLE.man, '晚上一起吃饭吧')).toBe(0);

  await dialog.getByRole('button', { name: '去开通' }).click();
  const vip = topPage(him, 'user/vip');
  await expect(vip.getByRole('heading', { name: '我的会员' })).toBeVisible();
  await expect(vip.getByText('暂未开通会员')).toBeVisible();
  await expect(vip.getByText('用户私信畅聊')).toBeVisible();
  await docShot(him, 'money_vip');
  // Several offers can have a button of this name. The first is the one the next lines expect: one
  // month for 30 yuan.
  await vip.getByRole('button', { name: '开通', exact: true }).first().click();
  const pay = payPage(him);
  await expect(pay.getByText('充值会员（1个月）')).toBeVisible();
  await expect(pay.getByText('¥30', { exact: true })).toBeVisible();
  await pay.getByRole('button', { name: '确认支付' }).click();
  await cashier(him).getByRole('button', { name: '支付', exact: true }).click();
  await expect(toast(him, '充值会员成功')).toBeVisible();
  await expect(payPage(him)).toHaveCount(0);
  // Only the ending of the text is matched, since the date before it depends on the day of the
  // run; the exact date is compared in the database below.
  await expect(vip.getByText(/ 到期$/)).toBeVisible();
  await expect(vip.getByRole('button', { name: '续费', exact: true }).first()).toBeVisible();

  const order = await waitForPaidOrder(stack, mark);
  expect(order).toMatchObject({ kind: 'vip', months: 1 });
  // His membership was set to null before he paid, so the bought month runs from today and not
  // from the earlier end date.
  expect(vipAtOf(stack, man.id)).toBe(addMonths(dateText(Date.now()), 1));
  const change = expectLedgerHolds(stack, mark);
  // The membership is paid for in the cashier, not with coins, so the coin balance must not move.
  expect(change.delta).toBe(0);

  // back in the chat that stayed open, the same text goes out
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatTab(her);
  await conversationRow(her, man.nickname).click();
  // Going back from the membership page must land on the chat he left, not on the list. Her chat
  // is opened first, so she sees his text arrive live.
  await vip.getByRole('button', { name: '返回' }).click();
  await expect(topPage(him, 'message/chat')).toBeVisible();
  await sendTextInChat(him, '晚上一起吃饭吧');
  await expect(messages(him).getByText('晚上一起吃饭吧')).toBeVisible();
  await expect(messages(her).getByText('晚上一起吃饭吧')).toBeVisible();
  expect(await storedTexts(stack, PEOPLE.man, '晚上一起吃饭吧')).toBe(1);
});

/**
 * Each entry breaks the ledger in one way and names the error that expectLedgerHolds must raise
 * for it. The pattern matters: a check that failed for some other reason would not count as
 * catching the fault.
 */
const FAULTS = [
  {
    name: 'a paid order credited twice',
    message: /credited exactly once/,
    apply: (stack: Stack, userId: number) => {
      const at = Date.now();
      stack.db
        .prepare(
          `INSERT INTO orders (out_trade_no, user_id, kind, item_id, title, total_fen, wmoney, status, trade_no, created_at, paid_at)
           VALUES ('R-double', ?, 'recharge', 1, '5000K币', 5000, 5000, 'paid', 'T-double', ?, ?)`,
        )
        .run(userId, at, at);
      // One paid order is worth 5000 coins, but two moves add 10000.
      for (let i = 0; i < 2; i++) moveCoins(stack.db, { userId, delta: 5000, title: '充值K币', now: at });
    },
  },
  {
    name: 'a paid order never credited',
    message: /credited exactly once/,
    // The order is marked as paid, yet no coins are moved for it. Zero credits break the same rule
    // as two do, hence the same message.
    apply: (stack: Stack, userId: number) => {
      stack.db
        .prepare(
          `INSERT INTO orders (out_trade_no, user_id, kind, item_id, title, total_fen, wmoney, status, trade_no, created_at, paid_at)
           VALUES ('R-lost', ?, 'recharge', 1, '5000K币', 5000, 5000, 'paid', 'T-lost', ?, ?)`,
        )
        .run(userId, Date.now(), Date.now());
    },
  },
  {
    name: 'coins moved without a bill',
    message: /add up to the balance change/,
    // The balance goes up by 1 behind the ledger's back: the bills since the mark add up to 0
    // while the balance has changed by 1.
    apply: (stack: Stack, userId: number) => {
      stack.db.prepare('UPDATE users SET balance = balance + 1 WHERE id = ?').run(userId);
    },
  },
] as const;

for (const fault of FAULTS) {
  test(`the ledger check catches ${fault.name}`, async ({ stack }) => {
    const man = await accountOf(stack, PEOPLE.man);
    const mark = markLedger(stack, man.id);
    // the fault lives only inside a savepoint: the stack's database is as before afterwards
    stack.db.exec('SAVEPOINT fault');
    // Nothing is awaited between opening the savepoint and rolling it back, so no other work of
    // this process can write inside it and be lost with the fault.
    try {
      fault.apply(stack, man.id);
      // The check is wrapped in a function so that toThrow can run it and catch the error itself.
      expect(() => expectLedgerHolds(stack, mark)).toThrow(fault.message);
    } finally {
      // In SQLite, ROLLBACK TO undoes the changes but keeps the savepoint open; RELEASE then
      // removes it. Being in finally, both also run when the assertion fails, so the fault does
      // not stay in the database.
      stack.db.exec('ROLLBACK TO fault; RELEASE fault');
    }
    // With the fault undone, the same mark must pass again with no change. This shows that the
    // error came from the fault and that the rollback was complete.
    expect(expectLedgerHolds(stack, mark).delta).toBe(0);
  });
}
