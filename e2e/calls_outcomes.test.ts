// Journeys: the ways a call ends other than a hang-up. She rejects; he cancels while it rings;
// nobody answers for 30 seconds; the callee is already in a call (refused by the stack); the
// callee's tab closes mid-call. Each shows its record in both chats
// and leaves the stack's call row as the ending says. Every case uses people of its own, so that
// one case's leftovers (a ringing call, a busy account) cannot reach the next.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import {
  callBubble,
  callLengthText,
  callScreen,
  countOf,
  endTypes,
  expectCallEnded,
  expectCallRecord,
  expectPhase,
  installCallProbe,
  lastCallOf,
  ManualCallTimers,
  openChatWith,
  seededPerson,
  startConversation,
  tapVoiceCall,
  watchCallOps,
  type CallOp,
} from './calls_support';
import { accountOf, openAppAs, type Account } from './messaging_support';
import { toast } from './money_support';

test.use({ stackOptions: { seed: true } });

interface Party {
  phone: string;
  account: Account;
  page: Page;
  context: BrowserContext;
  ops: CallOp[];
}

/** Both people in the app, each in the chat with the other; the caller is a man with VIP and coins. */
async function openBoth(
  stack: Stack,
  contexts: { caller: BrowserContext; callee: BrowserContext },
  callerIndex: number,
  calleeIndex: number,
): Promise<{ caller: Party; callee: Party }> {
  const callerPhone = await seededPerson(stack, callerIndex);
  const calleePhone = await seededPerson(stack, calleeIndex);
  await startConversation(stack, calleePhone, callerPhone);
  const open = async (phone: string, context: BrowserContext, peer: string): Promise<Party> => {
    await installCallProbe(context);
    const page = await openAppAs(context, stack, phone);
    const ops = watchCallOps(page);
    await openChatWith(page, stack, peer);
    return { phone, account: await accountOf(stack, phone), page, context, ops };
  };
  const callee = await open(calleePhone, contexts.callee, callerPhone);
  const caller = await open(callerPhone, contexts.caller, calleePhone);
  return { caller, callee };
}

/** He taps "语音通话" and her incoming screen shows his name. */
async function ring(caller: Party, callee: Party): Promise<void> {
  await tapVoiceCall(caller.page);
  await expect(callScreen(caller.page).getByText('正在等待对方接受邀请…')).toBeVisible();
  await expect(callScreen(callee.page).getByRole('button', { name: '接听' })).toBeVisible();
  await expect(callScreen(callee.page).getByText(caller.account.nickname, { exact: true })).toBeVisible();
}

const ENDINGS = [
  {
    name: 'she rejects',
    people: [1, 0],
    end: ({ callee }: { caller: Party; callee: Party }) =>
      callScreen(callee.page).getByRole('button', { name: '拒绝' }).click(),
    callerSees: '对方已拒绝',
    bubble: '拒绝通话',
    record: { actionType: 4, by: 'callee' },
    endType: 'reject',
    // the caller hears of the rejection and reports it; the callee's device reports nothing
    reports: { caller: ['reject'], callee: [] },
  },
  {
    name: 'he cancels while it rings',
    people: [3, 2],
    end: ({ caller }: { caller: Party; callee: Party }) =>
      callScreen(caller.page).getByRole('button', { name: '取消' }).click(),
    callerSees: undefined,
    bubble: '取消通话',
    record: { actionType: 2, by: 'caller' },
    endType: 'cancel',
    // both report it: the caller, so a callee who never got the invite leaves no call open
    reports: { caller: ['cancel'], callee: ['cancel'] },
  },
] as const;

for (const c of ENDINGS) {
  test(`${c.name}: both chats show "${c.bubble}" and the stack ends the call "${c.endType}"`, async ({
    stack,
    context,
    newUserContext,
  }) => {
    const { caller, callee } = await openBoth(
      stack,
      { caller: context, callee: await newUserContext() },
      c.people[0],
      c.people[1],
    );
    await ring(caller, callee);
    await c.end({ caller, callee });
    if (c.callerSees) await expect(callScreen(caller.page).getByRole('status')).toHaveText(c.callerSees);
    await expect(callScreen(caller.page)).toBeHidden();
    await expect(callScreen(callee.page)).toBeHidden();

    const record = await expectCallRecord(stack, caller.account.id, callee.account.id);
    expect(record).toMatchObject({
      actionType: c.record.actionType,
      senderId: c.record.by === 'caller' ? caller.account.id : callee.account.id,
      inviter: caller.account.im,
      inviteeList: [callee.account.im],
      inner: { call_end: 0, is_group: false },
    });
    await expect(callBubble(caller.page, c.bubble)).toBeVisible();
    await expect(callBubble(callee.page, c.bubble)).toBeVisible();

    const row = await expectCallEnded(stack, caller.account.id, c.endType);
    expect(row).toMatchObject({ minutes: 0, charged: 0 });
    await expect.poll(() => endTypes(caller.ops)).toEqual(c.reports.caller);
    await expect.poll(() => endTypes(callee.ops)).toEqual(c.reports.callee);
    expect(countOf(callee.ops, 'answer'), 'nobody answered').toBe(0);
  });
}

test('nobody answers for 30 seconds: "超时未接听" in both chats, the caller reports a miss', async ({
  stack,
  context,
  newUserContext,
}) => {
  const { caller, callee } = await openBoth(stack, { caller: context, callee: await newUserContext() }, 5, 4);
  // the ring time-out is the IM server's: its call timers run on the test's clock
  const timers = ManualCallTimers.install(stack);
  try {
    await ring(caller, callee);
    await timers.advance(29_000);
    await expect(callScreen(callee.page).getByRole('button', { name: '接听' })).toBeVisible();
    await expect(callScreen(caller.page).getByText('正在等待对方接受邀请…')).toBeVisible();
    await timers.advance(1_000);
    await expect(callScreen(caller.page).getByRole('status')).toHaveText('对方无应答');
    await expect(callScreen(caller.page)).toBeHidden();
    await expect(callScreen(callee.page)).toBeHidden();
  } finally {
    await timers.uninstall();
  }

  const record = await expectCallRecord(stack, caller.account.id, callee.account.id);
  expect(record).toMatchObject({ actionType: 5, senderId: caller.account.id, inner: { call_end: 0 } });
  await expect(callBubble(caller.page, '超时未接听')).toBeVisible();
  await expect(callBubble(callee.page, '超时未接听')).toBeVisible();

  // both devices hear of it: the caller reports "miss", the callee's ringing stopped ("cancel");
  // whichever report the stack takes first closes the call
  await expect.poll(() => endTypes(caller.ops)).toEqual(['miss']);
  await expect.poll(() => endTypes(callee.ops)).toEqual(['cancel']);
  const row = lastCallOf(stack, caller.account.id)!;
  expect(row.status).toBe('ended');
  expect(['miss', 'cancel']).toContain(row.end_type);
  expect(row.charged).toBe(0);
});

test('a third person calling someone in a call is refused by the stack with "正在通话中"', async ({
  stack,
  context,
  newUserContext,
}) => {
  const { caller, callee } = await openBoth(stack, { caller: context, callee: await newUserContext() }, 7, 6);
  await ring(caller, callee);
  await callScreen(callee.page).getByRole('button', { name: '接听' }).click();
  await expectPhase(caller.page, 'connected');

  const thirdPhone = await seededPerson(stack, 9);
  const third = await accountOf(stack, thirdPhone);
  await startConversation(stack, callee.phone, thirdPhone);
  const thirdPage = await openAppAs(await newUserContext(), stack, thirdPhone);
  const thirdOps = watchCallOps(thirdPage);
  await openChatWith(thirdPage, stack, callee.phone);
  await tapVoiceCall(thirdPage);
  await expect(toast(thirdPage, '正在通话中')).toBeVisible();
  await expect(callScreen(thirdPage)).toBeHidden();
  expect(thirdOps.map((o) => o.op)).toEqual(['call']);
  expect(lastCallOf(stack, third.id), 'no call row for the refused call').toBeUndefined();
  // the call in progress goes on
  await expectPhase(callee.page, 'connected');
  await callScreen(caller.page).getByRole('button', { name: '挂断' }).click();
  await expectCallEnded(stack, caller.account.id, 'finished');
});

test("the callee's tab closes mid-call: the caller's screen ends and the stack's call is ended", async ({
  stack,
  context,
  newUserContext,
}) => {
  const { caller, callee } = await openBoth(
    stack,
    { caller: context, callee: await newUserContext() },
    13,
    14,
  );
  // the IM server's call timers run on the test's clock: the 10 seconds are the server's
  const timers = ManualCallTimers.install(stack);
  try {
    await ring(caller, callee);
    await callScreen(callee.page).getByRole('button', { name: '接听' }).click();
    await expectPhase(caller.page, 'connected');
    await expectPhase(callee.page, 'connected');

    await callee.page.close();
    await timers.advance(10_000);
    await expect(callScreen(caller.page)).toBeHidden();
  } finally {
    await timers.uninstall();
  }
  await expectPhase(caller.page, 'idle');
  await expect.poll(() => endTypes(caller.ops)).toEqual(['finished']);
  const row = await expectCallEnded(stack, caller.account.id, 'finished');
  expect(row.minutes).toBeGreaterThanOrEqual(1);

  // the record is the caller's, the one still there
  const record = await expectCallRecord(stack, caller.account.id, callee.account.id);
  expect(record).toMatchObject({ actionType: 1, senderId: caller.account.id, inner: { cost: row.charged } });
  const cost = row.charged > 0 ? ` · 消费 ${row.charged}K币` : '';
  await expect(callBubble(caller.page, callLengthText(record.inner.call_end) + cost)).toBeVisible();
});
