// Journey: messages and the network. A message sent while the receiver is away arrives when they
// open the app; one sent while the sender is offline shows as failed and goes out once, on a tap,
// when the network is back.
import { expect, test } from './fixtures';
import {
  accountOf,
  chatTab,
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

test.use({ stackOptions: { seed: true } });

test('a message sent while the receiver is away arrives when she opens the app', async ({
  stack,
  context,
  newUserContext,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const man = await accountOf(stack, PEOPLE.vipMan);
  // Her message creates the conversation, which gives him a row to open and answer from.
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('晚点聊')]);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatTab(him);
  await conversationRow(him, woman.nickname).click();
  await sendTextInChat(him, '你下班了吗');
  await expect(messages(him).getByRole('button', { name: '重新发送' })).toHaveCount(0);
  // The missing resend button alone proves little, as it is also missing while a message is still
  // on its way. Polling the store confirms that the server has the text before she opens the app.
  await expect.poll(() => storedTexts(stack, PEOPLE.vipMan, '你下班了吗')).toBe(1);

  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  // The badge is read before she opens the tab or the chat. It shows 1, for his text; her own
  // "晚点聊" is not unread for her.
  await expect(chatTab(her).locator('.adm-badge-content')).toHaveText('1');
  await openChatTab(her);
  await expect(conversationRow(her, man.nickname)).toContainText('你下班了吗');
  await conversationRow(her, man.nickname).click();
  await expect(messages(her).getByText('你下班了吗')).toBeVisible();
});

test('a message sent offline shows as failed and a tap sends it once the network is back', async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const man = await accountOf(stack, PEOPLE.vipMan);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('在线吗')]);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  // setOffline cuts off every page of a context. Her separate context keeps her online while he
  // loses the network.
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatTab(him);
  await openChatTab(her);
  await conversationRow(him, woman.nickname).click();
  await conversationRow(her, man.nickname).click();
  // Both chats are fully open before the cut, so the later text can only reach her live.
  await expect(messages(him).getByText('在线吗')).toBeVisible();
  await expect(messages(her).getByText('在线吗')).toBeVisible();

  await context.setOffline(true);
  await sendTextInChat(him, '信号不好');
  const resend = messages(him).getByRole('button', { name: '重新发送' });
  // The app needs time to give up on a message, so this wait is longer than usual. Once the button
  // shows, the attempt has failed and the store can be read without polling.
  await expect(resend).toBeVisible({ timeout: 20_000 });
  await shot(him, 'messaging_failed');
  expect(await storedTexts(stack, PEOPLE.vipMan, '信号不好')).toBe(0);

  await context.setOffline(false);
  // The resend is started by this tap, after the network is back. The bubble must then lose its
  // button, and one copy must be on her screen and one in the store.
  await resend.click();
  await expect(messages(her).getByText('信号不好')).toBeVisible();
  await expect(resend).toHaveCount(0);
  await expect(messages(her).getByText('信号不好')).toHaveCount(1);
  expect(await storedTexts(stack, PEOPLE.vipMan, '信号不好')).toBe(1);
});
