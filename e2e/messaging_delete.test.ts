// Journey: a message deleted with "删除" stays deleted after a reload and on a second device of
// the account, while the peer keeps it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  accountOf,
  conversationRow,
  messageRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  text,
} from './messaging_support';

test.use({ stackOptions: { seed: true } });

/**
 * messageRow compares the whole text of a row, so a message that merely contains `body` does not
 * match.
 */
const bubble = (page: Page, body: string) => messageRow(messages(page), body);

async function openChatWith(page: Page, name: string): Promise<void> {
  await openChatTab(page);
  await conversationRow(page, name).click();
  // "留下" is the later of the two messages and is never deleted. Waiting for it proves that the
  // history is drawn; otherwise a check that "删掉我" is absent would pass on a list that is still
  // empty.
  await expect(bubble(page, '留下')).toBeVisible();
}

test('a deleted message stays deleted after a reload and on a second device', async ({
  stack,
  context,
  browser,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const man = await accountOf(stack, PEOPLE.vipMan);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('删掉我'), text('留下')]);
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatWith(page, woman.nickname);

  await bubble(page, '删掉我').click({ button: 'right' });
  await page.getByRole('option', { name: '删除' }).click();
  await expect(bubble(page, '删掉我')).toHaveCount(0);
  // The bubble can disappear before the server has recorded the deletion, so the database is
  // polled. Reloading earlier could cut the request off.
  await expect
    .poll(() => stack.db.prepare('SELECT COUNT(*) AS n FROM im_deleted WHERE user_id = ?').get(man.id))
    .toEqual({ n: 1 });
  await shot(page, 'messaging_delete_after');

  await page.reload();
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await openChatWith(page, woman.nickname);
  await expect(bubble(page, '删掉我')).toHaveCount(0);

  // A fresh context shares no browser storage with the first one. openAppAs gives it only the
  // token and the privacy consent, so the deletion can reach this device only through the server.
  const other = await browser.newContext();
  try {
    const second = await openAppAs(other, stack, PEOPLE.vipMan);
    await openChatWith(second, woman.nickname);
    await expect(bubble(second, '删掉我')).toHaveCount(0);
  } finally {
    await other.close();
  }

  // the peer keeps her message
  const hers = await browser.newContext();
  try {
    const herPage = await openAppAs(hers, stack, PEOPLE.woman);
    await openChatTab(herPage);
    await conversationRow(herPage, man.nickname).click();
    // Her row must be present, so the retrying assertion waits for the history by itself and needs
    // no other message to wait for.
    await expect(bubble(herPage, '删掉我')).toBeVisible();
  } finally {
    await hers.close();
  }
});
