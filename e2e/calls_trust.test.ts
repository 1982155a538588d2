// Journeys: calls the backend decides. An invite sent straight over IM by a man the backend refused
// rings nobody; a call whose coins run out is ended by the stack on both screens, billed exactly
// the minutes it paid.
import { expect, test } from './fixtures';
import {
  BareImDevice,
  callScreen,
  expectPhase,
  installCallProbe,
  lastCallOf,
  ManualCallTimers,
  openChatWith,
  seededPerson,
  startConversation,
  tapVoiceCall,
  voicePriceOf,
} from './calls_support';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import { expectLedgerHolds, markLedger, setBalance, toast } from './money_support';

test.use({ stackOptions: { seed: true } });

test('an invite over IM that the backend never allowed rings nobody', async ({ stack, context }) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const her = await openAppAs(context, stack, PEOPLE.woman);
  // a man without VIP: the backend refuses his call, so he sends the invite himself
  const device = await BareImDevice.open(stack, PEOPLE.man);
  try {
    const answer = await device.request({ t: 'call_invite', to: woman.im, media: 'audio' });
    expect(answer).toMatchObject({ t: 'error', code: 'not_allowed' });
    // give a ring every chance to show
    await her.waitForTimeout(1_500);
    await expect(callScreen(her)).toBeHidden();
    await expectPhase(her, 'idle');
  } finally {
    device.close();
  }
});

test('coins that run out mid-call end it on both screens, billed exactly what was paid', async ({
  stack,
  context,
  newUserContext,
}) => {
  const callerPhone = await seededPerson(stack, 13);
  const calleePhone = await seededPerson(stack, 14);
  const caller = await accountOf(stack, callerPhone);
  const callee = await accountOf(stack, calleePhone);
  const price = voicePriceOf(stack, callee.id);
  // enough for the first minute, not for the second
  setBalance(stack, caller.id, price + Math.floor(price / 2));
  await startConversation(stack, calleePhone, callerPhone);
  const hisMark = markLedger(stack, caller.id);

  const herContext = await newUserContext();
  await installCallProbe(herContext);
  await installCallProbe(context);
  const her = await openAppAs(herContext, stack, calleePhone);
  await openChatWith(her, stack, callerPhone);
  const him = await openAppAs(context, stack, callerPhone);
  await openChatWith(him, stack, calleePhone);

  // the minute ticks are the IM server's: its timers run on the test's clock, and so does the stack
  const timers = ManualCallTimers.install(stack);
  const realNow = stack.ctx.clock.now;
  let offset = 0;
  stack.ctx.clock.now = () => realNow() + offset;
  try {
    await tapVoiceCall(him);
    await callScreen(her).getByRole('button', { name: '接听' }).click();
    await expectPhase(him, 'connected');
    await expectPhase(her, 'connected');

    // the second minute starts: he cannot pay it, and the stack hangs up both phones
    offset = 60_000;
    await timers.advance(60_000);
    await expect(toast(him, '余额不足，通话已结束')).toBeVisible({ timeout: 5_000 });
    await expect(callScreen(him)).toBeHidden({ timeout: 5_000 });
    await expect(callScreen(her)).toBeHidden({ timeout: 5_000 });
    await timers.uninstall();
  } finally {
    stack.ctx.clock.now = realNow;
  }

  const row = lastCallOf(stack, caller.id)!;
  expect(row).toMatchObject({ status: 'ended', end_type: 'no_balance', minutes: 1, charged: price });
  expectLedgerHolds(stack, hisMark);
});
