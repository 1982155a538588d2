// Journey: two people chat. Messages arrive live both ways, unread counts show on the rows and on
// the "聊天" tab and clear when the chat is opened; stickers and pictures arrive; an avatar opens
// that person's profile; a man without VIP is stopped before the chat opens.
import type { Page } from '@playwright/test';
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

// The tests sign in by the fixed phone numbers in PEOPLE, so the stack has to start with its
// seeded accounts.
test.use({ stackOptions: { seed: true } });

/**
 * `.adm-badge-content` is the class antd-mobile gives the bubble of a badge. A cleared count is
 * checked as no such element at all, with toHaveCount(0), and not as the text "0".
 */
const unreadBadge = (page: Page, name: string) => conversationRow(page, name).locator('.adm-badge-content');
const tabBadge = (page: Page) => chatTab(page).locator('.adm-badge-content');

test('messages go both ways live; unread counts show on the row and the tab and clear on opening', async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const man = await accountOf(stack, PEOPLE.vipMan);
  const her = await openAppAs(context, stack, PEOPLE.woman);
  // He needs a browser context of his own. openAppAs puts the token into localStorage through a
  // script of the whole context, so two people in one context would overwrite each other's
  // session.
  const him = await openAppAs(await newUserContext(), stack, PEOPLE.vipMan);
  await openChatTab(her);
  // Both lists are open before anything is sent, so what shows up below has arrived live and was
  // not loaded with the page.
  await openChatTab(him);

  // his other device starts the conversation while she watches her list
  await sendFromDevice(stack, PEOPLE.vipMan, PEOPLE.woman, [text('在吗？'), text('周末有空吗')]);
  await expect(conversationRow(her, man.nickname)).toContainText('周末有空吗');
  await expect(unreadBadge(her, man.nickname)).toHaveText('2');
  // Two texts from one peer give 2 on the row and 2 on the tab: the tab counts unread messages,
  // not conversations.
  await expect(tabBadge(her)).toHaveText('2');
  await shot(her, 'messaging_conversations');

  await conversationRow(her, man.nickname).click();
  await expect(her.getByRole('heading', { name: man.nickname })).toBeVisible();
  await expect(messages(her).getByText('周末有空吗')).toBeVisible();
  await sendTextInChat(her, '有空呀，去哪？');
  await expect(messages(her).getByText('有空呀，去哪？')).toBeVisible();

  // he sees her answer arrive on his list, then in the chat
  await expect(conversationRow(him, woman.nickname)).toContainText('有空呀，去哪？');
  // His own two opening texts do not count as unread for him, although another device sent them;
  // only her answer does, hence 1.
  await expect(tabBadge(him)).toHaveText('1');
  await conversationRow(him, woman.nickname).click();
  await expect(messages(him).getByText('有空呀，去哪？')).toBeVisible();
  await sendTextInChat(him, '去看海');
  await expect(messages(her).getByText('去看海')).toBeVisible();
  // she is reading the chat, so his message is read at once and he sees "已读"
  await expect(messages(him).getByText('已读')).toBeVisible();

  // "去看海" came in after she had opened the chat. Back on the list, the row must show it as the
  // last message and still have no badge, which proves that messages arriving in an open chat
  // count as read too.
  await her.getByRole('button', { name: '返回' }).click();
  await expect(conversationRow(her, man.nickname)).toContainText('去看海');
  await expect(unreadBadge(her, man.nickname)).toHaveCount(0);
  await expect(tabBadge(her)).toHaveCount(0);
  // storedTexts counts rows by sender and exact text, so 1 means her answer was stored once,
  // whatever the two pages draw.
  expect(await storedTexts(stack, PEOPLE.woman, '有空呀，去哪？')).toBe(1);
});

/**
 * Each case says how to send one kind of content, where its newest bubble is and what its image
 * address must match. The loop below makes one test of each, so a new kind needs only an entry
 * here.
 */
const CONTENT_CASES = [
  {
    name: 'a sticker',
    send: async (page: Page) => {
      await page.getByRole('button', { name: '表情' }).click();
      await page.getByRole('tab', { name: '小猫表情' }).click();
      await page.getByRole('button', { name: '小猫喜欢' }).click();
    },
    arrived: (page: Page) => messages(page).getByRole('img', { name: '[表情]' }).last(),
    src: /custom_face_resource\/kitty\/kitty_love@2x\.png$/,
  },
  {
    name: 'a picture',
    send: async (page: Page) => {
      await page.getByRole('button', { name: '更多' }).click();
      // The wait starts before the click and is awaited after it. Awaiting it here would block for
      // ever, as the click has not happened yet; starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '照片' }).click();
      await (await chooser).setFiles('public/assets/bg/add_wechat.png');
    },
    arrived: (page: Page) => messages(page).getByRole('button', { name: '图片' }).last().locator('img'),
    src: /\/oss\//,
  },
] as const;

for (const c of CONTENT_CASES) {
  test(`${c.name} arrives`, async ({ stack, context, newUserContext }) => {
    const woman = await accountOf(stack, PEOPLE.woman);
    const man = await accountOf(stack, PEOPLE.vipMan);
    // This text gives both people a conversation row to tap; without it there would be no chat to
    // open from the list.
    await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text(`来聊聊${c.name}`)]);
    const him = await openAppAs(context, stack, PEOPLE.vipMan);
    const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
    await openChatTab(him);
    await openChatTab(her);
    await conversationRow(him, woman.nickname).click();
    await conversationRow(her, man.nickname).click();

    await c.send(him);
    // The assertion retries until the address matches, so it also waits for the sending to get
    // that far. Sender and receiver are held to the same pattern.
    await expect(c.arrived(him)).toHaveAttribute('src', c.src);
    await expect(c.arrived(her)).toHaveAttribute('src', c.src);
    await expect(c.arrived(her)).toBeVisible();
  });
}

test("tapping an avatar opens that person's profile", async ({ stack, context }) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('看看我的主页')]);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatTab(him);
  await conversationRow(him, woman.nickname).click();
  await messages(him).getByRole('button', { name: '对方头像' }).last().click();
  // More than one page can carry data-route at a time, so the last one in the document is taken as
  // the page just opened.
  await expect(him.locator('[data-route]').last()).toHaveAttribute('data-route', '/userinfo');
  await expect(him.getByRole('heading', { name: woman.nickname })).toBeVisible();
});

test('a man without VIP is shown the membership dialog instead of the chat, and sends nothing', async ({
  stack,
  context,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  // She writes first, so he has a row to tap while his own count of sent messages stays at zero
  // for the check at the end.
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.man, [text('你好呀')]);
  const page = await openAppAs(context, stack, PEOPLE.man);
  await openChatTab(page);
  await conversationRow(page, woman.nickname).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('开通会员后开启畅聊')).toBeVisible();
  await expect(dialog.getByText('暂无权限')).toBeVisible();
  await shot(page, 'messaging_vip_dialog');
  await dialog.getByRole('button', { name: '去开通' }).click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'user/vip');
  await expect(messages(page)).toHaveCount(0);
  // This counts messages of every kind he sent, where storedTexts would only find one known text.
  const { n } = stack.db
    .prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?')
    .get((await accountOf(stack, PEOPLE.man)).id) as { n: number };
  expect(n).toBe(0);
});
