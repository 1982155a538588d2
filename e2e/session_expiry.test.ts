// Journey: the stack ends a session. The next request answers the expired code: the app opens the
// login page, its IM socket closes, and the next person who signs in on the same device sees none of
// the first person's conversations.
import { imAccount } from '../server/backend/im_sig';
import { imServerOf } from '../server/im/im_server';
import { expect, test, type Stack } from './fixtures';
import {
  accountOf,
  conversationRow,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  text,
} from './messaging_support';

test.use({ stackOptions: { seed: true } });

const HER_MESSAGE = '只写给她的悄悄话';

function userIdOf(stack: Stack, phone: string): number {
  return (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
}

/** The IM sockets the stack holds signed in as the account of `userId`. */
function socketsOf(stack: Stack, userId: number): number {
  return imServerOf(stack.ctx.app)?.socketsOf(imAccount(userId))?.size ?? 0;
}

test('an expired session closes the IM socket, and the next person sees none of its conversations', async ({
  stack,
  context,
  signIn,
}) => {
  const herId = userIdOf(stack, PEOPLE.woman);
  const hisId = userIdOf(stack, PEOPLE.man);
  const sender = await accountOf(stack, PEOPLE.vipMan);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await sendFromDevice(stack, PEOPLE.vipMan, PEOPLE.woman, [text(HER_MESSAGE)]);
  await openChatTab(page);
  await expect(conversationRow(page, sender.nickname)).toContainText(HER_MESSAGE);
  await expect.poll(() => socketsOf(stack, herId)).toBe(1);

  // the stack forgets her session; the next request she makes is answered "login"
  stack.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(herId);
  await page.getByRole('tab', { name: /我的/ }).click();
  await page.getByRole('button', { name: /我的主页/ }).click();
  await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
  await expect.poll(() => socketsOf(stack, herId), { message: 'her IM socket is closed' }).toBe(0);

  // someone else signs in on the same device, without reloading the page
  await signIn(page, PEOPLE.man);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await expect.poll(() => socketsOf(stack, hisId)).toBe(1);
  await openChatTab(page);
  const list = page.getByRole('list', { name: '会话列表' }).or(page.getByText('暂无消息'));
  await expect(list.first()).toBeVisible();
  await expect(page.getByText(HER_MESSAGE)).toHaveCount(0);
  await expect(conversationRow(page, sender.nickname)).toHaveCount(0);
  expect(socketsOf(stack, herId)).toBe(0);
});
