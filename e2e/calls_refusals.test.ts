// Journeys: calls that never ring. The stack refuses a man without enough coins (the recharge
// panel opens) and a man without membership (the VIP dialog shows the stack's text); a refused
// microphone ends the call as "failed" with a message saying why.
import { expect, test } from './fixtures';
import {
  callScreen,
  endTypes,
  expectCallEnded,
  lastCallOf,
  openChatWith,
  seededPerson,
  startConversation,
  tapVoiceCall,
  voicePriceOf,
  watchCallOps,
} from './calls_support';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import { openProfileFromHome, rechargePanel, setBalance, toast } from './money_support';

test.use({ stackOptions: { seed: true } });

test('a man with less than a minute of coins is shown the recharge panel and nothing rings', async ({
  stack,
  context,
  newUserContext,
}) => {
  const callerPhone = await seededPerson(stack, 1);
  const calleePhone = await seededPerson(stack, 0);
  const caller = await accountOf(stack, callerPhone);
  const callee = await accountOf(stack, calleePhone);
  setBalance(stack, caller.id, voicePriceOf(stack, callee.id) - 1);
  await startConversation(stack, calleePhone, callerPhone);
  const her = await openAppAs(await newUserContext(), stack, calleePhone);
  const page = await openAppAs(context, stack, callerPhone);
  const ops = watchCallOps(page);
  await openChatWith(page, stack, calleePhone);

  await tapVoiceCall(page);
  const panel = rechargePanel(page);
  await expect(panel.getByText('充值K币', { exact: true })).toBeVisible();
  await expect(callScreen(page)).toBeHidden();
  expect(ops.map((o) => o.op)).toEqual(['call']);
  expect(lastCallOf(stack, caller.id)).toBeUndefined();
  await expect(callScreen(her)).toBeHidden();
});

test('a man without membership calling from her profile is shown "暂无权限" with the stack\'s text', async ({
  stack,
  context,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  const woman = await accountOf(stack, PEOPLE.woman);
  const page = await openAppAs(context, stack, PEOPLE.man);
  const ops = watchCallOps(page);

  // her profile has the "语音" button for men
  const profile = await openProfileFromHome(stack, page, woman);
  await profile.getByRole('button', { name: '语音', exact: true }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('暂无权限')).toBeVisible();
  await expect(dialog.getByText('开通会员后才能发起语音通话')).toBeVisible();
  await dialog.getByRole('button', { name: '去开通' }).click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'user/vip');
  expect(ops.map((o) => o.op)).toEqual(['call']);
  expect(lastCallOf(stack, man.id)).toBeUndefined();
});

test('a refused microphone: the caller is told why and the stack ends the call "failed"', async ({
  stack,
  context,
}) => {
  const callerPhone = await seededPerson(stack, 3);
  const calleePhone = await seededPerson(stack, 2);
  const caller = await accountOf(stack, callerPhone);
  await startConversation(stack, calleePhone, callerPhone);
  // the browser answers every microphone request the way a refused permission does
  await context.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = refuse;
  });
  const page = await openAppAs(context, stack, callerPhone);
  const ops = watchCallOps(page);
  await openChatWith(page, stack, calleePhone);

  await tapVoiceCall(page);
  await expect(toast(page, '无法使用麦克风，请在系统设置中允许访问麦克风')).toBeVisible();
  await expectCallEnded(stack, caller.id, 'failed');
  await expect.poll(() => endTypes(ops)).toEqual(['failed']);
  await expect(callScreen(page)).toBeHidden();
});
