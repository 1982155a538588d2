// Journey: a paid voice call from the chat. The VIP man calls the woman from the "更多" panel; she
// sees his name on the incoming screen and answers; audio flows both ways over WebRTC; his minute
// check goes out 60 seconds after the call began (his page runs on Playwright's clock); he shrinks
// the screen to the floating window and back, then hangs up. Both chats show the call's length (his
// with what it cost him), the stack billed him and paid her, and his bills list the call. Screenshots of every call screen.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  callBubble,
  callLengthText,
  callPhase,
  callRequests,
  callScreen,
  countOf,
  endTypes,
  expectAudioArriving,
  expectCallEnded,
  expectCallRecord,
  expectPhase,
  floatingWindow,
  installCallProbe,
  openChatWith,
  recordCallRequests,
  startConversation,
  tapVoiceCall,
  voicePriceOf,
  watchCallOps,
} from './calls_support';
import { accountOf, conversationRow, openAppAs, PEOPLE } from './messaging_support';
import {
  docShot,
  expectLedgerHolds,
  giftByTitle,
  giftPanel,
  giftTile,
  markLedger,
  openWallet,
  rechargePanel,
  setBalance,
  topPage,
} from './money_support';

test.use({ stackOptions: { seed: true } });

/** Moves the page's clock forward to `target` in small steps, so that pings get their answers. */
async function advanceClockTo(page: Page, target: number): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    if (now >= target) return;
    await page.clock.runFor(Math.min(2_000, target - now));
    // a ping sent on the way is answered before its own time-out comes due
    await page.waitForTimeout(50);
  }
}

test('a call from the chat: answered, audio both ways, the minute check at 60 s, billed and recorded', async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  test.setTimeout(180_000);
  const man = await accountOf(stack, PEOPLE.vipMan);
  const woman = await accountOf(stack, PEOPLE.woman);
  const price = voicePriceOf(stack, woman.id);
  await startConversation(stack, PEOPLE.woman, PEOPLE.vipMan);
  const shots = async (page: Page, name: string) => {
    await shot(page, name);
    await docShot(page, name);
  };

  const herContext = await newUserContext();
  await installCallProbe(herContext);
  const her = await openAppAs(herContext, stack, PEOPLE.woman);
  const herOps = watchCallOps(her);
  await openChatWith(her, stack, PEOPLE.vipMan);

  // his page runs on Playwright's clock, which flows by itself until it is moved on
  await context.clock.install();
  await recordCallRequests(context);
  await installCallProbe(context);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  const hisOps = watchCallOps(him);
  await openChatWith(him, stack, PEOPLE.woman);
  const hisMark = markLedger(stack, man.id);
  const herMark = markLedger(stack, woman.id);

  await tapVoiceCall(him);
  const outgoing = callScreen(him);
  await expect(outgoing.getByText(woman.nickname, { exact: true })).toBeVisible();
  await expect(outgoing.getByText('正在等待对方接受邀请…')).toBeVisible();
  await expect(outgoing.getByRole('button', { name: '取消' })).toBeEnabled();
  expect(hisOps[0]).toEqual({ op: 'call', params: { id: woman.id } });
  await shots(him, 'call_outgoing');

  const incoming = callScreen(her);
  await expect(incoming.getByRole('button', { name: '接听' })).toBeVisible();
  await expect(incoming.getByText(man.nickname, { exact: true })).toBeVisible();
  await expect(incoming.getByText('邀请你语音通话…')).toBeVisible();
  await shots(her, 'call_incoming');
  await incoming.getByRole('button', { name: '接听' }).click();

  await expectPhase(him, 'connected');
  await expectPhase(her, 'connected');
  await expect(callScreen(him).getByRole('timer')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(callScreen(her).getByRole('timer')).toHaveText(/^\d{2}:\d{2}$/);
  await expectAudioArriving(him, 'he');
  await expectAudioArriving(her, 'she');

  // the minute check: started when the answer's reply came, first posted a minute later, not before
  await expect
    .poll(async () => (await callRequests(him)).find((r) => r.op === 'answer')?.repliedAt ?? 0, {
      message: 'his answer report got its reply',
    })
    .toBeGreaterThan(0);
  const begun = (await callRequests(him)).find((r) => r.op === 'answer')!.repliedAt;
  await advanceClockTo(him, begun + 59_000);
  expect(countOf(hisOps, 'check_call'), 'no minute check before the minute is up').toBe(0);
  await advanceClockTo(him, begun + 61_000);
  await expect.poll(() => countOf(hisOps, 'check_call'), { message: 'his first minute check' }).toBe(1);
  const check = (await callRequests(him)).find((r) => r.op === 'check_call')!;
  expect(check.sentAt - begun).toBeGreaterThanOrEqual(60_000);
  expect(check.sentAt - begun).toBeLessThan(61_000);
  const callId = idParam(hisOps.find((o) => o.op === 'check_call')?.params);
  expect(callId).toBeGreaterThan(0);
  await expect(callScreen(him).getByRole('timer')).toHaveText(/^01:0\d$/);
  await shots(him, 'call_connected');

  // the floating window keeps the time and opens the screen again
  await callScreen(him).getByRole('button', { name: '收起' }).click();
  await expect(callScreen(him)).toBeHidden();
  await expect(floatingWindow(him)).toHaveText(/01:0\d/);
  await shots(him, 'call_floating');
  await floatingWindow(him).click();
  await expect(callScreen(him).getByRole('timer')).toBeVisible();

  // his clock stands still while the ending screen shows, so that it can be photographed
  await him.clock.pauseAt(await him.evaluate(() => Date.now() + 100));
  await callScreen(him).getByRole('button', { name: '挂断' }).click();
  await expect(callScreen(him).getByRole('status')).toHaveText('通话结束');
  await shots(him, 'call_ending');
  await him.clock.resume();
  await expect(callScreen(him)).toBeHidden();
  await expect(callScreen(her)).toBeHidden();

  // one record of the call, sent by him (he hung up), and both chats show its length
  const record = await expectCallRecord(stack, man.id, woman.id);
  expect(record).toMatchObject({
    senderId: man.id,
    actionType: 1,
    inviter: man.im,
    inviteeList: [woman.im],
    timeout: 30,
    inner: { call_type: 1, is_group: false },
  });
  expect(record.inner.call_end).toBeGreaterThanOrEqual(1);
  const length = callLengthText(record.inner.call_end);

  // the stack: the call answered in the room the IM server gave, ended "finished", every minute paid
  const row = await expectCallEnded(stack, man.id, 'finished');
  // the record carries what he was charged: his bubble shows it, hers only the length
  expect(row.charged).toBeGreaterThan(0);
  expect(record.inner.cost).toBe(row.charged);
  await expect(callBubble(him, `${length} · 消费 ${row.charged}K币`)).toBeVisible();
  await expect(callBubble(her, length)).toBeVisible();
  await shot(him, 'call_record_caller');
  await shot(her, 'call_record_callee');
  expect(row).toMatchObject({
    id: callId,
    answer_id: woman.id,
    price,
    room_id: String(record.inner.room_id),
  });
  expect(row.minutes).toBeGreaterThanOrEqual(1);
  expect(row.charged).toBe(row.minutes * price);
  expect(countOf(herOps, 'check_call'), 'the called device never checks').toBe(0);
  expect(hisOps.map((o) => o.op)).toEqual(['call', 'answer', 'check_call', 'end']);
  expect(endTypes(hisOps)).toEqual(['finished']);
  expect(herOps.map((o) => o.op)).toEqual(['get_current_call', 'answer', 'end']);
  expect(endTypes(herOps)).toEqual(['finished']);

  const his = expectLedgerHolds(stack, hisMark);
  expect(his.delta).toBe(-row.charged);
  expect(his.bills).toEqual(
    Array.from({ length: row.minutes }, () =>
      expect.objectContaining({ bill_type: 'expense', amount: price, title: '语音通话', ruser_id: woman.id }),
    ),
  );
  const hers = expectLedgerHolds(stack, herMark);
  expect(hers.delta).toBe(row.charged);
  expect(hers.bills).toEqual(
    Array.from({ length: row.minutes }, () =>
      expect.objectContaining({
        bill_type: 'income',
        amount: price,
        title: '语音通话收入',
        ruser_id: man.id,
      }),
    ),
  );

  // his conversation list names the call, and his bills list it first
  await topPage(him, 'message/chat').getByRole('button', { name: '返回' }).click();
  await expect(conversationRow(him, woman.nickname)).toContainText('语音电话');
  const wallet = await openWallet(him);
  await wallet.getByText('明细', { exact: true }).click();
  const bills = topPage(him, 'user/money/detail');
  await expect(bills.getByRole('heading', { name: '我的钱包明细' })).toBeVisible();
  await expect(bills.getByText(/^[+-] \d+$/).first()).toHaveText(`- ${price}`);
  await expect(bills.getByText('语音通话', { exact: true }).first()).toBeVisible();
});

test('the call screens show the price and the running cost, a gift plays during the call, and the stack bills what they showed', async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  test.setTimeout(120_000);
  const man = await accountOf(stack, PEOPLE.vipMan);
  const woman = await accountOf(stack, PEOPLE.woman);
  const price = voicePriceOf(stack, woman.id);
  // the first minute leaves him less than two more: the screen says so from the start
  setBalance(stack, man.id, price * 3 - 1);
  await startConversation(stack, PEOPLE.woman, PEOPLE.vipMan);
  const hisMark = markLedger(stack, man.id);
  const shots = async (page: Page, name: string) => {
    await shot(page, name);
    await docShot(page, name);
  };

  const herContext = await newUserContext();
  await installCallProbe(herContext);
  const her = await openAppAs(herContext, stack, PEOPLE.woman);
  await openChatWith(her, stack, PEOPLE.vipMan);
  await installCallProbe(context);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatWith(him, stack, PEOPLE.woman);

  await tapVoiceCall(him);
  const outgoing = callScreen(him);
  await expect(outgoing.getByText(`${price}K币/分钟`, { exact: true })).toBeVisible();
  await shots(him, 'call_cost_outgoing');

  await callScreen(her).getByRole('button', { name: '接听' }).click();
  await expectPhase(him, 'connected');
  const connected = callScreen(him);
  await expect(connected.getByText(`消费 ${price}K币`, { exact: true })).toBeVisible();
  await expect(connected.getByText(`${price}K币/分钟`, { exact: true })).toBeVisible();

  // the recharge panel opens over the call, which goes on
  await connected.getByRole('button', { name: '余额不足，去充值' }).click();
  await expect(rechargePanel(him)).toBeVisible();
  await expect(connected.getByRole('timer')).toBeVisible();
  await shots(him, 'call_cost_connected');
  // a tap on the mask above the call closes the panel
  await him
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 187, y: 120 } });
  await expect(rechargePanel(him)).toBeHidden();
  expect(await callPhase(him)).toBe('connected');

  // a gift from the call screen plays on both phones, and the call goes on
  const rose = giftByTitle(stack, '玫瑰');
  await connected.getByRole('button', { name: '送礼物' }).click();
  await giftTile(giftPanel(him), rose.title).click();
  await giftTile(giftPanel(him), rose.title).click();
  await expect(him.getByRole('status', { name: `礼物 ${rose.title}` })).toBeVisible();
  await expect(her.getByRole('status', { name: `礼物 ${rose.title}` })).toBeVisible();
  // mid-show, with its animation running (the shot fixture would stop it at its faded end)
  await her.waitForTimeout(500);
  await her.screenshot({ path: 'e2e/screenshots/call_gift_show.png' });
  await him
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 187, y: 120 } });
  await expect(giftPanel(him)).toBeHidden();
  expect(await callPhase(her)).toBe('connected');

  await connected.getByRole('button', { name: '挂断' }).click();
  const ending = callScreen(him).getByText(/^通话 \d{2}:\d{2} · 消费 \d+K币$/);
  await expect(ending).toBeVisible();
  const shown = Number(/消费 (\d+)K币/.exec((await ending.textContent()) ?? '')![1]);

  const row = await expectCallEnded(stack, man.id, 'finished');
  expect(row.charged).toBe(shown);
  const ledger = expectLedgerHolds(stack, hisMark);
  expect(ledger.delta).toBe(-shown - rose.price);
  expect(ledger.bills.filter((b) => b.title === '语音通话').reduce((sum, b) => sum + b.amount, 0)).toBe(
    shown,
  );
});

/** The "id" a call request carried (0 when it carried none). */
function idParam(params: Record<string, unknown> | undefined): number {
  return typeof params?.id === 'number' ? params.id : 0;
}
