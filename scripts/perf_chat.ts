// Part of npm run perf: a chat of 5,000 messages, paged all the way back to its first message,
// must keep the page under 1,500 DOM nodes (the chat view draws only the rows near the screen).
import { WebSocket } from 'ws';
import type { Stack } from '../server/app';
import { MAX_SOCKETS_PER_ACCOUNT } from '../server/im/im_server';
import { countNodes, withSignedInPage } from './perf_browser';
import { signInAccount, type StackAccount } from './stack_session';

export const CHAT_MESSAGES = 5_000;
export const DOM_BUDGET = 1_500;
/**
 * Sockets sending at once: the IM server takes 20 messages a second from an account, all its
 * sockets together, so a few keep that pace while staying under its sockets-per-account cap.
 */
const SENDERS = Math.min(4, MAX_SOCKETS_PER_ACCOUNT);

/** One socket of `from` sending the numbered texts `numbers` to `to`, at the server's pace. */
async function sendNumbered(
  stack: Stack,
  from: StackAccount,
  to: StackAccount,
  numbers: number[],
): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/im?v=1`);
  const pending = new Map<string, (frame: { t: string; code?: string }) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; rid?: string; code?: string };
    if (frame.rid !== undefined) pending.get(frame.rid)?.(frame);
  });
  const ask = (frame: Record<string, unknown> & { rid: string }) =>
    new Promise<{ t: string; code?: string }>((resolve) => {
      pending.set(frame.rid, resolve);
      ws.send(JSON.stringify(frame));
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    const login = await ask({ t: 'login', rid: 'login', v: 1, account: from.im, sig: from.sig });
    if (login.t !== 'login_ok') throw new Error(`IM sign-in refused: ${login.code ?? login.t}`);
    for (const n of numbers) {
      for (let attempt = 0; ; attempt++) {
        const answer = await ask({
          t: 'send',
          rid: `${n}-${attempt}`,
          cid: `perf-${n}`,
          to: to.im,
          kind: 'text',
          body: { text: `#${n}` },
        });
        if (answer.t === 'ack') break;
        if (answer.code !== 'rate_limited') throw new Error(`send refused: ${answer.code ?? answer.t}`);
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  } finally {
    ws.close();
  }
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
  const numbers = Array.from({ length: CHAT_MESSAGES }, (_, i) => i + 1);
  const share = Math.ceil(numbers.length / SENDERS);
  // each socket sends a run of numbers; the runs are stored in any order, so the first is sent first
  await sendNumbered(stack, sender, reader, [1]);
  await Promise.all(
    Array.from({ length: SENDERS }, (_, s) =>
      sendNumbered(stack, sender, reader, numbers.slice(1).slice(s * share, (s + 1) * share)),
    ),
  );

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
