// Part of npm run perf: a chat of 5,000 messages, paged all the way back to its first message,
// must keep the page under 1,500 DOM nodes (the chat view draws only the rows near the screen).
import type { Stack } from '../server/app';
import { ImStore } from '../server/im/im_store';
import { countNodes, withSignedInPage } from './perf_browser';
import { signInAccount } from './stack_session';

export const CHAT_MESSAGES = 5_000;
export const DOM_BUDGET = 1_500;
/** Time between the filled messages: the pace the IM server lets one account send at (20 a second). */
const SEND_GAP_MS = 50;

/**
 * Stores the numbered texts 1..CHAT_MESSAGES from `from` to `to` straight through the IM store, in
 * order and at the server's pace back from now: what 250 s of sends over sockets would store, at once.
 */
function fillChat(stack: Stack, from: number, to: number): void {
  const store = new ImStore(stack.db);
  const start = Date.now() - CHAT_MESSAGES * SEND_GAP_MS;
  stack.db.transaction(() => {
    for (let n = 1; n <= CHAT_MESSAGES; n++)
      store.storeNew(
        from,
        to,
        `perf-${n}`,
        { kind: 'text', body: { text: `#${n}` } },
        start + n * SEND_GAP_MS,
      );
  })();
  const stored = stack.db
    .prepare('SELECT COUNT(*) FROM im_messages WHERE sender_id = ? AND receiver_id = ?')
    .pluck()
    .get(from, to) as number;
  if (stored < CHAT_MESSAGES) throw new Error(`only ${stored} of ${CHAT_MESSAGES} messages were stored`);
}

/**
 * Fills a conversation with CHAT_MESSAGES texts, opens it as the receiver, pages back to the first
 * message and reports the page's DOM size at the newest and at the oldest end.
 */
export async function measureChatDom(
  stack: Stack,
  origin: string,
): Promise<{ newest: number; oldest: number }> {
  const sender = await signInAccount(stack, '13800000002');
  const reader = await signInAccount(stack, '13800000004');
  fillChat(stack, sender.id, reader.id);

  return withSignedInPage(origin, reader.token, async (page) => {
    await page.goto(`${origin}/`);
    await page.locator('[role="tab"] ::-p-text(聊天)').click();
    await page.locator(`[role="list"] button ::-p-text(${sender.nickname})`).click();
    await page.waitForSelector('[role="log"] [role="article"]');
    const newest = await countNodes(page);

    // scroll to the top again and again until the first message is drawn
    const deadline = Date.now() + 10 * 60_000;
    for (;;) {
      const first = await page.evaluate(() => {
        const log = document.querySelector('[role="log"]');
        log?.scrollTo(0, 0);
        return log?.querySelector('[role="article"]')?.textContent ?? '';
      });
      if (first === '#1') break;
      if (Date.now() > deadline) throw new Error('the chat did not page back to its first message');
      await new Promise((r) => setTimeout(r, 30));
    }
    const oldest = await countNodes(page);
    return { newest, oldest };
  });
}
