// Journey: a long conversation opens at its newest message and pages back to its first one as the
// reader scrolls up, keeping the row being read in place; after a reload it loads again the same way.
import type { Locator } from '@playwright/test';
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

const numbered = Array.from({ length: 60 }, (_, i) => `第${i + 1}条`);
const bubble = messageRow;

/** Scrolls to the top until the first message is drawn. */
async function scrollBackToFirst(log: Locator): Promise<void> {
  await expect(async () => {
    await log.evaluate((el) => el.scrollTo(0, 0));
    await expect(bubble(log, '第1条')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
}

test('60 messages page back from the newest to the first, and again after a reload', async ({
  stack,
  context,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, numbered.map(text));
  const page = await openAppAs(context, stack, PEOPLE.vipMan);

  for (const round of ['first', 'after reload']) {
    await openChatTab(page);
    await conversationRow(page, woman.nickname).click();
    const log = messages(page);
    await expect(bubble(log, '第60条')).toBeVisible();
    await expect(bubble(log, '第1条')).toHaveCount(0);
    if (round === 'first') await shot(page, 'messaging_history_newest');

    // the top of the newest page: scrolling there loads the page before it above, without a jump
    const top = await log.getByRole('article').first().innerText();
    await log.evaluate((el) => el.scrollTo(0, 0));
    await expect(bubble(log, numbered[numbered.indexOf(top) - 1])).toBeAttached();
    await expect(bubble(log, top)).toBeInViewport();

    await scrollBackToFirst(log);
    const firstRows = await log.getByRole('article').allInnerTexts();
    expect(firstRows.slice(0, 3)).toEqual(['第1条', '第2条', '第3条']);

    if (round === 'first') {
      await page.reload();
      await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
    }
  }
});
