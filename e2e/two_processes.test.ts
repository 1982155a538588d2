// Journey: two phones served by two stacks that share one database and one Redis, as two machines
// would. Texts go both ways and show live on the other phone; a voice call placed on one stack is
// answered on the other, audio flows both ways, and the hang-up leaves one record of the call.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  callBubble,
  callLengthText,
  callRecordsBetween,
  callScreen,
  expectAudioArriving,
  expectCallEnded,
  expectCallRecord,
  expectPhase,
  installCallProbe,
  openChatWith,
  startConversation,
  tapVoiceCall,
} from './calls_support';
import {
  accountOf,
  conversationRow,
  messageRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  sendTextInChat,
  storedTexts,
  text,
} from './messaging_support';
import { phoneOn, startTwoStacks, type PhoneContext, type TwoStacks } from './two_process_support';

let stacks: TwoStacks;
const phones: PhoneContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(60_000);
  stacks = await startTwoStacks();
});

test.afterEach(async () => {
  const violations = phones.flatMap((p) => p.violations);
  for (const p of phones.splice(0)) await p.context.close();
  expect(violations, 'no Content Security Policy violation').toEqual([]);
});

test.afterAll(async () => {
  await stacks?.close();
});

test('texts go both ways between phones on two stacks and show live without a reload', async ({
  browser,
}) => {
  const { a, b } = stacks;
  const woman = await accountOf(a, PEOPLE.woman);
  const man = await accountOf(a, PEOPLE.vipMan);
  const onA = await phoneOn(browser, a);
  const onB = await phoneOn(browser, b);
  phones.push(onA, onB);
  const her = await openAppAs(onA.context, a, PEOPLE.woman);
  const him = await openAppAs(onB.context, a, PEOPLE.vipMan);
  await openChatTab(her);
  await openChatTab(him);

  // his other device, on stack A, starts the conversation: his phone on B sees his own message too
  await sendFromDevice(a, PEOPLE.vipMan, PEOPLE.woman, [text('在吗？')]);
  await expect(conversationRow(her, man.nickname)).toContainText('在吗？');
  await expect(conversationRow(him, woman.nickname)).toContainText('在吗？');

  await conversationRow(her, man.nickname).click();
  await conversationRow(him, woman.nickname).click();
  await expect(messageRow(messages(her), '在吗？')).toHaveCount(1);
  await expect(messageRow(messages(him), '在吗？')).toHaveCount(1);

  // A → B
  await sendTextInChat(her, '在的，你在哪台机器上？');
  await expect(messageRow(messages(him), '在的，你在哪台机器上？')).toBeVisible();
  // B → A
  await sendTextInChat(him, '另一台');
  await expect(messageRow(messages(her), '另一台')).toBeVisible();
  // she is reading the chat on A, so he sees it read on B
  await expect(messages(him).getByText('已读')).toBeVisible();

  // each text arrived once on each phone and was stored once
  for (const page of [her, him] as Page[]) {
    await expect(messageRow(messages(page), '在的，你在哪台机器上？')).toHaveCount(1);
    await expect(messageRow(messages(page), '另一台')).toHaveCount(1);
  }
  expect(await storedTexts(a, PEOPLE.woman, '在的，你在哪台机器上？')).toBe(1);
  expect(await storedTexts(a, PEOPLE.vipMan, '另一台')).toBe(1);
});

test('a call placed on one stack is answered on the other: audio both ways, one record of it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = stacks;
  const man = await accountOf(a, PEOPLE.vipMan);
  const woman = await accountOf(a, PEOPLE.woman);
  await startConversation(a, PEOPLE.woman, PEOPLE.vipMan);

  const callerPhone = await phoneOn(browser, a);
  const calleePhone = await phoneOn(browser, b);
  phones.push(callerPhone, calleePhone);
  await installCallProbe(callerPhone.context);
  await installCallProbe(calleePhone.context);
  const her = await openAppAs(calleePhone.context, a, PEOPLE.woman);
  await openChatWith(her, a, PEOPLE.vipMan);
  const him = await openAppAs(callerPhone.context, a, PEOPLE.vipMan);
  await openChatWith(him, a, PEOPLE.woman);

  await tapVoiceCall(him);
  await expect(callScreen(him).getByText('正在等待对方接受邀请…')).toBeVisible();
  const incoming = callScreen(her);
  await expect(incoming.getByText(man.nickname, { exact: true })).toBeVisible();
  await incoming.getByRole('button', { name: '接听' }).click();

  await expectPhase(him, 'connected');
  await expectPhase(her, 'connected');
  await expectAudioArriving(him, 'the caller on A');
  await expectAudioArriving(her, 'the callee on B');

  await callScreen(him).getByRole('button', { name: '挂断' }).click();
  await expect(callScreen(him)).toBeHidden();
  await expect(callScreen(her)).toBeHidden();

  const row = await expectCallEnded(a, man.id, 'finished');
  expect(row.answer_id).toBe(woman.id);
  const record = await expectCallRecord(a, man.id, woman.id);
  expect(record).toMatchObject({ senderId: man.id, inviter: man.im, inviteeList: [woman.im] });
  // the other stack reads the same single record
  expect(callRecordsBetween(b, man.id, woman.id)).toHaveLength(1);
  const length = callLengthText(record.inner.call_end);
  await expect(callBubble(him, new RegExp(`^${length}`))).toHaveCount(1);
  await expect(callBubble(her, length)).toHaveCount(1);
});
