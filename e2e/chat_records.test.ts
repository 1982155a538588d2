// Journey: the conversation list follows a peer's current profile. The woman renames herself on her
// profile page; the man's list shows her new name when he comes back to the "聊天" tab and after
// a reload of the app, never the name it showed before.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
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

/** She changes her nickname on "我的" → "编辑" → "昵称", and the backend takes it. */
async function rename(page: Page, nickname: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑' }).click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();
  await page.getByRole('button', { name: /^昵称/ }).click();
  await page.getByRole('textbox', { name: '昵称' }).fill(nickname);
  const saved = page.waitForResponse(
    (r) => r.url().includes('/v1/users/update_info') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: '保存' }).click();
  expect(((await (await saved).json()) as { status: boolean }).status).toBe(true);
}

test("a peer's new nickname shows in the conversation list when the tab is shown again and after a reload", async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('在吗？')]);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatTab(him);
  await expect(conversationRow(him, woman.nickname)).toContainText('在吗？');
  const listShownAt = Date.now();

  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  const renamed = `${woman.nickname}晚风`;
  await rename(her, renamed);

  // his list is still on screen: coming back to the tab asks for her profile again, once the
  // profile it fetched has stopped being fresh (a few seconds, so flipping tabs asks nobody)
  const fresh = 5_500 - (Date.now() - listShownAt);
  if (fresh > 0) await him.waitForTimeout(fresh);
  await him.getByRole('tab', { name: '我的' }).click();
  await openChatTab(him);
  await expect(conversationRow(him, renamed)).toContainText('在吗？');
  await shot(him, 'conversation_list_renamed_peer');

  await him.reload();
  await openChatTab(him);
  await expect(conversationRow(him, renamed)).toContainText('在吗？');
  // no row keeps the name she had
  const list = him.getByRole('list', { name: '会话列表' });
  await expect(list.getByRole('button', { name: woman.nickname, exact: true })).toHaveCount(0);
});
