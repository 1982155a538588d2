// Journey: a profile opened from a chat. Following shows in both people's lists on the stack and
// unfollowing removes it; a man pays to unlock a woman's WeChat ID, sees the real ID, copies it,
// and his balance drops by the price; each gender's view of the other's profile.
import type { BrowserContext, Page } from '@playwright/test';
import path from 'node:path';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import {
  accountOf,
  conversationRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  text,
} from './messaging_support';

test.use({ stackOptions: { seed: true } });

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

/** Opens the app as `viewer`, whom `peer` has written to, and opens `peer`'s profile from the chat. */
async function openProfileFromChat(
  context: BrowserContext,
  stack: Stack,
  viewer: string,
  peer: string,
): Promise<Page> {
  const other = await accountOf(stack, peer);
  await sendFromDevice(stack, peer, viewer, [text('来看看我的主页')]);
  const page = await openAppAs(context, stack, viewer);
  await openChatTab(page);
  await conversationRow(page, other.nickname).click();
  await messages(page).getByRole('button', { name: '对方头像' }).last().click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/userinfo');
  await expect(page.getByRole('heading', { name: other.nickname })).toBeVisible();
  return page;
}

/** The IDs on one page of a follow list, as the stack answers it to `phone`. */
async function listIds(stack: Stack, phone: string, list: 'follow_list' | 'fan_list'): Promise<number[]> {
  const account = await accountOf(stack, phone);
  const res = await callAs(stack, account.token, `/v1/users/${list}`, undefined, { page: 1 });
  expect(res.status).toBe(true);
  return (res.data as { id?: number; user?: { id?: number } }[]).map((r) => r.user?.id ?? r.id ?? 0);
}

async function balanceOf(stack: Stack, phone: string): Promise<number> {
  const account = await accountOf(stack, phone);
  const res = await callAs(stack, account.token, '/v1/users/info');
  return (res.data as { balance: number }).balance;
}

test('following shows in his follows and her fans on the stack; unfollowing removes it', async ({
  stack,
  context,
}) => {
  const him = await accountOf(stack, PEOPLE.vipMan);
  const her = await accountOf(stack, PEOPLE.woman);
  const page = await openProfileFromChat(context, stack, PEOPLE.vipMan, PEOPLE.woman);

  await page.getByRole('button', { name: '关注', exact: true }).click();
  await expect(page.getByRole('button', { name: '取消关注' })).toBeVisible();
  expect(await listIds(stack, PEOPLE.vipMan, 'follow_list')).toContain(her.id);
  expect(await listIds(stack, PEOPLE.woman, 'fan_list')).toContain(him.id);

  await page.getByRole('button', { name: '取消关注' }).click();
  await expect(page.getByRole('button', { name: '关注', exact: true })).toBeVisible();
  expect(await listIds(stack, PEOPLE.vipMan, 'follow_list')).not.toContain(her.id);
  expect(await listIds(stack, PEOPLE.woman, 'fan_list')).not.toContain(him.id);
});

test('a man pays to unlock her WeChat ID, sees the real ID, copies it, and pays the price once', async ({
  stack,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const before = await balanceOf(stack, PEOPLE.vipMan);
  const page = await openProfileFromChat(context, stack, PEOPLE.vipMan, PEOPLE.woman);
  // until it is paid for, the stack sends only a masked ID
  await expect(page.getByRole('button', { name: '加好友' })).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(SHOTS, 'profile_of_woman.png') });

  await page.getByRole('button', { name: '加好友' }).click();
  const pay = page.getByRole('dialog').filter({ hasText: 'K币' });
  await expect(pay).toContainText('快来添加微信好友');
  await expect(pay).toContainText('520 K币');
  await pay.getByRole('button', { name: '确认' }).click();

  const shown = page.getByRole('dialog').filter({ hasText: 'wx_000002' });
  await expect(shown).toBeVisible();
  await expect(pay).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, 'profile_wechat_id.png') });
  await shown.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制到剪切板')).toBeVisible();
  await expect(shown).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wx_000002');
  expect(await balanceOf(stack, PEOPLE.vipMan)).toBe(before - 520);

  // unlocked now: the entry shows the ID again without a second charge
  await page.getByRole('button', { name: '加好友' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'wx_000002' })).toBeVisible();
  expect(await balanceOf(stack, PEOPLE.vipMan)).toBe(before - 520);
});

test("a woman sees a man's profile: contribution, no WeChat entry, message and gift only", async ({
  stack,
  context,
}) => {
  const page = await openProfileFromChat(context, stack, PEOPLE.woman, PEOPLE.vipMan);
  await expect(page.getByText(/^贡献值：\d+$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '加好友' })).toHaveCount(0);
  await expect(page.getByRole('toolbar', { name: '操作' }).getByRole('button')).toHaveText([
    '发消息',
    '送礼物',
  ]);
  await page.screenshot({ path: path.join(SHOTS, 'profile_of_man.png') });
});
